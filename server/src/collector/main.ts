/**
 * `npm run collect`: polls the followed accounts' sources outside the service. `--once` polls what is due and
 * exits (for cron, with COLLECT=false for the service); without it, it keeps polling until stopped.
 */
import { parseArgs } from 'node:util'
import { createContext } from '../app.js'
import { openStorage } from '../db/storage.js'
import { loadConfig } from '../config.js'
import { createCollector } from './run.js'

/**
 * Callers pass the details first and the text second; the line printed turns them round, with the
 * details as JSON on the same line.
 */
const log = {
  info: (o: object, msg: string) => console.log(msg, JSON.stringify(o)),
  warn: (o: object, msg: string) => console.warn(msg, JSON.stringify(o)),
  error: (o: object, msg: string) => console.error(msg, JSON.stringify(o)),
}

async function main(): Promise<number> {
  // An unknown option throws here, before any storage is opened, and ends in exit code 2 below.
  const { values } = parseArgs({ options: { once: { type: 'boolean' }, help: { type: 'boolean' } }, strict: true })
  if (values.help) {
    console.log('npm run collect -- [--once]   poll the sources that are due (once, or until stopped)')
    return 0
  }
  const config = loadConfig()
  // The override must follow the spread to win over READ_WORKERS: with 0, text index reads run on
  // the main connection.
  const storage = await openStorage({ ...config, readWorkers: 0 })
  const collector = createCollector(createContext(config, storage), log)
  if (values.once) {
    const reports = await collector.runDue()
    await storage.close()
    // Failed sources are only counted: the exit code stays 0, so cron sees an error only when the
    // run itself throws.
    const failed = reports.filter((r) => !r.ok).length
    console.log(`${reports.length} sources polled, ${reports.reduce((n, r) => n + r.taken, 0)} items taken, ${failed} failed`)
    return 0
  }
  collector.start()
  // Holds `main` here until the first signal; without it the collector would be stopped right
  // after starting.
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve)
    process.once('SIGTERM', resolve)
  })
  // Stops the collector before closing the storage it works on.
  await collector.stop()
  await storage.close()
  return 0
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : e)
    process.exit(2)
  },
)
