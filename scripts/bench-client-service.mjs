// What the browser benches share: the seeded service serving a built client from a folder of its own, the one-line
// page that is their floor, waiting for the service to listen, and the median of a run's figures.
import { cpSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { spawn } from 'node:child_process'

/** The demo administrator the seeded service is started with. */
export const demo = { phone: '13800138000', password: 'bench-admin-pass' }

/** The floor: what any page of this service costs at the least. */
export const FLOOR_PAGE =
  '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>高校知澜</title><p>高校知澜：关注高校微信公众号与微博的传播动态</p></html>\n'

/**
 * Starts the seeded service on `port` serving a copy of the client built in `dist`, with its database and the
 * client copy in `dir` (and the floor page beside the client as `floor.html`).
 */
export function startClientService({ dir, dist, port }) {
  const clientDir = join(dir, 'client')
  cpSync(dist, clientDir, { recursive: true })
  writeFileSync(join(clientDir, 'floor.html'), FLOOR_PAGE)
  const child = spawn(process.execPath, ['server-dist/src/server.js'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: join(dir, 'bench.db'),
      CLIENT_DIR: clientDir,
      UPDATE_DIR: join(dir, 'update-packages'),
      SCRYPT_N: '1024',
      DEMO_ADMIN_PHONE: demo.phone,
      DEMO_ADMIN_PASSWORD: demo.password,
      DEMO_USER_PASSWORD: 'bench-user-pass',
      RATE_LIMIT_LOGIN: '1000',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  return { child, origin: `http://127.0.0.1:${port}` }
}

/** Resolves once the service at `origin` answers its floor page (a minute at the most). */
export async function waitForService(origin) {
  for (let i = 0; i < 600; i += 1) {
    try {
      if ((await fetch(`${origin}/floor.html`)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`the service at ${origin} did not start`)
}

/** The address of the seeded feed's first WeChat article on the service at `origin`, from the root (`/#/…`). */
export async function firstWechatArticle(origin) {
  const body = await (await fetch(`${origin}/enterprise/getBriefing?start=0&limit=50`)).json()
  const item = (body?.data?.data ?? []).find((a) => a.newsSource === 'WeChat')
  if (!item) throw new Error('no WeChat article in the seeded feed')
  return `/#/news_detail_page/WeChat/${encodeURIComponent(item.newsId)}`
}

export const median = (values) => {
  const s = [...values].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}
