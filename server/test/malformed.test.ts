// Requests that break HTTP, the URL or the body's own format are refused with the shop's envelope
// and a clear message, logged as refusals rather than failures, and never echo the address back;
// so is an id that no table can hold, on every endpoint that takes one.
import { connect } from 'node:net'
import { Writable } from 'node:stream'
import { endpoints } from '@vantrel/contract'
import { Value } from 'typebox/value'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMember, listen, makeServer, tokenFor, type TestServer } from './helpers.ts'

let s: TestServer
let token: string
const lines: { level: number; msg: string }[] = []
beforeAll(async () => {
  const sink = new Writable({
    write(chunk, _enc, done) {
      for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l))
      done()
    },
  })
  s = await makeServer({ logger: { stream: sink } })
  token = await tokenFor(s.app, (await createMember(s.app, '13800000001')).id)
})
afterAll(() => s.close())

const B = 'vtl-boundary'
const part = (head: string, body = 'abc') => `--${B}\r\n${head}\r\n\r\n${body}`

describe('a malformed body', () => {
  it.each([
    [
      'a multipart body without a boundary',
      'multipart/form-data',
      part('Content-Disposition: form-data; name="image"'),
    ],
    [
      'a multipart body cut short',
      `multipart/form-data; boundary=${B}`,
      part('Content-Disposition: form-data; name="image"; filename="a.png"'),
    ],
    ['a JSON body that is not JSON', 'application/json', '{"nickname":'],
    ['a JSON array 200,000 deep', 'application/json', `${'['.repeat(200_000)}${']'.repeat(200_000)}`],
    ['a JSON object 100,000 deep', 'application/json', `${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`],
    ['a field 40 arrays deep', 'application/json', `{"nickname":${'['.repeat(40)}"金"${']'.repeat(40)}}`],
  ])('%s is refused as the sender’s fault, logged below error', async (_, type, payload) => {
    const url = type === 'application/json' ? '/app/user/updateNickname' : '/app/tool/uploadImage'
    const before = lines.length
    const r = await s.inject({
      method: 'POST',
      url,
      headers: { 'content-type': type, authorization: `Bearer ${token}` },
      payload,
    })
    expect(r).toEqual({ status: 200, code: 0, msg: '请求格式不正确', data: null })
    expect(lines.slice(before).filter((l) => l.level >= 50)).toEqual([])
  })
})

/** Sends raw bytes to a real listener and answers what came back. */
function raw(address: string, request: string): Promise<string> {
  const { port } = new URL(address)
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1')
    let text = ''
    socket.on('data', (d) => (text += d))
    socket.on('end', () => resolve(text))
    socket.on('error', reject)
    socket.write(request)
  })
}

describe('a request refused before it reaches a route', () => {
  let address: string
  beforeAll(async () => {
    address = await listen(s)
  })

  it.each([
    [
      'headers that are too large',
      `GET /app/version/getVersion HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      '请求头过大',
    ],
    [
      'a bad %-escape in the path',
      'GET /app/%zz/13800000001?secret=1 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
      '请求地址格式不正确',
    ],
    ['a broken request line', 'GET /a b c HTTP/1.1\r\nHost: x\r\n\r\n', 400, '请求格式不正确'],
  ])('%s gets the envelope and its status, with no echo of the address', async (_, request, status, msg) => {
    const reply = await raw(address, request)
    const [head, body] = reply.split('\r\n\r\n')
    expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `))
    expect(JSON.parse(body)).toEqual({ code: 0, msg, data: null })
    expect(reply).not.toMatch(/13800000001|secret|%zz/)
  })
})

type Schema = { [key: string]: any } // eslint-disable-line @typescript-eslint/no-explicit-any -- schemas are walked key by key

/** A value the schema takes, for the fields a case does not vary. */
function sample(schema: Schema): unknown {
  if ('const' in schema) return schema.const
  if (schema.anyOf) return sample(schema.anyOf[0])
  if (schema.type === 'object')
    return Object.fromEntries(Object.entries(schema.properties ?? {}).map(([k, v]) => [k, sample(v as Schema)]))
  if (schema.type === 'integer' || schema.type === 'number') return Math.max(schema.minimum ?? 1, 1)
  if (schema.type === 'array') return []
  const fits = (t: string) =>
    t.length >= (schema.minLength ?? 0) &&
    t.length <= (schema.maxLength ?? Infinity) &&
    (!schema.pattern || new RegExp(schema.pattern, 'u').test(t))
  return ['1', '110000', '1.00', '13800000001', '#F1B863', 'a1b2c3d4'].find(fits)
}

// Fields named like ids that are not row ids: the device's own text, and region codes of the national table.
const NOT_IDS = new Set(['device_id', 'pro_id', 'city_id', 'area_id'])
// Fields where 0 is a choice: no coupon, no filter.
const ZERO_IS_NONE = new Set(['coupon_id', 'cat_id', 'module_id'])
const isId = (name: string) => (/(^|_)id$/.test(name) || /^(pay|recharge)_type$/.test(name)) && !NOT_IDS.has(name)

const idFields = Object.entries(endpoints as Record<string, Schema>).flatMap(([path, e]) =>
  (['query', 'body'] as const).flatMap((where) =>
    Object.entries((e[where]?.properties ?? {}) as Record<string, Schema>)
      .filter(([name]) => isId(name))
      .map(([name, field]) => ({ path, method: e.method as string, where, name, schema: e[where] as Schema, field })),
  ),
)

describe('an id no table can hold', () => {
  // As text in a query or a body, and as a JSON number in a body; 2^53 + 1 is not a double.
  const TEXTS = ['2147483648', '9007199254740993', '1e3', '0', '-1', '1.5']
  const NUMBERS = ['2147483648', '9007199254740993', '0', '-1', '1.5']

  it('is found in the contract wherever one is asked for', () => {
    expect(idFields.length).toBeGreaterThan(40)
    expect(idFields.map((f) => `${f.path} ${f.name}`)).toEqual(
      expect.arrayContaining([
        '/app/order_goods/makeOrder address_id',
        '/app/order_goods/makeOrder coupon_id',
        '/app/order_goods/makeOrder pay_type',
        '/app/coupon/receive coupon_id',
        '/app/agreement/detail id',
        '/app/order_recharge/recharge recharge_type',
      ]),
    )
  })

  it('is told from the largest one a table holds, as text and as a number', async () => {
    expect(await s.get('/app/address/detail', token, { id: '2147483647' })).toMatchObject({ msg: '地址不存在' })
    expect(await s.post('/app/address/delete', { id: 2_147_483_647 }, token)).toMatchObject({ msg: '地址不存在' })
  })

  it('is refused with the field’s message on every endpoint, never as our failure', async () => {
    const wrong: string[] = []
    const busy: string[] = []
    const before = lines.length
    for (const f of idFields) {
      const values = [
        ...TEXTS.map((t) => ({ text: t, json: JSON.stringify(t) })),
        ...(f.where === 'body' ? NUMBERS.map((n) => ({ text: `number ${n}`, json: n })) : []),
      ].filter((v) => !(ZERO_IS_NONE.has(f.name) && /^(number )?0$/.test(v.text)))
      const valid = sample(f.schema) as Record<string, unknown>
      expect(Value.Check(f.schema, valid), `a sample request of ${f.path}`).toBe(true)
      for (const v of values) {
        const r =
          f.where === 'query'
            ? await s.inject({
                method: f.method as 'GET' | 'POST',
                url: f.path,
                headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
                query: { ...stringified(valid), [f.name]: JSON.parse(v.json) },
                ...(f.method === 'POST' && { payload: '{}' }),
              })
            : await s.inject({
                method: 'POST',
                url: f.path,
                headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
                payload: JSON.stringify({ ...valid, [f.name]: '@' }).replace('"@"', v.json),
              })
        const expected = f.field.errorMessage ?? '请求格式不正确'
        if (r.msg.startsWith('服务器繁忙')) busy.push(`${f.path} ${f.name}=${v.text}`)
        if (r.code !== 0 || r.msg !== expected) wrong.push(`${f.path} ${f.name}=${v.text}: ${r.code} ${r.msg}`)
      }
    }
    expect(busy).toEqual([])
    expect(wrong).toEqual([])
    expect(lines.slice(before).filter((l) => l.level >= 50)).toEqual([])
  }, 60_000)
})

const stringified = (q: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(q).map(([k, v]) => [k, String(v)]))
