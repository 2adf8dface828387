/**
 * `npm run collect`: polls the followed accounts' sources outside the service. `--once` polls what is due and
 * exits (for cron, with COLLECT=false for the service): status 0 when every poll succeeded, 1 when one failed
 * (the summary says how many), 2 for a wrong argument. Without it, it keeps polling until SIGTERM or SIGINT,
 * then lets the polls under way finish (their sources given back after STOP_TIMEOUT_MS) and exits 0.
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

const USAGE = 'npm run collect -- [--once]   poll the sources that are due (once, or until stopped)'

/** A wrong argument: exit status 2. */
class UsageError extends Error {}

async function main(): Promise<number> {
  let values: { once?: boolean; help?: boolean }
  try {
    ;({ values } = parseArgs({ options: { once: { type: 'boolean' }, help: { type: 'boolean' } }, strict: true }))
  } catch (e) {
    throw new UsageError(`${e instanceof Error ? e.message : String(e)}\n${USAGE}`)
  }
  if (values.help) {
    console.log(USAGE)
    return 0
  }
  const config = loadConfig()
  // a signal while the storage opens stops it as cleanly as one later
  const stopped = values.once
    ? undefined
    : new Promise<string>((resolve) => {
        process.once('SIGINT', () => resolve('SIGINT'))
        process.once('SIGTERM', () => resolve('SIGTERM'))
      })
  const storage = await openStorage({ ...config, readWorkers: 0 })
  const collector = createCollector(createContext(config, storage), log)
  if (values.once) {
    try {
      const reports = await collector.runDue()
      // an outcome the database did not take is recorded now, or the round fails
      await collector.stop(0)
      const failed = reports.filter((r) => !r.ok).length
      const sum = (k: 'taken' | 'updated') => reports.reduce((n, r) => n + r[k], 0)
      console.log(`${reports.length} sources polled, ${sum('taken')} new items, ${sum('updated')} updated, ${failed} failed`)
      return failed > 0 ? 1 : 0
    } finally {
      await storage.close()
    }
  }
  // the collector's timer lets a process that has other work end; this one has no other, and holds itself
  const hold = setInterval(() => {}, 1 << 30)
  collector.start(config.collectTickMs)
  console.log(`collecting: the sources that are due are polled, looked for every ${config.collectTickMs / 1000} s; SIGTERM or Ctrl-C stops`)
  const signal = await stopped
  console.log(`${signal}: stopping; polls under way finish or give their sources back`)
  await collector.stop(config.stopTimeoutMs)
  await storage.close()
  clearInterval(hold)
  console.log('stopped')
  return 0
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : e)
    process.exit(e instanceof UsageError ? 2 : 1)
  },
)
