/** `npm run admin -- …`: the operators' tool on the database of DB_PATH (migrated first, never seeded). */
import { createInterface } from 'node:readline'
import { createContext, openDatabase } from '../app.js'
import { loadConfig } from '../config.js'
import { admin } from './cli.js'

async function main(): Promise<number> {
  const config = loadConfig()
  const db = openDatabase(config.dbPath)
  try {
    return await admin(process.argv.slice(2), createContext(config, db), {
      out: (line) => console.log(line),
      err: (line) => console.error(line),
      readLine: async () => {
        const rl = createInterface({ input: process.stdin })
        for await (const line of rl) {
          rl.close()
          return line
        }
        return ''
      },
    })
  } finally {
    db.close()
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : e)
    process.exit(1)
  },
)
