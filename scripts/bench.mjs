// Prints the project's figures, one a line as `key: number`.
//   client.home.js_gzip_kb / client.home.css_gzip_kb: what the first load of /#/home fetches (the entry and its
//   static imports), gzip-compressed, and client.home.js_brotli_kb, as the service sends it (brotli);
//   client.largest_lazy_gzip_kb: the largest chunk loaded later.
// Then the client in a browser (scripts/bench-lighthouse.mjs; under real throttling scripts/bench-real.mjs, whose
// ratios are the client's budget; scripts/bench-dashboard.mjs), the service figures (scripts/bench-service.mjs),
// the phone mix (scripts/bench-mix.mjs), collection (scripts/bench-collect.mjs), reads while the service collects
// (scripts/bench-collecting.mjs) and the judgement (scripts/bench-judge.mjs), when the service is built.
// BENCH_CLIENT_ONLY=1 runs the client's figures
// alone (sizes and browser).
import { existsSync, readFileSync } from 'node:fs'
import { execSync, spawnSync } from 'node:child_process'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const dist = process.env.BENCH_DIST ?? 'dist'
if (!process.env.BENCH_SKIP_BUILD) execSync('npm run build', { stdio: ['ignore', 'ignore', 'inherit'] })

const manifest = JSON.parse(readFileSync(`${dist}/.vite/manifest.json`, 'utf8'))
const gz = (file) => gzipSync(readFileSync(`${dist}/${file}`), { level: 9 }).length / 1024
// what the service sends: the .br written at build, or the same compression where there is none
const br = (file) =>
  (existsSync(`${dist}/${file}.br`)
    ? readFileSync(`${dist}/${file}.br`)
    : brotliCompressSync(readFileSync(`${dist}/${file}`), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })
  ).length / 1024

const firstLoad = new Set()
const visit = (key) => {
  const chunk = manifest[key]
  if (!chunk || firstLoad.has(key)) return
  firstLoad.add(key)
  for (const dep of chunk.imports ?? []) visit(dep)
}
for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key)

let js = 0
let jsBrotli = 0
let css = 0
const seenCss = new Set()
for (const key of firstLoad) {
  const chunk = manifest[key]
  js += gz(chunk.file)
  jsBrotli += br(chunk.file)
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
console.log(`client.home.js_brotli_kb: ${fmt(jsBrotli)}`)
console.log(`client.home.css_gzip_kb: ${fmt(css)}`)
console.log(`client.largest_lazy_gzip_kb: ${fmt(largestLazy)}`)

if (existsSync('server-dist/src/server.js')) {
  // the client in a browser, then the service's latency and collection from a local feed server
  const scripts = ['scripts/bench-lighthouse.mjs', 'scripts/bench-real.mjs', 'scripts/bench-dashboard.mjs']
  if (!process.env.BENCH_CLIENT_ONLY) scripts.push('scripts/bench-service.mjs', 'scripts/bench-mix.mjs', 'scripts/bench-collect.mjs', 'scripts/bench-collecting.mjs', 'scripts/bench-abuse.mjs')
  if (!process.env.BENCH_CLIENT_ONLY) scripts.push('scripts/bench-judge.mjs')
  let status = 0
  for (const script of scripts) {
    if (!existsSync(script)) continue
    status ||= spawnSync(process.execPath, [script], { stdio: 'inherit' }).status ?? 1
  }
  process.exit(status)
}
