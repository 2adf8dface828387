/**
 * Connections that send their headers a byte at a time (or never) cannot hold the server: one address holds only
 * its share, the slow ones are closed once their time is up, and a normal request answers meanwhile.
 */
import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './helpers.js'

const PER_ADDRESS = 40
const ATTACKERS = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6']

let s: TestService
let port: number
beforeAll(async () => {
  s = await startService(undefined, { connectionsPerAddress: PER_ADDRESS, maxConnections: 1000, headersTimeoutMs: 4000, requestTimeoutMs: 8000 })
  await s.app.listen({ port: 0, host: '0.0.0.0' })
  port = (s.app.server.address() as AddressInfo).port
})
afterAll(() => s.close())

/** A connection from `localAddress` that starts a request and never ends its headers; resolves once connected. */
function slow(localAddress: string): Promise<{ socket: Socket; closed: Promise<number> }> {
  return new Promise((resolve) => {
    const started = Date.now()
    const socket = connect({ host: '127.0.0.1', port, localAddress })
    const closed = new Promise<number>((done) => socket.on('close', () => done(Date.now() - started)))
    socket.on('error', () => undefined)
    // read what the server sends (its 408), so that its closing reaches this side
    socket.resume()
    socket.on('connect', () => {
      socket.write('GET /version/getLastestVersionInfo HTTP/1.1\r\nHost: x\r\nX-Slow: ')
      resolve({ socket, closed })
    })
    // refused before it connected
    socket.on('close', () => resolve({ socket, closed }))
  })
}

describe('many idle slow connections', () => {
  it('leave a normal request answered, each address its share, and are closed once their time is up', { timeout: 30_000 }, async () => {
    const opened = await Promise.all(ATTACKERS.flatMap((a) => Array.from({ length: PER_ADDRESS * 3 }, () => slow(a))))
    // past its share an address's connections are closed as soon as the server takes them
    const held = () => opened.filter((c) => !c.socket.destroyed).length
    for (let waited = 0; held() > ATTACKERS.length * PER_ADDRESS && waited < 3000; waited += 50) await new Promise((r) => setTimeout(r, 50))
    expect(held()).toBe(ATTACKERS.length * PER_ADDRESS)

    const started = Date.now()
    const res = await fetch(`http://127.0.0.1:${port}/version/getLastestVersionInfo`)
    expect(res.status).toBe(200)
    expect(((await res.json()) as { code: number }).code).toBe(200)
    expect(Date.now() - started).toBeLessThan(1000)

    // the held ones are closed once the headers' time is up, freeing their descriptors
    const lasted = await Promise.all(opened.map((c) => c.closed))
    expect(Math.max(...lasted)).toBeLessThan(12_000)
    expect(s.app.server.listening).toBe(true)
  })
})
