import { once } from 'node:events'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SafeFetcher, allowList, isSpecialAddress, type FetcherOptions } from '../src/collector/fetcher.js'
import { FetchError } from '../src/collector/http.js'

/** A server on loopback whose answers the test sets per path; it counts what it was asked. */
let server: Server
let origin: string
let port: number
const routes = new Map<string, (req: IncomingMessage, res: ServerResponse) => void>()
const hits = new Map<string, IncomingMessage[]>()

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] as string
    hits.set(path, [...(hits.get(path) ?? []), req])
    const route = routes.get(path)
    if (route) route(req, res)
    else res.writeHead(404).end()
  })
  server.listen(0, '127.0.0.1')
  await once(server, 'listening')
  port = (server.address() as AddressInfo).port
  origin = `http://127.0.0.1:${port}`
})
afterAll(() => {
  server.closeAllConnections()
  server.close()
})

function fetcher(opts: FetcherOptions = {}) {
  return new SafeFetcher({ allowPrivate: ['127.0.0.1'], hostIntervalMs: 0, timeoutMs: 3000, ...opts })
}

async function failure(p: Promise<unknown>): Promise<FetchError> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  )
  expect(e).toBeInstanceOf(FetchError)
  return e as FetchError
}

describe('what the collector may ask', () => {
  it.each([
    'file:///etc/passwd',
    'ftp://example.org/feed',
    'data:text/plain,hello',
    'javascript:alert(1)',
    'gopher://example.org/',
    'not an address',
    'http://user:secret@example.org/feed',
  ])('refuses %s without asking anything', async (url) => {
    expect((await failure(fetcher().get(url))).kind).toBe('refused')
  })

  it.each([
    'http://127.0.0.1/',
    'http://127.1.2.3/',
    'http://2130706433/',
    'http://0x7f.0.0.1/',
    'http://0.0.0.0/',
    'http://[::1]/',
    'http://[::ffff:127.0.0.1]/',
    'http://[::ffff:7f00:1]/',
    'http://10.1.2.3/',
    'http://172.16.0.1/',
    'http://192.168.1.1/',
    'http://169.254.169.254/latest/meta-data/',
    'http://100.64.0.1/',
    'http://[fc00::1]/',
    'http://[fe80::1]/',
    'http://[::7f00:1]/',
    'http://[::a01:203]/',
    'http://[64:ff9b::7f00:1]/',
    'http://[64:ff9b::a9fe:a9fe]/',
    'http://[2002:7f00:1::]/',
    'http://[2002:c0a8:101::1]/',
    'http://localhost/',
  ])('refuses the local or private address %s by default', async (url) => {
    const refused = await failure(new SafeFetcher().get(url))
    expect(refused.kind).toBe('refused')
    // the refusal names the setting that would allow it
    expect(refused.message).toMatch(/COLLECT_ALLOW_PRIVATE/)
  })

  it.each(['8.8.8.8', '2001:4860:4860::8888', '::ffff:8.8.8.8'])('takes %s for the open internet', (address) => {
    expect(isSpecialAddress(address)).toBe(false)
  })

  it('asks an allowed private address, and only that one', async () => {
    routes.set('/ok', (_req, res) => res.end('ok'))
    expect((await fetcher().get(`${origin}/ok`)).body).toBe('ok')
    expect((await failure(fetcher().get(`http://127.0.0.2:${port}/ok`))).kind).toBe('refused')
  })

  it.each(['not-an-ip', '10.0.0.0/33', '::1/129', '1.2.3.4/x'])('refuses the malformed allowed range %s', (entry) => {
    expect(() => allowList([entry])).toThrow(/not an address or range/)
  })

  it.each([
    ['a private address', 'http://10.0.0.1/feed'],
    ['the machine itself by another spelling', `http://[::1]:PORT/ok`],
    ['another scheme', 'file:///etc/passwd'],
  ])('checks every redirect again: refuses one to %s', async (_case, target) => {
    routes.set('/hop', (_req, res) => res.writeHead(302, { location: target.replace('PORT', String(port)) }).end())
    expect((await failure(fetcher().get(`${origin}/hop`))).kind).toBe('refused')
  })
})

describe('limits', () => {
  it('stops reading a 50 MB body at the cap, whether or not its length is declared', async () => {
    const chunk = Buffer.alloc(64 * 1024, 'a')
    let sent = 0
    routes.set('/huge', (_req, res) => {
      sent = 0
      res.writeHead(200, { 'content-type': 'application/rss+xml' })
      const pump = () => {
        while (sent < 50 * 1024 * 1024) {
          sent += chunk.length
          if (!res.write(chunk)) return res.once('drain', pump)
        }
        res.end()
      }
      res.on('close', () => (sent = Number.POSITIVE_INFINITY))
      pump()
    })
    routes.set('/declared', (_req, res) => res.writeHead(200, { 'content-length': String(50 * 1024 * 1024) }).end())
    const f = fetcher({ maxBytes: 1024 * 1024 })
    expect((await failure(f.get(`${origin}/huge`))).kind).toBe('too-large')
    expect((await failure(f.get(`${origin}/declared`))).kind).toBe('too-large')
  })

  it('unpacks a gzip answer no further than the size limit, and refuses one that is not gzip at all', async () => {
    // 20 KB on the wire, 20 MB unpacked
    routes.set('/bomb', (_req, res) => res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync(Buffer.alloc(20 * 1024 * 1024))))
    routes.set('/broken-gzip', (_req, res) => res.writeHead(200, { 'content-encoding': 'gzip' }).end('plain text'))
    routes.set('/small-gzip', (_req, res) => res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync('小的')))
    const f = fetcher({ maxBytes: 1024 * 1024 })
    expect((await failure(f.get(`${origin}/bomb`))).kind).toBe('too-large')
    expect((await failure(f.get(`${origin}/broken-gzip`))).kind).toBe('unreadable')
    expect((await f.get(`${origin}/small-gzip`)).body).toBe('小的')
    // a broken answer says nothing of the host: it is not paused
    expect(f.pausedUntil(`${origin}/small-gzip`)).toBeUndefined()
  })

  it('gives up on a host that never answers', async () => {
    routes.set('/silent', () => {})
    const started = Date.now()
    expect((await failure(fetcher({ timeoutMs: 200 }).get(`${origin}/silent`))).kind).toBe('timeout')
    expect(Date.now() - started).toBeLessThan(2000)
  })

  it('follows a few redirects, and refuses a loop and a chain that is too long', async () => {
    routes.set('/r1', (_req, res) => res.writeHead(301, { location: '/r2' }).end())
    routes.set('/r2', (_req, res) => res.writeHead(307, { location: `${origin}/ok` }).end())
    routes.set('/ok', (_req, res) => res.end('ok'))
    routes.set('/loop-a', (_req, res) => res.writeHead(302, { location: '/loop-b' }).end())
    routes.set('/loop-b', (_req, res) => res.writeHead(302, { location: '/loop-a' }).end())
    for (let i = 0; i < 10; i++) routes.set(`/chain${i}`, (_req, res) => res.writeHead(302, { location: `/chain${i + 1}` }).end())
    const res = await fetcher().get(`${origin}/r1`)
    expect([res.body, res.url]).toEqual(['ok', `${origin}/ok`])
    expect((await failure(fetcher().get(`${origin}/loop-a`))).kind).toBe('redirects')
    expect((await failure(fetcher({ maxRedirects: 5 }).get(`${origin}/chain0`))).kind).toBe('redirects')
  })

  it('reads a body in the charset it declares', async () => {
    routes.set('/gbk', (_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=gbk' }).end(Buffer.from([0xd6, 0xd0, 0xce, 0xc4])))
    expect((await fetcher().get(`${origin}/gbk`)).body).toBe('中文')
  })
})

describe('conditional requests', () => {
  it('sends the validators it has and reads a 304 as unchanged', async () => {
    routes.set('/feed', (req, res) => {
      if (req.headers['if-none-match'] === '"v1"' || req.headers['if-modified-since'] === 'Tue, 22 Dec 2026 02:00:00 GMT') return res.writeHead(304).end()
      res.writeHead(200, { etag: '"v1"', 'last-modified': 'Tue, 22 Dec 2026 02:00:00 GMT' }).end('<rss/>')
    })
    const f = fetcher()
    const first = await f.get(`${origin}/feed`)
    expect([first.status, first.etag, first.lastModified]).toEqual([200, '"v1"', 'Tue, 22 Dec 2026 02:00:00 GMT'])
    const second = await f.get(`${origin}/feed`, { etag: first.etag })
    expect([second.status, second.body, second.etag]).toEqual([304, '', '"v1"'])
    const third = await f.get(`${origin}/feed`, { lastModified: first.lastModified })
    expect(third.status).toBe(304)
  })
})

describe('each host', () => {
  it('is asked at most once per interval', async () => {
    routes.set('/ok', (_req, res) => res.end('ok'))
    let clock = 1_000_000
    const waits: number[] = []
    const f = fetcher({
      hostIntervalMs: 1000,
      now: () => clock,
      sleep: async (ms) => {
        waits.push(ms)
        clock += ms
      },
    })
    await Promise.all([f.get(`${origin}/ok`), f.get(`${origin}/ok`), f.get(`${origin}/ok`)])
    expect(waits).toEqual([1000, 1000])
  })

  it('pauses after failures, doubling up to the cap, asks nothing while paused, and recovers', async () => {
    let up = false
    routes.set('/flaky', (_req, res) => (up ? res.end('back') : res.writeHead(503).end()))
    hits.delete('/flaky')
    let clock = 1_000_000
    const f = fetcher({ now: () => clock, backoffMs: 60_000, maxBackoffMs: 200_000 })
    const pauses: number[] = []
    for (let i = 0; i < 4; i++) {
      expect((await failure(f.get(`${origin}/flaky`))).kind).toBe('status')
      pauses.push((f.pausedUntil(`${origin}/flaky`) as number) - clock)
      expect((await failure(f.get(`${origin}/flaky`))).kind).toBe('backoff')
      clock += pauses[i] as number
    }
    expect(pauses).toEqual([60_000, 120_000, 200_000, 200_000])
    expect(hits.get('/flaky')).toHaveLength(4)
    up = true
    expect((await f.get(`${origin}/flaky`)).body).toBe('back')
    expect(f.pausedUntil(`${origin}/flaky`)).toBeUndefined()
  })

  it('is not paused by an address that is simply missing', async () => {
    const f = fetcher()
    expect((await failure(f.get(`${origin}/missing`))).status).toBe(404)
    expect(f.pausedUntil(`${origin}/missing`)).toBeUndefined()
  })
})
