/**
 * Connection limits of the HTTP server: how many connections it holds at all, how many one address may hold, and
 * how long a connection may take to send its headers and its request. Without them a few thousand connections
 * that send their headers a byte at a time hold every descriptor the process has, and every new request (and the
 * database's and static files' own opening of files) fails until they give up.
 */
import type { Server } from 'node:http'
import { isIP, type BlockList } from 'node:net'
import { addressKey } from './limiter.js'

export interface ConnectionLimits {
  /** Connections held at once; beyond them a new one is closed as it arrives. */
  maxConnections: number
  /** Connections one address (an IPv6 /64) may hold at once; 0: no cap. */
  perAddress: number
  /** Addresses exempt from the per-address cap: the reverse proxies every request comes through. */
  proxies: BlockList
}

/** Counts each address's open connections and closes the one past its cap at once. */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.maxConnections
  if (limits.perAddress <= 0) return
  const exempt = limits.proxies
  const open = new Map<string, number>()
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? ''
    const family = isIP(address)
    if (family && exempt.check(address, family === 6 ? 'ipv6' : 'ipv4')) return
    const key = addressKey(address)
    const n = open.get(key) ?? 0
    if (n >= limits.perAddress) {
      socket.destroy()
      return
    }
    open.set(key, n + 1)
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1
      if (left > 0) open.set(key, left)
      else open.delete(key)
    })
  })
}
