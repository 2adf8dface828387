/**
 * `npm run seed [-- --articles N] [--force]`: builds the demo database afresh at DB_PATH (an existing demo file
 * there is replaced; one that holds other accounts only with --force) and prints how to sign in. Generated
 * passwords are printed here once and never again.
 */
import { existsSync, rmSync } from 'node:fs'
import { resolve } from 'node:path'
import { createContext, openDatabase } from '../app.js'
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
  const path = resolve(config.dbPath)
  if (existsSync(path) && !process.argv.includes('--force')) {
    const old = openDatabase(path)
    const others = Number(await createContext(config, old).sql.value('SELECT count(*) FROM users WHERE phone NOT IN (?, ?)', [config.demoAdminPhone, config.demoUserPhone]))
    old.close()
    if (others > 0) throw new Error(`${path} holds ${others} accounts besides the demo users: add --force to replace it`)
  }
  for (const suffix of ['', '-wal', '-shm']) if (existsSync(path + suffix)) rmSync(path + suffix)
  const started = Date.now()
  const db = openDatabase(path)
  try {
    const report = await seed(createContext(config, db), { articles })
    for (const line of report) console.log(line)
    console.log(`数据库：${path}（${((Date.now() - started) / 1000).toFixed(1)} 秒）`)
  } finally {
    db.close()
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
