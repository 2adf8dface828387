/**
 * `npm run seed [-- --articles N] [--force]`: builds the demo database afresh at DB_PATH, or in the empty PostgreSQL database of DATABASE_URL (an existing demo file
 * there is replaced; one that holds other accounts only with --force) and prints how to sign in. Generated
 * passwords are printed here once and never again.
 */
import { existsSync, rmSync } from 'node:fs'
import { resolve } from 'node:path'
import { createContext } from '../app.js'
import { openStorage } from './storage.js'
import { loadConfig } from '../config.js'
import { seed } from './seed.js'

function articlesArg(argv: string[]): number | undefined {
  const i = argv.indexOf('--articles')
  if (i < 0) return undefined
  const raw = argv[i + 1] ?? ''
  if (!/^\d{1,7}$/.test(raw)) throw new Error('--articles takes a whole number, for example --articles 100000')
  return Number(raw)
}

async function main(): Promise<void> {
  const config = loadConfig()
  const articles = articlesArg(process.argv.slice(2)) ?? config.seedArticles
  const settings = { ...config, readWorkers: 0, walWorker: false }
  const where = config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : resolve(config.dbPath)
  const others = async () => {
    const storage = await openStorage(settings)
    try {
      const n = await storage.sql.value('SELECT count(*) FROM users WHERE phone NOT IN (?, ?)', [config.demoAdminPhone, config.demoUserPhone])
      const colleges = await storage.sql.value('SELECT count(*) FROM colleges')
      return { users: Number(n), colleges: Number(colleges) }
    } finally {
      await storage.close()
    }
  }
  if (config.databaseUrl) {
    // a database server is never emptied from here: the demo goes into an empty one
    if ((await others()).colleges > 0) throw new Error(`${where} already holds data: seed an empty database`)
  } else {
    const path = resolve(config.dbPath)
    if (existsSync(path) && !process.argv.includes('--force')) {
      const n = (await others()).users
      if (n > 0) throw new Error(`${path} holds ${n} accounts besides the demo users: add --force to replace it`)
    }
    for (const suffix of ['', '-wal', '-shm']) if (existsSync(path + suffix)) rmSync(path + suffix)
  }
  const started = Date.now()
  const storage = await openStorage(settings)
  try {
    const report = await seed(createContext(config, storage), { articles })
    for (const line of report) console.log(line)
    console.log(`数据库：${where}（${((Date.now() - started) / 1000).toFixed(1)} 秒）`)
  } finally {
    await storage.close()
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
