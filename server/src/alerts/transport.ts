/**
 * The sender's one way onto the network: a POST of one encrypted message to a push endpoint. Endpoints come from
 * browsers, so, like the collector, it connects only to the open internet (unless an address is listed in
 * `allowPrivate`), checks the address it connects to rather than the name, and caps the time and the answer read.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns'
import http from 'node:http'
import https from 'node:https'
import { BlockList, isIP, type LookupFunction } from 'node:net'
import { allowList, isSpecialAddress } from '../collector/fetcher.js'

export interface PushAnswer {
  status: number
  /** seconds, from Retry-After */
  retryAfter?: number
}

/** The address may not be asked: a private or local one, not a push service. */
export class RefusedEndpoint extends Error {}

export class PushTransport {
  private readonly allowed: BlockList

  constructor(
    allowPrivate: string[] = [],
    private readonly timeoutMs = 10_000,
  ) {
    this.allowed = allowList(allowPrivate)
  }

  private refused(address: string): boolean {
    return isSpecialAddress(address) && !this.allowed.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4')
  }

  /**
   * Whether an endpoint may be subscribed: an https address without credentials, or plain http at a listed
   * address; names are checked again when they resolve.
   */
  checkEndpoint(raw: string): URL | undefined {
    // push services hand out plain printable addresses; anything else would be stored in a form nobody wrote
    if (!/^[\x21-\x7e]+$/.test(raw)) return undefined
    let u: URL
    try {
      u = new URL(raw)
    } catch {
      return undefined
    }
    if (u.username || u.password) return undefined
    const literal = u.hostname.replace(/^\[|\]$/g, '')
    if (isIP(literal) && this.refused(literal)) return undefined
    if (u.protocol === 'https:') return u
    return u.protocol === 'http:' && isIP(literal) && this.allowed.check(literal, isIP(literal) === 6 ? 'ipv6' : 'ipv4') ? u : undefined
  }

  private lookup: LookupFunction = (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
      if (err) return callback(err, '', 0)
      const usable = addresses.filter((a) => !this.refused(a.address))
      if (usable.length === 0) return callback(new RefusedEndpoint(`${hostname} resolves to a private or local address`), '', 0)
      if (options.all) return callback(null, usable)
      const first = usable[0] as LookupAddress
      callback(null, first.address, first.family)
    })
  }

  post(endpoint: string, headers: Record<string, string | number>, body: Buffer | null): Promise<PushAnswer> {
    const url = this.checkEndpoint(endpoint)
    if (!url) return Promise.reject(new RefusedEndpoint('not an endpoint the service sends to'))
    const lib = url.protocol === 'https:' ? https : http
    return new Promise((resolve, reject) => {
      // the whole exchange, not only a silence, is bounded: an endpoint that answers a byte a second is cut off too
      const timer = setTimeout(() => req.destroy(new Error(`no answer within ${this.timeoutMs} ms`)), this.timeoutMs)
      const req = lib.request(url, { method: 'POST', headers, lookup: this.lookup, agent: false }, (res) => {
        // the answer's body says nothing the sender needs
        res.resume()
        res.on('end', () => {
          clearTimeout(timer)
          const retry = Number(res.headers['retry-after'])
          resolve({ status: res.statusCode ?? 0, ...(Number.isFinite(retry) && retry >= 0 ? { retryAfter: retry } : {}) })
        })
        res.on('error', (e) => {
          clearTimeout(timer)
          reject(e)
        })
      })
      req.on('error', (e) => {
        clearTimeout(timer)
        reject(e)
      })
      req.end(body ?? undefined)
    })
  }
}
