/**
 * The collector's one way onto the network. It asks only http(s) addresses, and refuses any that is or resolves
 * to this machine, its private network, link-local or other special ranges (unless listed in `allowPrivate`): the address
 * checked is the one connected to, so a name cannot resolve one way for the check and another for the request.
 * Every redirect is checked again. Bodies, time and redirects are capped; validators make requests conditional;
 * each host (name and port) is asked at most once per `hostIntervalMs`. A host that does not answer pauses, and an
 * address that answers with a server error pauses alone, each doubling up to a cap.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns'
import http from 'node:http'
import https from 'node:https'
import { BlockList, isIP, type LookupFunction } from 'node:net'
import { promisify } from 'node:util'
import { brotliDecompress, gunzip, inflate } from 'node:zlib'
import { decode } from './decode.js'
import { FetchError, type FetchOptions, type FetchResult, type Fetcher } from './http.js'

export interface FetcherOptions {
  /**
   * Addresses or ranges ("127.0.0.1", "10.1.0.0/16", "::1/128") of this machine or private networks that may be
   * asked all the same: a feed server on the college's own network, a test server on loopback. @default []
   */
  allowPrivate?: string[]
  /** Largest body read. @default 5 MB */
  maxBytes?: number
  /** Whole request, redirects included. @default 15000 */
  timeoutMs?: number
  /** Redirects followed. @default 5 */
  maxRedirects?: number
  /** Least time between two requests to one host. @default 1000 */
  hostIntervalMs?: number
  /** First pause of a failing host; each further failure doubles it. @default 60000 */
  backoffMs?: number
  /** Longest pause. @default 3600000 */
  maxBackoffMs?: number
  userAgent?: string
  now?: () => number
  sleep?: (ms: number) => Promise<void>
}

/** Ranges that are never the open internet. */
const SPECIAL = new BlockList()
for (const [net, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15],
  ['198.51.100.0', 24], ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) SPECIAL.addSubnet(net, bits, 'ipv4')
for (const [net, bits] of [
  ['::', 128], ['::1', 128], ['64:ff9b:1::', 48], ['100::', 64], ['2001::', 23], ['2001:db8::', 32], ['fc00::', 7],
  ['fe80::', 10], ['ff00::', 8],
  // ranges that carry an IPv4 address inside (IPv4-compatible, NAT64, 6to4): a gateway would take the request to
  // whatever IPv4 address is written there, 127.0.0.1 and 10.0.0.0/8 included
  ['::', 96], ['64:ff9b::', 96], ['2002::', 16],
] as const) SPECIAL.addSubnet(net, bits, 'ipv6')

/** An IPv4 address written inside IPv6 ("::ffff:127.0.0.1", "::ffff:7f00:1") as IPv4; any other as it is. */
function unwrap(address: string): [string, 'ipv4' | 'ipv6'] | undefined {
  const family = isIP(address)
  if (family === 4) return [address, 'ipv4']
  if (family !== 6) return undefined
  const dotted = /^::(?:ffff:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (dotted) return [dotted[1] as string, 'ipv4']
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address)
  if (hex) {
    const hi = Number.parseInt(hex[1] as string, 16)
    const lo = Number.parseInt(hex[2] as string, 16)
    return [`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`, 'ipv4']
  }
  return [address, 'ipv6']
}

/** Is this address outside the open internet (IPv4 written inside IPv6 included)? Anything unreadable is. */
export function isSpecialAddress(address: string): boolean {
  const a = unwrap(address)
  return a === undefined || SPECIAL.check(...a)
}

/** The ranges of an `allowPrivate` list; a malformed entry is an error, not a silent gap. */
export function allowList(entries: string[]): BlockList {
  const list = new BlockList()
  for (const entry of entries) {
    const [net, bitsText] = entry.trim().split('/')
    const family = isIP(net ?? '')
    const bits = bitsText === undefined ? (family === 4 ? 32 : 128) : Number(bitsText)
    if (!family || !Number.isInteger(bits) || bits < 0 || bits > (family === 4 ? 32 : 128)) {
      throw new Error(`not an address or range: "${entry}"`)
    }
    list.addSubnet(net as string, bits, family === 4 ? 'ipv4' : 'ipv6')
  }
  return list
}

interface HostState {
  /** When the next request may start. */
  nextAt: number
  /** Requests to the host wait for each other, so the interval holds under concurrency. */
  queue: Promise<void>
}

/** A failing host or address: how often it failed in a row, and until when it is left alone. */
interface Pause {
  failures: number
  until: number
}

const REDIRECTS = new Set([301, 302, 303, 307, 308])

/**
 * What a failure pauses: the whole host (no answer, or it asks to be asked less), the one address (a server error
 * there: a broken feed says nothing of its neighbours on the same server), or nothing (a missing page).
 */
function pauseScope(e: FetchError): 'host' | 'address' | undefined {
  if (e.kind === 'network' || e.kind === 'timeout' || (e.kind === 'status' && e.status === 429)) return 'host'
  if (e.kind === 'status' && (e.status ?? 0) >= 500) return 'address'
  return undefined
}

/** The key of an address's host: its name and port (a default port is left out), so two servers of one machine are two. */
function hostKey(u: URL): string {
  return `host ${u.host.toLowerCase()}`
}

/** The key of one address: without its fragment, which is never sent. */
function addressKey(u: URL): string {
  const copy = new URL(u.href)
  copy.hash = ''
  return copy.href
}

/**
 * The body as sent before its content coding: gzip (also when it was not asked for, or a gzip file served as
 * such), deflate or brotli, unpacked no further than `maxBytes`, so a small answer cannot unpack without end.
 */
// unpacked on the thread pool, not on the event loop
const gunzipAsync = promisify(gunzip)
const inflateAsync = promisify(inflate)
const brotliAsync = promisify(brotliDecompress)

async function unpacked(body: Buffer, coding: string, maxBytes: number): Promise<Buffer> {
  const c = coding.trim().toLowerCase()
  const gzip = c === 'gzip' || c === 'x-gzip' || (body[0] === 0x1f && body[1] === 0x8b)
  try {
    if (gzip) return await gunzipAsync(body, { maxOutputLength: maxBytes })
    if (c === 'deflate') return await inflateAsync(body, { maxOutputLength: maxBytes })
    if (c === 'br') return await brotliAsync(body, { maxOutputLength: maxBytes })
  } catch (e) {
    if ((e as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE' || e instanceof RangeError) {
      throw new FetchError(`body unpacks to more than ${maxBytes} bytes`, 'too-large')
    }
    throw new FetchError(`body is not readable ${gzip ? 'gzip' : c}`, 'unreadable')
  }
  return body
}

export class SafeFetcher implements Fetcher {
  private readonly hosts = new Map<string, HostState>()
  private readonly pauses = new Map<string, Pause>()
  private readonly o: Required<Omit<FetcherOptions, 'now' | 'sleep' | 'allowPrivate'>>
  private readonly allowed: BlockList
  private readonly now: () => number
  private readonly sleep: (ms: number) => Promise<void>

  constructor(opts: FetcherOptions = {}) {
    this.o = {
      maxBytes: opts.maxBytes ?? 5 * 1024 * 1024,
      timeoutMs: opts.timeoutMs ?? 15_000,
      maxRedirects: opts.maxRedirects ?? 5,
      hostIntervalMs: opts.hostIntervalMs ?? 1000,
      backoffMs: opts.backoffMs ?? 60_000,
      maxBackoffMs: opts.maxBackoffMs ?? 3_600_000,
      userAgent: opts.userAgent ?? 'zhilan-collector/1.0',
    }
    this.allowed = allowList(opts.allowPrivate ?? [])
    this.now = opts.now ?? Date.now
    this.sleep = opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)))
  }

  /**
   * When a paused address may be asked again, or undefined when it is not paused: `address` is a whole address
   * (paused itself or through its host) or a host with its port ("feeds.example.edu", "127.0.0.1:8080").
   */
  pausedUntil(address: string): number | undefined {
    let keys: string[]
    try {
      const u = new URL(address)
      keys = [hostKey(u), addressKey(u)]
    } catch {
      keys = [`host ${address.toLowerCase()}`]
    }
    const until = Math.max(0, ...keys.map((k) => this.pauses.get(k)?.until ?? 0))
    return until > this.now() ? until : undefined
  }

  async get(url: string, opts: FetchOptions = {}): Promise<FetchResult> {
    const deadline = this.now() + this.o.timeoutMs
    const visited = new Set<string>()
    let current = this.checkUrl(url)
    for (let hop = 0; ; hop++) {
      visited.add(current.href)
      const res = await this.hop(current, opts, deadline)
      if (res.kind === 'done') return res.result
      if (hop >= this.o.maxRedirects) throw new FetchError(`more than ${this.o.maxRedirects} redirects`, 'redirects')
      const next = this.checkUrl(res.location, current)
      if (visited.has(next.href)) throw new FetchError(`redirect loop at ${next.href}`, 'redirects')
      // validators belong to the address they were given for
      if (next.href !== current.href) opts = { accept: opts.accept }
      current = next
    }
  }

  private checkUrl(raw: string, base?: URL): URL {
    let u: URL
    try {
      u = new URL(raw, base)
    } catch {
      throw new FetchError(`not an address: ${raw.slice(0, 200)}`, 'refused')
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new FetchError(`only http and https are fetched, not ${u.protocol}`, 'refused')
    if (u.username || u.password) throw new FetchError('addresses with a user name or password are not fetched', 'refused')
    const literal = u.hostname.replace(/^\[|\]$/g, '')
    if (isIP(literal) && this.refused(literal)) {
      throw new FetchError(`${literal} is a private or local address (COLLECT_ALLOW_PRIVATE lists those the collector may ask)`, 'refused')
    }
    return u
  }

  /** Is this address one the collector must not ask? */
  private refused(address: string): boolean {
    if (!isSpecialAddress(address)) return false
    const a = unwrap(address)
    return !(a && this.allowed.check(...a))
  }

  /** Waits for the host's turn; refuses at once while the host or the address is paused. */
  private async turn(url: URL): Promise<HostState> {
    const key = hostKey(url)
    for (const k of [key, addressKey(url)]) {
      const p = this.pauses.get(k)
      if (p && p.until > this.now()) {
        const what = k === key ? url.host : url.href
        throw new FetchError(`${what} failed ${p.failures} times: paused until ${new Date(p.until).toISOString()}`, 'backoff', undefined, p.until)
      }
    }
    let h = this.hosts.get(key)
    if (!h) {
      h = { nextAt: 0, queue: Promise.resolve() }
      this.hosts.set(key, h)
    }
    const state = h
    const prev = state.queue
    let release = () => {}
    state.queue = new Promise<void>((r) => (release = r))
    await prev
    const wait = state.nextAt - this.now()
    if (wait > 0) await this.sleep(wait)
    state.nextAt = this.now() + this.o.hostIntervalMs
    release()
    return state
  }

  /** An answer clears the pauses of its host and address; a failure pauses what it says is in trouble. */
  private record(url: URL, error?: FetchError): FetchError | undefined {
    const keys = { host: hostKey(url), address: addressKey(url) }
    if (!error) {
      this.pauses.delete(keys.host)
      this.pauses.delete(keys.address)
      return undefined
    }
    const scope = pauseScope(error)
    if (!scope) return error
    const p = this.pauses.get(keys[scope]) ?? { failures: 0, until: 0 }
    p.failures++
    p.until = this.now() + Math.min(this.o.maxBackoffMs, this.o.backoffMs * 2 ** Math.min(p.failures - 1, 30))
    this.pauses.set(keys[scope], p)
    return new FetchError(error.message, error.kind, error.status, p.until)
  }

  private async hop(
    url: URL,
    opts: FetchOptions,
    deadline: number,
  ): Promise<{ kind: 'done'; result: FetchResult } | { kind: 'redirect'; location: string }> {
    await this.turn(url)
    try {
      const out = await this.request(url, opts, deadline)
      this.record(url)
      return out
    } catch (e) {
      const err = e instanceof FetchError ? e : new FetchError(e instanceof Error ? e.message : String(e), 'network')
      throw this.record(url, err) ?? err
    }
  }

  private lookup: LookupFunction = (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
      if (err) return callback(err, '', 0)
      const usable = addresses.filter((a) => !this.refused(a.address))
      if (usable.length === 0) {
        const e = new FetchError(`${hostname} resolves to a private or local address (COLLECT_ALLOW_PRIVATE lists those the collector may ask)`, 'refused')
        return callback(e, '', 0)
      }
      if (options.all) return callback(null, usable)
      const first = usable[0] as LookupAddress
      callback(null, first.address, first.family)
    })
  }

  private request(
    url: URL,
    opts: FetchOptions,
    deadline: number,
  ): Promise<{ kind: 'done'; result: FetchResult } | { kind: 'redirect'; location: string }> {
    const left = deadline - this.now()
    if (left <= 0) return Promise.reject(new FetchError(`no answer within ${this.o.timeoutMs} ms`, 'timeout'))
    const headers: Record<string, string> = {
      'user-agent': this.o.userAgent,
      accept: opts.accept ?? '*/*',
      'accept-encoding': 'identity',
    }
    if (opts.etag) headers['if-none-match'] = opts.etag
    if (opts.lastModified) headers['if-modified-since'] = opts.lastModified
    const lib = url.protocol === 'https:' ? https : http
    return new Promise((resolve, reject) => {
      let settled = false
      const fail = (e: FetchError) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        req.destroy()
        reject(e)
      }
      const timer = setTimeout(() => fail(new FetchError(`no answer within ${this.o.timeoutMs} ms`, 'timeout')), left)
      const req = lib.request(url, { method: 'GET', headers, lookup: this.lookup, agent: false }, (res) => {
        const status = res.statusCode ?? 0
        if (REDIRECTS.has(status)) {
          res.resume()
          const location = res.headers.location
          if (!location) return fail(new FetchError(`redirect ${status} without an address`, 'status', status))
          settled = true
          clearTimeout(timer)
          return resolve({ kind: 'redirect', location })
        }
        const etag = typeof res.headers.etag === 'string' ? res.headers.etag : undefined
        const lastModified = typeof res.headers['last-modified'] === 'string' ? res.headers['last-modified'] : undefined
        const contentType = res.headers['content-type'] ?? ''
        if (status === 304) {
          res.resume()
          settled = true
          clearTimeout(timer)
          return resolve({ kind: 'done', result: { status: 304, url: url.href, body: '', contentType, etag: etag ?? opts.etag, lastModified: lastModified ?? opts.lastModified } })
        }
        if (status < 200 || status >= 300) {
          res.resume()
          return fail(new FetchError(`${url.host} answered ${status}`, 'status', status))
        }
        const declared = Number(res.headers['content-length'])
        if (Number.isFinite(declared) && declared > this.o.maxBytes) {
          return fail(new FetchError(`body of ${declared} bytes is over the limit of ${this.o.maxBytes}`, 'too-large'))
        }
        const chunks: Buffer[] = []
        let size = 0
        res.on('data', (c: Buffer) => {
          size += c.length
          if (size > this.o.maxBytes) return fail(new FetchError(`body over the limit of ${this.o.maxBytes} bytes`, 'too-large'))
          chunks.push(c)
        })
        res.on('error', (e) => fail(new FetchError(e.message, 'network')))
        res.on('end', () => {
          if (settled) return
          settled = true
          clearTimeout(timer)
          unpacked(Buffer.concat(chunks), String(res.headers['content-encoding'] ?? ''), this.o.maxBytes).then(
            (raw) =>
              resolve({
                kind: 'done',
                // the caller that reads the answer elsewhere decodes it there (a long feed on a worker thread)
                result: { status: 200, url: url.href, body: opts.raw ? '' : decode(raw, contentType), bytes: opts.raw ? raw : undefined, contentType, etag, lastModified },
              }),
            (e: unknown) => reject(e instanceof FetchError ? e : new FetchError(String(e), 'unreadable')),
          )
        })
      })
      req.on('error', (e: Error) => fail(e instanceof FetchError ? e : new FetchError(`${url.host}: ${e.message}`, 'network')))
      req.end()
    })
  }
}
