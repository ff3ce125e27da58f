/*
 * Checks the section tables against each other without opening a page: the forms of the order
 * details, the tabs of the order lists, the page table and the contract's reply schema. statesWith
 * turns a form's buttons round, from an action to the states that offer it, and tabState finds a
 * list's state by its tab label. Comparing the two shows whether a tab and the buttons of its
 * orders still agree after a table is edited.
 */
import { describe, expect, it } from 'vitest'
import { endpoints } from '@vantrel/contract'
import { pageTable } from '@/shell/pages'
import { detailFormOf, orderLists, pageOf, sections, type DetailAction } from '@/shop/sections'
import { all } from './fixtures'

/** The states of a detail form whose footer holds `action`. */
const statesWith = (buttons: Readonly<Partial<Record<number, readonly DetailAction[]>>>, action: DetailAction) =>
  Object.entries(buttons)
    .filter(([, actions]) => actions?.includes(action))
    .map(([state]) => Number(state))

/**
 * Gives undefined when the list has no tab of that label, which the gold test below relies on.
 */
const tabState = (tabs: readonly { text: string; state: number }[], text: string) =>
  tabs.find((t) => t.text === text)?.state

describe.each(all)('the %s order detail', (_key, section) => {
  const lists = section.orderLists.map((list) => [list.folder, list] as const)

  it('has a form for each of its order lists, and only for them, found from the folder of its page', () => {
    // Both sides are sorted because only the set of folders matters, not the order in which the
    // tables name them.
    expect(Object.keys(section.orderDetail.forms).sort()).toEqual(lists.map(([folder]) => folder).sort())
    for (const [folder] of lists) {
      const path = pageOf({ folder, routePrefix: '' }, 'order_item').path
      expect(pageTable.find((r) => r.path === path)?.section, path).toBe(section.key)
      expect(detailFormOf(section, folder)).toBe(section.orderDetail.forms[folder])
    }
    // Without a folder the section's own form is the fallback.
    expect(detailFormOf(section, undefined)).toBe(section.orderDetail.forms[section.folder])
  })

  describe.each(lists)('of the list %s', (_folder, list) => {
    const form = section.orderDetail.forms[list.folder]

    it('pays in the state the payment pages take for pending, and takes delivery in the list\'s "待收货"', () => {
      // The whole array is compared, so offering payment in a second state fails as well as
      // offering it in the wrong one.
      expect(statesWith(form.buttons, 'pay')).toEqual([section.states.pending])
      const receiving = tabState(list.tabs, '待收货')
      expect(statesWith(form.buttons, 'receive')).toEqual([receiving])
      // The order counts: track stands before receive, as the footer draws them.
      expect(form.buttons[receiving!]).toEqual(['track', 'receive'])
    })

    it('asks for the gold sent in only where the family takes it, in the list\'s "待寄送" at least', () => {
      const sending = statesWith(form.buttons, 'deliver')
      if (sending.length) {
        expect(section.orders.deliveryGoods).not.toBeNull()
        // Contained rather than equal, since a form may ask for the gold in further states, as the
        // swap-gold one does after a refusal.
        expect(sending).toContain(tabState(list.tabs, '待寄送'))
      } else expect(tabState(list.tabs, '待寄送')).toBeUndefined()
    })

    it('explains every state it has buttons for, and every state its tabs show', () => {
      // filter(Boolean) drops the tab for all orders, whose state is 0 and needs no explanation.
      const states = [...Object.keys(form.buttons).map(Number), ...list.tabs.map((t) => t.state).filter(Boolean)]
      for (const state of states) expect(form.explanations[state], `state ${state}`).toBeTruthy()
    })

    it("tells why the shop refused from fields of the family's detail reply", () => {
      const reply = endpoints[section.orders.detail].reply.properties
      for (const field of Object.values(form.reasons)) expect(reply).toHaveProperty(field!)
    })
  })
})

describe('the order details apart', () => {
  it("shows the vouchers row on the mall's own orders only", () => {
    const forms = all.flatMap(([, s]) => Object.entries(s.orderDetail.forms))
    expect(forms.filter(([, f]) => f.vouchers).map(([folder]) => folder)).toEqual([orderLists.index.folder])
  })

  it('explains state 10 of a swap-gold order as waiting for its number, of a mall order as waiting for the gold', () => {
    const { index, swap_gold } = sections.index.orderDetail.forms
    expect([index.explanations[10], swap_gold.explanations[10]]).toEqual(['请等待寄送', '请填写快递单号'])
    // With entry 10 replaced by the mall's text the two tables must be equal, so this proves that
    // state 10 is their only difference.
    expect({ ...swap_gold.explanations, 10: index.explanations[10] }).toEqual(index.explanations)
  })
})
