/*
 * Drives the shop's pages in a real browser as one signed-in member, from the home tab through a
 * search and a zone's goods list to a goods detail and the confirmation page. The steps share one
 * page and run in order, each starting where the one before left the app, so the search has to be
 * left before the zone is opened. Expected values come partly from fixed demo goods and partly
 * from server replies caught on the way to the page.
 */
import { describe, expect, it } from 'vitest'
import { MEMBER, PASSWORD, texts, top } from '../shopping'
import { onPage, road, roadsOf, signIn } from '../support'

const shop = roadsOf({ DEMO_PASSWORD: PASSWORD })

/**
 * The part of the detail reply that the last step reads: a variant's goods_path is the ids of its
 * chosen values joined by "-", in the order of goods_attr_key.
 */
interface Detail {
  goods_attr_key: { attr_name: string; goods_attr_value: { id: number; attr_value: string }[] }[]
  goods_specs: { id: number; goods_path: string }[]
}

describe('the shop window in Chromium, over the demo catalogue', () => {
  it('shows the home tab, searches with a history, lists a zone to its end and carries a choice to the purchase', () =>
    road(shop.browser(), 'catalogue', async (page) => {
      await page.goto(shop.server().url + '/#/pages/login/login')
      await signIn(page, MEMBER, PASSWORD)

      // 1. The home tab: banners, the categories with the local "分类" cell, the gold price, the showcases.
      const home = top(page)
      // The advert opens over the home tab after the sign-in, so it is closed and waited out
      // before anything beneath it is used.
      const advert = page.getByRole('dialog', { name: /新春献礼/ })
      await advert.waitFor()
      await advert.getByRole('button', { name: '今日不再弹出' }).click()
      await advert.waitFor({ state: 'hidden' })
      // count() answers at once without waiting for elements, hence the poll until the banners
      // have arrived.
      await expect.poll(() => home.locator('.banner-swipe__img').count()).toBe(3)
      await expect.poll(() => texts(page, '.category-grid__text')).toEqual(['戒指', '项链', '手镯', '金条', '分类'])
      await home.getByText('元/克').waitFor()
      expect(await home.locator('.home__gold-price').textContent()).toMatch(/^\d+(\.\d+)?元\/克$/)
      for (const block of ['.home__worth', '.home__swap', '.home__points'])
        await expect.poll(() => home.locator(`${block} .goods-showcase__entry`).count()).toBeGreaterThan(0)

      // 2. A search finds the keyword's goods and keeps the keyword in the section's history.
      await home.locator('.shop-window__search-box').click()
      await onPage(page, 'pages/index/search')
      const search = top(page)
      await search.locator('input').fill('戒指')
      await expect.poll(() => search.locator('.good-row').count()).toBeGreaterThan(0)
      for (const name of await texts(page, '.good-row__name')) expect(name).toContain('戒指')
      // The history is read with the field emptied, and it must hold this one keyword and nothing
      // else.
      await search.locator('input').fill('')
      await expect.poll(() => texts(page, '.search__word')).toEqual(['戒指'])
      await search.getByRole('button', { name: '返回' }).click()
      await onPage(page, 'pages/tabber/index')

      // 3. The worth-buying zone's list is read to its end, each entry once: its ten goods fill page 1,
      // and the page 2 that scrolling asks for is empty and ends the list.
      const pageOf = (n: string) => (r: { url(): string }) =>
        r.url().includes('/app/goods/list') && new URL(r.url()).searchParams.get('page') === n
      // The wait starts before the zone is opened, since a reply that came earlier than the wait
      // would be missed; it is awaited after the scroll.
      const secondPage = page.waitForResponse(pageOf('2'))
      await home.locator('.home__worth').getByRole('button', { name: /更多/ }).click()
      await onPage(page, 'pages/index/good_list')
      const list = top(page)
      await list.getByText('值得购专区').first().waitFor()
      // nth counts from zero, so this is the tenth row: page 1 is complete before its last row is
      // scrolled to.
      await list.locator('.good-row').nth(9).waitFor()
      await list.locator('.good-row').last().scrollIntoViewIfNeeded()
      expect(((await (await secondPage).json()) as { data: { list: unknown[] } }).data.list).toEqual([])
      const names = await texts(page, '.good-row__name')
      expect(names.length).toBe(10)
      expect(new Set(names).size).toBe(names.length)

      // 4. A choice of two attributes reaches the purchase as its variant.
      const detailReply = page.waitForResponse((r) => r.url().includes('/app/goods/detail'))
      await list.locator('.good-row', { hasText: '足金锦鲤转运戒指' }).click()
      await onPage(page, 'pages/index/good_item')
      const detail = ((await (await detailReply).json()) as { data: Detail }).data
      const item = top(page)
      await item.locator('.good-item__buy').click()
      const popup = item.locator('.good-item__pop')
      await popup.waitFor()
      // Ordered like the goods' attributes, one text for each; the path built below relies on that
      // order.
      const chosen = ['14号', '2.0~2.5g']
      await popup.locator('.pop__value', { hasText: '14号' }).click()
      // The ring in 14号 and 2.5~3.0g is sold out: marked, and not to be chosen.
      await expect.poll(() => texts(page, '.pop__value--out')).toEqual(['2.5~3.0g（已售罄）'])
      expect(await popup.locator('.pop__value', { hasText: '2.5~3.0g' }).isDisabled()).toBe(true)
      await popup.locator('.pop__value', { hasText: chosen[1] }).click()
      expect(await texts(page, '.pop__value--on')).toEqual(chosen)
      // Turns each chosen text into its value's id and joins them: ids 5 and 9 give "5-9". A text
      // the reply does not hold makes the lookup throw here.
      const path = detail.goods_attr_key
        .map((attr, i) => attr.goods_attr_value.find((v) => v.attr_value === chosen[i])!.id)
        .join('-')
      const spec = detail.goods_specs.find((s) => s.goods_path === path)!
      await popup.locator('.pop__go', { hasText: '购买' }).click()
      await onPage(page, 'pages/index/confirm')
      // The hash is decoded first, so the check holds whether or not the comma is percent-encoded
      // in the address.
      expect(decodeURIComponent(new URL(page.url()).hash)).toContain(`specs_field=${spec.id},1`)
    }))
})
