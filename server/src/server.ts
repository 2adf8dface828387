/** Starts the service: settings from the environment, the database migrated (and seeded when empty), then listen. */
import type { AddressInfo } from 'node:net'
import { build } from './app.js'
import { loadConfig } from './config.js'
import { reachableAddresses, startLines } from './lib/startup.js'

async function main(): Promise<void> {
  const config = loadConfig()
  const app = await build(config)
  await app.listen({ port: config.port, host: config.host })
  // after start-up, so nothing the start logs comes between these lines
  const port = (app.server.address() as AddressInfo | null)?.port ?? config.port
  for (const line of [...app.startup.report, ...startLines(reachableAddresses(config.host, port), app.startup.demo)]) console.log(line)
  let closing = false
  const stop = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal}: shutting down`)
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
