/** `npm run admin -- …`: the operators' tool on the service's database (DATABASE_URL or DB_PATH; migrated first, never seeded). */
import { createInterface } from 'node:readline'
import { createContext } from '../app.js'
import { openStorage } from '../db/storage.js'
import { loadConfig } from '../config.js'
import { admin } from './cli.js'

async function main(): Promise<number> {
  const config = loadConfig()
  // The overrides follow the spread, so they win over the loaded config.
  const storage = await openStorage({ ...config, readWorkers: 0, walWorker: false })
  try {
    // Without the await here, the finally block would close the storage while the command is still
    // running.
    return await admin(process.argv.slice(2), createContext(config, storage), {
      out: (line) => console.log(line),
      err: (line) => console.error(line),
      readLine: async () => {
        const rl = createInterface({ input: process.stdin })
        for await (const line of rl) {
          // Input buffered past this line is lost with the interface, so a second call may miss
          // it.
          rl.close()
          return line
        }
        return ''
      },
      readAll: async () => {
        const chunks: Buffer[] = []
        for await (const chunk of process.stdin) chunks.push(chunk as Buffer)
        // Joined before decoding, so a multi-byte character split across two chunks stays whole.
        return Buffer.concat(chunks).toString('utf8')
      },
    })
  } finally {
    await storage.close()
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : e)
    process.exit(1)
  },
)
