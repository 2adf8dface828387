import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { md5hex } from '../src/db/seed.js'
import { ALICE, smallWorld, startService, type TestService } from './helpers.js'

/** Sends raw bytes and reads the whole answer: status, headers and body. */
function raw(port: number, request: string): Promise<{ status: number; headers: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    let data = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk) => (data += chunk))
    socket.on('error', (e) => (data ? undefined : reject(e)))
    socket.on('close', () => {
      const [head = '', body = ''] = data.split('\r\n\r\n')
      resolve({ status: Number(head.split(' ')[1]), headers: head, body })
    })
    socket.end(request)
  })
}

describe('refusals made before any route', () => {
  let s: TestService
  let port: number
  beforeAll(async () => {
    s = await startService()
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    port = (s.app.server.address() as AddressInfo).port
  })
  afterAll(() => s.close())

  it.each([
    ['a 20 KB query', `GET /user/validateUser?phone=${'1'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    ['a header over the size limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a broken request line', 'GET /user/validateUser HTTP/9\r\nHost: x\r\n\r\n', 400],
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400],
    ['a control character in a header', 'GET / HTTP/1.1\r\nHost: x\r\nX-A: a\x01b\r\n\r\n', 400],
    ['a bad length', 'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n', 400],
  ])('answers %s from the parser with {code, info}', async (_case, request, status) => {
    const res = await raw(port, request)
    expect(res.status).toBe(status)
    expect(res.headers).toMatch(/content-type: application\/json/i)
    expect(res.headers).toMatch(/cache-control: no-store/i)
    expect(JSON.parse(res.body)).toEqual({ code: status, info: expect.any(String) })
  })

  it.each([
    ['an address that does not decode', '/user/%E4', 400],
    ['an address that does not decode in a parameter', '/media/pic/%E4%B8.svg', 400],
    ['an over-long path segment', `/media/pic/${'1'.repeat(200)}`, 414],
    ['an unknown address', '/user/nothing-here', 404],
    ['another method', '/user/validateUser', 404, 'DELETE'],
  ])('answers %s with {code, info}', async (_case, url, status, method = 'GET') => {
    const res = await s.app.inject({ url, method: method as 'GET' })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: status, info: expect.any(String) })
    expect(res.headers).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' })
    // nothing of the address comes back in the answer
    expect(res.body).not.toContain('%E4')
  })
})

describe('the log', () => {
  let s: TestService
  beforeAll(async () => {
    s = await startService((ctx) => smallWorld(ctx).then(() => undefined), { logLevel: 'debug' })
  })
  afterAll(() => s.close())

  const digest = (n: number) => md5hex(`secret-${n}`)
  it.each([
    ['plain', 'password'],
    ['an encoded letter', 'pass%77ord'],
    ['an encoded first letter', '%70assword'],
    ['upper case', 'PASSWORD'],
    ['the old password, encoded', 'oldPass%77ord'],
    ['the new password, encoded', 'new%50assword'],
    ['a trailing encoded space', 'password%20'],
    ['brackets', 'password[]'],
    ['encoded brackets', 'password%5B%5D'],
    ['a NUL', 'password%00'],
    ['a semicolon before it', 'x=1;password'],
    ['a semicolon, encoded', 'x=1%3Bpassword'],
  ])('never shows a password named with %s', async (_case, name) => {
    const secret = digest(name.length * 31 + name.charCodeAt(1))
    await s.app.inject({ url: `/user/userLogin?phone=${ALICE.phone}&${name}=${secret}` })
    await s.app.inject({ url: `/user/changePassword?phone=${ALICE.phone}&${name}=${secret}&newPassword=${digest(1)}` })
    const log = s.logs.join('')
    expect(log).toContain('"url":"/user/userLogin?[hidden]"')
    expect(log).not.toContain(secret)
  })

  const encodedDigits = (d: string) => d.replace(/[0-9]/g, (c) => `%3${c}`)
  it.each([
    ['as a path segment', (d: string) => d, (d: string) => `/user/userLogin/${d}`],
    ['with encoded digits', encodedDigits, (d: string) => `/user/${encodedDigits(d)}`],
    ['as another parameter', (d: string) => d, (d: string) => `/user/userLogin?phone=${ALICE.phone}&pw=${d}`],
  ])('never shows a digest in the address %s', async (_case, spelt, at) => {
    const secret = digest(_case.length)
    await s.app.inject({ url: at(secret) })
    expect(s.logs.join('')).not.toContain(spelt(secret))
  })

  it('hides a query whose parameter names do not decode', async () => {
    const secret = digest(99)
    await s.app.inject({ url: `/user/userLogin?%E4%B8=1&password=${secret}&phone=${ALICE.phone}` })
    expect(s.logs.join('')).not.toContain(secret)
  })

  it('logs one debug line per request and keeps other queries readable', async () => {
    const before = s.logs.length
    await s.app.inject({ url: '/news/getNewsInRealTime?page=1&keyword=abc' })
    const lines = s.logs.slice(before).map((l) => JSON.parse(l) as { level: number; msg: string; req?: { url: string } })
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatchObject({ level: 20, msg: 'request completed', req: { url: '/news/getNewsInRealTime?page=1&keyword=abc' } })
  })
})

describe('the log at the default level', () => {
  it('shows no line for requests that succeed or are refused', async () => {
    const s = await startService(undefined, { logLevel: 'info' })
    try {
      await s.app.inject({ url: '/version/getLastestVersionInfo' })
      await s.app.inject({ url: '/user/getUserInfo?phone=13800000001' })
      await s.app.inject({ url: '/nothing' })
      expect(s.logs.filter((l) => !l.includes('no built client'))).toEqual([])
    } finally {
      await s.close()
    }
  })
})

describe('failures that repeat', () => {
  it('are logged once, then counted in one line; another failure is logged by itself', async () => {
    const s = await startService(undefined, { logLevel: 'info' }, (app) => {
      app.get('/boom/:which', async (req) => {
        throw new Error(`disk full ${(req.params as { which: string }).which}`)
      })
    })
    for (let i = 0; i < 50; i++) expect((await s.app.inject({ url: '/boom/a' })).statusCode).toBe(500)
    await s.app.inject({ url: '/boom/b' })
    const failed = () => s.logs.map((l) => JSON.parse(l) as { msg: string; repeated?: number; error?: string }).filter((l) => l.msg.startsWith('request failed'))
    expect(failed().map((l) => l.error)).toEqual(['Error: disk full a', 'Error: disk full b'])
    await s.close()
    expect(failed().slice(2)).toEqual([expect.objectContaining({ repeated: 49, msg: 'request failed: 49 more times in 60 s' })])
  })
})
