// Requests that break HTTP, the URL or the body's own format are refused with the shop's envelope
// and a clear message, logged as refusals rather than failures, and never echo the address back.
import { connect } from 'node:net'
import { Writable } from 'node:stream'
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
