// Type checks of the API client, run by the typecheck (not by vitest): a request takes
// the query and the body of its endpoint's contract entry, and nothing else.
import { describe, expectTypeOf, it } from 'vitest'
import type { ReplyOf } from '@vantrel/contract'
import { api, flags, type Failure, type Flags, type Outcome, type SignedOut, type Success } from '@/common/http'
import { sections } from '@/shop/sections'

type Member = ReplyOf<'/app/user/getUserInfo'>

describe('requests are typed by the contract', () => {
  it('refuses a field its endpoint does not have', () => {
    // @ts-expect-error the goods list has no `goods_title`
    void api.get('/app/goods/list', { query: { goods_title: '金' } })
    // @ts-expect-error the nickname body is `nickname`
    void api.post('/app/user/updateNickname', { nick_name: '金' })
    // @ts-expect-error an order list needs its page and state
    void api.get('/app/order_goods/list', { query: { page: 1 } })
    // @ts-expect-error a setting needs its group and key
    void api.get('/app/setting/getSingle')
    // @ts-expect-error the pending order of the fixed-price shop has no deduction
    void api.get('/app/order_product/waitPayOrder', { query: { cart_field: '', specs_field: '', trade_weight: 3 } })
    // @ts-expect-error a wrong value type is refused too
    void api.post('/app/cart/add', { specs_id: 57, goods_num: 2, type: 'gold' })
  })

  it('refuses a path that is not an endpoint, or the other method', () => {
    // @ts-expect-error no raw paths
    void api.get('/app/goods/lists')
    // @ts-expect-error the cart is added to by POST
    void api.get('/app/cart/add')
  })

  it("takes a section's endpoint with that endpoint's query and reply", () => {
    const section = sections.integral
    const reply = api.get(section.api.list, { query: { is_recommend: 0, goods_name: '', page: 1 } })
    // @ts-expect-error the list query has no `keyword`
    void api.get(section.api.list, { query: { keyword: '' } })
    expectTypeOf(reply).resolves.toMatchTypeOf<{ ok: boolean }>()
    void reply.then((r) => {
      if (r.ok) expectTypeOf(r.data.list[0].goods_name).toEqualTypeOf<string>()
    })
  })

  it('gives every outcome the flags allow, and only those', () => {
    expectTypeOf<Outcome<Member, typeof flags.member>>().toEqualTypeOf<Success<Member> | SignedOut | Failure>()
    expectTypeOf<Outcome<Member, typeof flags.memberSilent>>().toEqualTypeOf<
      Success<Member> | SignedOut | Extract<Failure, { kind: 'transport_error' }>
    >()
    // Flags kept in a variable may catch or not: the page must handle both.
    const kept: Flags = { auth: true, catch: Math.random() > 0.5 }
    expectTypeOf(api.get('/app/user/getUserInfo', { custom: kept })).resolves.toEqualTypeOf<
      Success<Member> | SignedOut | Failure
    >()
    expectTypeOf(api.get('/app/user/getUserInfo')).resolves.toEqualTypeOf<
      Success<Member> | SignedOut | Extract<Failure, { kind: 'transport_error' }>
    >()
  })
})
