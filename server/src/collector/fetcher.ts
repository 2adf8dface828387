/**
 * The collector's one way onto the network. It asks only http(s) addresses, and refuses any that is or resolves
 * to this machine, its private network, link-local or other special ranges (unless listed in `allowPrivate`): the address
 * checked is the one connected to, so a name cannot resolve one way for the check and another for the request.
 * Every redirect is checked again. Bodies, time and redirects are capped; validators make requests conditional;
 * each host is asked at most once per `hostIntervalMs`, and a host that fails pauses, doubling up to a cap.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns'
import http from 'node:http'
import https from 'node:https'
import { BlockList, isIP, type LookupFunction } from 'node:net'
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
  failures: number
  /** No request before this instant. */
  pausedUntil: number
  /** Requests to the host wait for each other, so the interval holds under concurrency. */
  queue: Promise<void>
}

const REDIRECTS = new Set([301, 302, 303, 307, 308])

/** Would a failure of this kind say the host is in trouble (rather than the one address being wrong)? */
function hostTrouble(e: FetchError): boolean {
  return e.kind === 'network' || e.kind === 'timeout' || (e.kind === 'status' && (e.status === 429 || (e.status ?? 0) >= 500))
}

function charsetOf(contentType: string, head: Buffer): string {
  const declared =
    /charset=["']?([\w-]+)/i.exec(contentType)?.[1] ??
    /^<\?xml[^>]*encoding=["']([\w-]+)/i.exec(head.toString('latin1'))?.[1] ??
    /<meta[^>]+charset=["']?([\w-]+)/i.exec(head.toString('latin1'))?.[1]
  return declared?.toLowerCase() ?? 'utf-8'
}

function decode(body: Buffer, contentType: string): string {
  const charset = charsetOf(contentType, body.subarray(0, 1024))
  try {
    return new TextDecoder(charset).decode(body)
  } catch {
    return new TextDecoder('utf-8').decode(body)
  }
}

export class SafeFetcher implements Fetcher {
  private readonly hosts = new Map<string, HostState>()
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

  /** When a paused host may be asked again, or undefined when it is not paused. */
  pausedUntil(host: string): number | undefined {
    const h = this.hosts.get(host.toLowerCase())
    return h && h.pausedUntil > this.now() ? h.pausedUntil : undefined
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

  /** Waits for the host's turn; refuses at once while the host is paused. */
  private async turn(host: string): Promise<HostState> {
    let h = this.hosts.get(host)
    if (!h) {
      h = { nextAt: 0, failures: 0, pausedUntil: 0, queue: Promise.resolve() }
      this.hosts.set(host, h)
    }
    const state = h
    if (state.pausedUntil > this.now()) {
      throw new FetchError(`${host} failed ${state.failures} times: paused until ${new Date(state.pausedUntil).toISOString()}`, 'backoff')
    }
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

  private record(state: HostState, error?: FetchError): void {
    if (!error) {
      state.failures = 0
      state.pausedUntil = 0
      return
    }
    if (!hostTrouble(error)) return
    state.failures++
    const pause = Math.min(this.o.maxBackoffMs, this.o.backoffMs * 2 ** Math.min(state.failures - 1, 30))
    state.pausedUntil = this.now() + pause
  }

  private async hop(
    url: URL,
    opts: FetchOptions,
    deadline: number,
  ): Promise<{ kind: 'done'; result: FetchResult } | { kind: 'redirect'; location: string }> {
    const host = url.hostname.toLowerCase()
    const state = await this.turn(host)
    try {
      const out = await this.request(url, opts, deadline)
      this.record(state)
      return out
    } catch (e) {
      const err = e instanceof FetchError ? e : new FetchError(e instanceof Error ? e.message : String(e), 'network')
      this.record(state, err)
      throw err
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
          const body = decode(Buffer.concat(chunks), contentType)
          resolve({ kind: 'done', result: { status: 200, url: url.href, body, contentType, etag, lastModified } })
        })
      })
      req.on('error', (e: Error) => fail(e instanceof FetchError ? e : new FetchError(`${url.host}: ${e.message}`, 'network')))
      req.end()
    })
  }
}
