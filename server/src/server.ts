/** Starts the service: settings from the environment, the database migrated (and seeded when empty), then listen. */
import type { AddressInfo } from 'node:net'
import { build } from './app.js'
import { loadConfig } from './config.js'
import { reachableAddresses, startLines } from './lib/startup.js'

async function main(): Promise<void> {
  const config = loadConfig()
  const app = await build(config)
  await app.listen({ port: config.port, host: config.host })
  let closing = false
  // a stop takes new requests no more and lets those under way finish for up to STOP_TIMEOUT_MS, then closes
  // their connections; the polls end (their sources given back) and the storage closes
  const stop = (signal: string) => {
    if (closing) return
    closing = true
    console.log(`${signal}: 服务正在停止`)
    const cut = setTimeout(() => app.server.closeAllConnections(), config.stopTimeoutMs)
    // a kept-alive connection whose request is answered is closed as soon as it is idle, not when it times out
    const idle = setInterval(() => app.server.closeIdleConnections(), 100)
    // should the close itself hang (a database that does not answer), the process still ends
    const last = setTimeout(() => {
      console.error('the service did not stop in time: ending it')
      process.exit(1)
    }, config.stopTimeoutMs * 2 + 10_000)
    last.unref()
    app.close().then(
      () => {
        clearTimeout(cut)
        clearInterval(idle)
        console.log('服务已停止')
        process.exit(0)
      },
      (e: unknown) => {
        console.error(`the service did not stop cleanly: ${e instanceof Error ? e.message : String(e)}`)
        process.exit(1)
      },
    )
  }
  // stopping is in place before the start says the service is there: a signal sent on that word is a clean stop
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
  // after start-up, so nothing the start logs comes between these lines
  const port = (app.server.address() as AddressInfo | null)?.port ?? config.port
  for (const line of [...app.startup.report, ...startLines(reachableAddresses(config.host, port), app.startup.demo)]) console.log(line)
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
