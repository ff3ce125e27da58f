// What assistive technology is told: names of inputs and icon buttons, dialogs that take
// the focus and give it back, toasts that are read out politely.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import ZuiField from '@/components/ZuiField.vue'
import ZuiPop from '@/components/ZuiPop.vue'
import { closeAllFeedback, modal, toast } from '@/platform/feedback'

/**
 * Holds what put mounts, because the tests share one document.body and a leftover control would be
 * found by a later document query.
 */
const mounted: VueWrapper[] = []
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function put(c: any, props: Record<string, unknown> = {}): VueWrapper {
  // Attached to the document, since an element outside it cannot take the focus.
  const w = mount(c, { attachTo: document.body, props }) as VueWrapper
  mounted.push(w)
  return w
}

afterEach(() => {
  // splice(0) hands over the wrappers and empties the array in one step, so none is unmounted
  // twice. Toasts and dialogs opened through the feedback functions are not in it and are closed
  // separately.
  mounted.splice(0).forEach((w) => w.unmount())
  closeAllFeedback()
})

describe('zuiField', () => {
  it.each([
    ['its placeholder', { placeholder: '账号' }, '账号'],
    ['its label over the placeholder', { placeholder: '请输入', label: '新昵称' }, '新昵称'],
  ])('names its input by %s', async (_, props, name) => {
    const w = put(ZuiField, props)
    await flushPromises()
    expect(w.find('input').attributes('aria-label')).toBe(name)
  })

  it('names the clear cross "清除" when the kit draws it', async () => {
    const w = put(
      defineComponent({
        // Vant by default draws the cross only while the field has both text and the focus, so the
        // host holds a value and the test focuses the input.
        setup: () => {
          const text = ref('13800138000')
          return () => h(ZuiField, { modelValue: text.value, placeholder: '账号', clearable: true })
        },
      }),
    )
    await w.find('input').trigger('focus')
    await vi.waitFor(() => expect(w.find('.van-field__clear').exists()).toBe(true))
    // Waited for apart from the cross itself, so the name may arrive after the element is drawn.
    await vi.waitFor(() => expect(w.find('.van-field__clear').attributes('aria-label')).toBe('清除'))
    expect(w.find('.van-field__clear').attributes('role')).toBe('button')
  })
})

describe('zuiPop', () => {
  it('is a modal dialog named by its title that takes the focus and gives it back', async () => {
    const opener = document.createElement('button')
    document.body.append(opener)
    // The opener must hold the focus before do_open, as it is the element expected to get it back
    // on closing.
    opener.focus()
    const w = put(ZuiPop, { title: '用户协议' })
    const pop = w.vm as unknown as { do_open(): void; do_close(): void }
    pop.do_open()
    // Looked up afresh in the whole document on each call, so the wait can begin before the dialog
    // is drawn.
    const dialog = () => document.querySelector<HTMLElement>('.zui-pop')!
    await vi.waitFor(() => expect(dialog().contains(document.activeElement)).toBe(true))
    // Follows aria-labelledby to the element it points at, so an id that leads nowhere fails here
    // too.
    const title = document.getElementById(dialog().getAttribute('aria-labelledby')!)
    expect(title?.textContent).toBe('用户协议')
    expect(dialog().getAttribute('aria-modal')).toBe('true')
    expect(dialog().querySelector('[aria-label="关闭"]')).not.toBeNull()
    // The overlay closes it on a tap too, and so is a button with the same name.
    const overlay = document.querySelector('.van-overlay')!
    expect([overlay.getAttribute('role'), overlay.getAttribute('aria-label')]).toEqual(['button', '关闭'])

    pop.do_close()
    // The opener stays in the document until this has passed; a removed element could not be the
    // active one.
    await vi.waitFor(() => expect(document.activeElement).toBe(opener))
    opener.remove()
  })
})

describe('feedback', () => {
  it('shows a toast as a polite status message', async () => {
    toast('修改成功')
    await vi.waitFor(() => expect(document.querySelector('.van-toast')?.textContent).toContain('修改成功'))
    const el = document.querySelector('.van-toast')!
    expect([el.getAttribute('role'), el.getAttribute('aria-live')]).toEqual(['status', 'polite'])
  })

  it('names a modal dialog by its title and moves the focus into it', async () => {
    // The promise is kept and not awaited yet: it settles on the answer, which the click on the
    // confirm button below gives.
    const answer = modal('确定要退出登录吗?')
    const dialog = () => document.querySelector<HTMLElement>('.van-dialog')
    await vi.waitFor(() => expect(dialog()?.contains(document.activeElement)).toBe(true))
    expect(dialog()!.getAttribute('aria-label')).toBe('提示')
    // aria-labelledby outranks aria-label when a name is computed, so its presence would hide the
    // title.
    expect(dialog()!.hasAttribute('aria-labelledby')).toBe(false)
    dialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    expect(await answer).toBe(true)
  })
})
