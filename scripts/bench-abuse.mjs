// What one attacker's sign-ins and likes cost everyone else, on the built service (npm run build:server):
//   abuse.static_p99_ratio.capped / .uncapped: the p99 of a static file (asked for every 20 ms) while 400 sign-ins
//   arrive at once from 40 addresses,
//   as a ratio to its p99 with nothing else going on, in the same run, with the hashing cap (SCRYPT_CONCURRENCY 2)
//   and with 256 at once (as good as none, as before the cap); abuse.signin_503: the sign-ins the capped service refused with 503.
//   abuse.wal_mb: the largest the write-ahead log grew while one account liked and took back 3,000 times.
// Cold: every run starts a fresh service on a fresh database in a folder of its own. PORT (default 9223) is used.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const PORT = Number(process.env.PORT ?? 9223)
const md5 = (t) => createHash('md5').update(t).digest('hex')
const ADMIN = { phone: '13800138000', password: 'bench-admin-pass' }

function request(path, { localAddress, cookie } = {}) {
  return new Promise((resolve) => {
    const started = performance.now()
    const req = http.get({ host: '127.0.0.1', port: PORT, path, localAddress, agent: false, headers: cookie ? { cookie } : {} }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - started, headers: res.headers, body: Buffer.concat(chunks).toString() }))
    })
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }))
  })
}

const p99 = (xs) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))]

async function withService(env, run) {
  const dir = mkdtempSync(join(tmpdir(), 'zhilan-bench-abuse-'))
  const client = join(dir, 'client')
  mkdirSync(join(client, 'assets'), { recursive: true })
  writeFileSync(join(client, 'index.html'), '<!doctype html><title>bench</title>')
  writeFileSync(join(client, 'assets', 'app-0000.js'), 'x'.repeat(20_000))
  const child = spawn(process.execPath, ['server-dist/src/server.js'], {
    env: {
      ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DB_PATH: join(dir, 'db.sqlite'), CLIENT_DIR: client, COLLECT: 'false',
      SEED_ARTICLES: '300', DEMO_ADMIN_PASSWORD: ADMIN.password, DEMO_USER_PASSWORD: 'bench-user-pass', LOG_LEVEL: 'warn', ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise((resolve) => child.stdout.on('data', (d) => String(d).includes('http') && resolve()))
  try {
    return await run(dir)
  } finally {
    child.kill('SIGTERM')
    await new Promise((resolve) => child.on('exit', resolve))
    rmSync(dir, { recursive: true, force: true })
  }
}

// visitors asking for a static file every 20 ms, each on its own, whether or not the earlier ones were answered
async function staticLatencies(during) {
  const pending = []
  const timer = setInterval(() => pending.push(request('/assets/app-0000.js')), 20)
  await during()
  clearInterval(timer)
  return (await Promise.all(pending)).map((r) => r.ms)
}

async function signInFlood(capped) {
  return withService(capped ? {} : { SCRYPT_CONCURRENCY: '256', SCRYPT_QUEUE: '100000' }, async () => {
    const reference = p99(await staticLatencies(() => new Promise((resolve) => setTimeout(resolve, 3000))))
    let refused = 0
    const flood = async () => {
      const all = []
      for (let a = 0; a < 40; a++) {
        for (let i = 0; i < 10; i++) {
          all.push(request(`/user/userLogin?phone=1380013${String(a * 10 + i).padStart(4, '0')}&password=${md5('guess')}`, { localAddress: `127.0.1.${a + 1}` }).then((r) => {
            if (r.status === 503) refused++
          }))
        }
      }
      await Promise.all(all)
    }
    const loaded = p99(await staticLatencies(flood))
    return { ratio: loaded / reference, refused, reference, loaded }
  })
}

async function likeLoop() {
  return withService({}, async (dir) => {
    const login = await request(`/user/userLogin?phone=${ADMIN.phone}&password=${md5(ADMIN.password)}`)
    const cookie = String(login.headers['set-cookie']).split(';')[0]
    const feed = JSON.parse((await request(`/enterprise/getBriefing?phone=${ADMIN.phone}&start=0&limit=10`, { cookie })).body)
    const item = feed.data.data[0]
    let largest = 0
    for (let i = 0; i < 3000; i++) {
      const path = i % 2 ? '/user/cancelFavoritesLikes' : '/user/saveFavoritesLikes'
      await request(`${path}?phone=${ADMIN.phone}&newsId=${item.newsId}&type=likes&origin=${item.newsSource}`, { cookie })
      largest = Math.max(largest, statSync(join(dir, 'db.sqlite-wal'), { throwIfNoEntry: false })?.size ?? 0)
    }
    return largest / 1024 / 1024
  })
}

const uncapped = await signInFlood(false)
const capped = await signInFlood(true)
console.log(`abuse.static_p99_ratio.uncapped: ${uncapped.ratio.toFixed(1)}`)
console.log(`abuse.static_p99_ratio.capped: ${capped.ratio.toFixed(1)}`)
console.log(`abuse.signin_503: ${capped.refused}`)
console.log(`abuse.static_p99_ms.reference: ${capped.reference.toFixed(1)}`)
console.log(`abuse.static_p99_ms.capped: ${capped.loaded.toFixed(1)}`)
console.log(`abuse.static_p99_ms.uncapped: ${uncapped.loaded.toFixed(1)}`)
console.log(`abuse.wal_mb: ${(await likeLoop()).toFixed(1)}`)
