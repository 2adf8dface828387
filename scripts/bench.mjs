// Prints the project's figures, one a line as `key: number`.
//   client.home.js_gzip_kb / client.home.css_gzip_kb: what the first load of /#/home fetches (the entry and its
//   static imports), gzip-compressed; client.largest_lazy_gzip_kb: the largest chunk loaded later.
// Then the service figures (scripts/bench-service.mjs) and collection (scripts/bench-collect.mjs), when the service is built.
import { existsSync, readFileSync } from 'node:fs'
import { execSync, spawnSync } from 'node:child_process'
import { gzipSync } from 'node:zlib'

const dist = process.env.BENCH_DIST ?? 'dist'
if (!process.env.BENCH_SKIP_BUILD) execSync('npm run build', { stdio: ['ignore', 'ignore', 'inherit'] })

const manifest = JSON.parse(readFileSync(`${dist}/.vite/manifest.json`, 'utf8'))
const gz = (file) => gzipSync(readFileSync(`${dist}/${file}`), { level: 9 }).length / 1024

const firstLoad = new Set()
const visit = (key) => {
  const chunk = manifest[key]
  if (!chunk || firstLoad.has(key)) return
  firstLoad.add(key)
  for (const dep of chunk.imports ?? []) visit(dep)
}
for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key)

let js = 0
let css = 0
const seenCss = new Set()
for (const key of firstLoad) {
  const chunk = manifest[key]
  js += gz(chunk.file)
  for (const c of chunk.css ?? []) {
    if (!seenCss.has(c)) {
      seenCss.add(c)
      css += gz(c)
    }
  }
}

let largestLazy = 0
for (const [key, chunk] of Object.entries(manifest)) {
  if (firstLoad.has(key) || !chunk.file.endsWith('.js')) continue
  largestLazy = Math.max(largestLazy, gz(chunk.file))
}

const fmt = (n) => n.toFixed(1)
console.log(`client.home.js_gzip_kb: ${fmt(js)}`)
console.log(`client.home.css_gzip_kb: ${fmt(css)}`)
console.log(`client.largest_lazy_gzip_kb: ${fmt(largestLazy)}`)

if (existsSync('server-dist/src/server.js') && !process.env.BENCH_CLIENT_ONLY) {
  // the service's latency, then collection from a local feed server
  let status = 0
  for (const script of ['scripts/bench-service.mjs', 'scripts/bench-collect.mjs']) {
    if (!existsSync(script)) continue
    status ||= spawnSync(process.execPath, [script], { stdio: 'inherit' }).status ?? 1
  }
  process.exit(status)
}
