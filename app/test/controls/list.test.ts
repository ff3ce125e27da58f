/*
 * Mounts a paged list on a quiet page, feeds it scripted replies and checks which page numbers it
 * asks for and which rows, empty state or error state follow. Each test hands mountList a queue of
 * replies; the reply handler takes one per request, and rows and pages read the outcome from the
 * drawn list and the sent requests. The harness and the wrapper are shared variables that
 * mountList fills, so the helpers work only after it has run.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { List, PullRefresh } from 'vant'
import type { Harness, Reply } from '../harness'
import { quietBoot } from './host'
import { sections } from '@/shop/sections'
import ListHost from './ListHost.vue'

let h: Harness
let w: VueWrapper | undefined
afterEach(() => {
  // The control goes before the page it is attached to; the optional calls cover a test that
  // failed before either was set.
  w?.unmount()
  h?.unmount()
})

const goods = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, goods_name: `金${from + i}` }))

/** The points mall's goods list, as a shared page would drive it. */
async function mountList(replies: Reply[]) {
  h = await quietBoot({ token: 'T' })
  // Replies are used up in the order of requests. Once the queue is empty a further request gets a
  // successful empty page, so an unwanted request shows up in pages() and not as a missing reply.
  h.reply('GET', sections.integral.api.list, () => replies.shift() ?? { code: 1, msg: '', data: { list: [] } })
  w = mount(ListHost, { attachTo: h.page() })
  await h.settle()
}

const rows = () => w!.findAll('.row').map((r) => r.text())
const pages = () => h.sent('GET', sections.integral.api.list).map((r) => r.query.page)
const page = (list: unknown[]): Reply => ({ code: 1, msg: '', data: { list } })

describe('zuiList', () => {
  it('loads page after page in its own scroll container while the screen is not full, until a short page', async () => {
    await mountList([page(goods(1, 10)), page(goods(11, 2))])
    expect(w!.find('.zui-list').attributes('style')).toContain('height')
    expect(rows()).toEqual(goods(1, 12).map((g) => g.goods_name))
    // Ten rows on page 1 lead to page 2; its two rows make it a short page, so no page 3 is asked
    // for.
    expect(pages()).toEqual(['1', '2'])
    expect(h.sent('GET', sections.integral.api.list)[1].query).toEqual({ is_recommend: '0', goods_name: '', page: '2' })
    expect(w!.findComponent(List).props('finished')).toBe(true)
    // A feed for assistive technology, each entry an article of it.
    expect(w!.find('.van-list').attributes('role')).toBe('feed')
    expect(w!.findAll('.van-list > [role="article"]')).toHaveLength(12)
  })

  it('shows the empty state for an empty first page', async () => {
    await mountList([page([])])
    expect(w!.find('.van-empty').text()).toBe('暂无数据')
    expect(rows()).toEqual([])
    // A feed without articles would be a fault: with no entries it is a plain box.
    expect(w!.find('.van-list').attributes('role')).toBeUndefined()
  })

  it('shows the error state on a transport failure and asks again on a tap or the next scroll', async () => {
    // One reply per attempt: the first load meets the network error, the tap the 502, the scroll
    // the three rows. A failed page is asked for again under the same number, hence three times
    // page 1.
    await mountList([{ network: 'error' }, { status: 502 }, page(goods(1, 3))])
    expect(w!.find('.van-list__error-text').text()).toBe('加载失败，点击重试')
    await w!.find('.van-list__error-text').trigger('click')
    await h.settle()
    expect(pages()).toEqual(['1', '1'])
    expect(w!.find('.van-list__error-text').exists()).toBe(true)
    await w!.find('.zui-list').trigger('scroll')
    await h.settle()
    expect(pages()).toEqual(['1', '1', '1'])
    expect(rows()).toEqual(['金1', '金2', '金3'])
  })

  it('reloads page 1 1000 ms after a pull-down', async () => {
    await mountList([page(goods(1, 10)), page(goods(11, 3)), page(goods(50, 1))])
    expect(rows()).toHaveLength(13)
    w!.findComponent(PullRefresh).vm.$emit('refresh')
    // 999 ms and then 1 ms more pin the delay from both sides. The single row of the new page 1
    // replaces the 13 old ones and, being short, brings no page 2.
    await h.advance(999)
    expect(pages()).toEqual(['1', '2'])
    await h.advance(1)
    expect(pages()).toEqual(['1', '2', '1'])
    expect(rows()).toEqual(['金50'])
    expect(w!.findComponent(PullRefresh).props('modelValue')).toBe(false)
  })

  it('asks for the next page when its list reaches the end, and not while a page is out', async () => {
    await mountList([page(goods(1, 10)), { hang: true }])
    expect(pages()).toEqual(['1', '2'])
    // The hanging reply keeps page 2 out, so this extra load event must add no request.
    w!.findComponent(List).vm.$emit('load')
    await h.settle()
    expect(pages()).toEqual(['1', '2'])
    expect(w!.findComponent(List).props('loading')).toBe(true)
  })
})
