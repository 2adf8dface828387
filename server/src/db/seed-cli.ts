/**
 * `npm run seed [-- --articles N] [--force]`: builds the demo database afresh at DB_PATH, or in the empty PostgreSQL database of DATABASE_URL (an existing demo file
 * there is replaced; one that holds other accounts only with --force) and prints how to sign in. Generated
 * passwords are printed here once and never again. Exit status 0 once the demo is in place, 2 for a wrong
 * argument, 1 for any other failure (printed).
 */
import { existsSync, rmSync } from 'node:fs'
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { seedWhenEmpty } from '../app.js'
import { openStorage } from './storage.js'
import { loadConfig } from '../config.js'
import { seedUnfinished } from './seed.js'

/** A wrong argument: exit status 2. */
class UsageError extends Error {}

const USAGE = 'npm run seed -- [--articles N] [--force]'

function parse(argv: string[]): { articles?: number; force: boolean } {
  let values: { articles?: string; force?: boolean }
  try {
    ;({ values } = parseArgs({ args: argv, options: { articles: { type: 'string' }, force: { type: 'boolean' } }, strict: true }))
  } catch (e) {
    throw new UsageError(`${e instanceof Error ? e.message : String(e)}\n${USAGE}`)
  }
  if (values.articles !== undefined && !/^\d{1,7}$/.test(values.articles)) {
    throw new UsageError('--articles takes a whole number, for example --articles 100000')
  }
  return { articles: values.articles === undefined ? undefined : Number(values.articles), force: values.force === true }
}

async function main(): Promise<void> {
  const args = parse(process.argv.slice(2))
  const config = loadConfig()
  const articles = args.articles ?? config.seedArticles
  // a seed's statements take as long as they take
  const settings = { ...config, readWorkers: 0, walWorker: false, dbStatementTimeoutMs: 0, seedArticles: articles }
  const where = config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : resolve(config.dbPath)
  const others = async () => {
    const storage = await openStorage(settings)
    try {
      const n = await storage.sql.value('SELECT count(*) FROM users WHERE phone NOT IN (?, ?)', [config.demoAdminPhone, config.demoUserPhone])
      const colleges = await storage.sql.value('SELECT count(*) FROM colleges')
      return { users: Number(n), colleges: Number(colleges), unfinished: await seedUnfinished(storage.sql) }
    } finally {
      await storage.close()
    }
  }
  if (config.databaseUrl) {
    // a database server is never emptied from here: the demo goes into an empty one
    const found = await others()
    if (found.unfinished) throw new Error(`${where} holds a demo seed that was cut off: empty the database (drop and create it), then seed it`)
    if (found.colleges > 0) throw new Error(`${where} already holds data: seed an empty database`)
  } else {
    const path = resolve(config.dbPath)
    if (existsSync(path) && !args.force) {
      const n = (await others()).users
      if (n > 0) throw new Error(`${path} holds ${n} accounts besides the demo users: add --force to replace it`)
    }
    for (const suffix of ['', '-wal', '-shm']) if (existsSync(path + suffix)) rmSync(path + suffix)
  }
  const started = Date.now()
  const storage = await openStorage(settings)
  try {
    // under the start's lock: a service starting meanwhile on the same database finds the demo there
    const report = await storage.exclusive((sql) => seedWhenEmpty(settings, sql))
    if (!report) throw new Error(`${where} already holds data: seed an empty database`)
    for (const line of report) console.log(line)
    console.log(`数据库：${where}（${((Date.now() - started) / 1000).toFixed(1)} 秒）`)
  } finally {
    await storage.close()
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : e)
    process.exit(e instanceof UsageError ? 2 : 1)
  },
)
