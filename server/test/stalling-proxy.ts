/** A database server that stops answering, for the tests of a service that must fail fast and recover. */
import { once } from 'node:events'
import { createServer, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'

/**
 * A TCP proxy in front of the database server that can stop forwarding: while paused it takes connections and
 * bytes and passes nothing on, as a hung server or a network that drops everything does.
 */
export class StallingProxy {
  private paused = false
  private readonly held: (() => void)[] = []
  private readonly sockets = new Set<Socket>()
  readonly server: Server

  constructor(private readonly target: { host: string; port: number }) {
    this.server = createServer((client) => this.pair(client))
  }

  async listen(): Promise<number> {
    this.server.listen(0, '127.0.0.1')
    await once(this.server, 'listening')
    return (this.server.address() as AddressInfo).port
  }

  private pair(client: Socket): void {
    const connect = () => {
      const upstream = new (client.constructor as typeof Socket)()
      upstream.connect(this.target.port, this.target.host)
      for (const s of [client, upstream]) {
        this.sockets.add(s)
        s.on('close', () => this.sockets.delete(s))
        s.on('error', () => undefined)
      }
      const forward = (from: Socket, to: Socket) =>
        from.on('data', (d: Buffer) => (this.paused ? this.held.push(() => to.write(d)) : to.write(d)))
      forward(client, upstream)
      forward(upstream, client)
      client.on('close', () => upstream.destroy())
      upstream.on('close', () => client.destroy())
    }
    if (this.paused) this.held.push(connect)
    else connect()
  }

  pause(): void {
    this.paused = true
  }

  resume(): void {
    this.paused = false
    for (const f of this.held.splice(0)) f()
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy()
    this.server.close()
  }
}
