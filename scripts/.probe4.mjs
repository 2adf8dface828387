/*
 * Finds which fresh searches are slow under load and when they started. Words sampled from the
 * SQLite file are searched over HTTP by 32 loops that share one index, first 200 as a warm-up,
 * then the rest with a time for each. The output is the median and the twelve slowest.
 */
import { createHash } from 'node:crypto'
import Database from 'better-sqlite3'
const base = 'http://127.0.0.1:9750'
const login = await fetch(`${base}/user/userLogin?phone=13800138000&password=${createHash('md5').update('bench-admin-pass').digest('hex')}`)
const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]
const db = new Database('/work/bench-data/articles-1000000.db', { readonly: true })
const len = Number(process.argv[2] ?? 1)
const max = db.prepare('SELECT max(id) FROM articles').pluck().get()
const words = new Set()
for (let tries = 0; words.size < 3000 && tries < 60000; tries++) {
  const r = db.prepare('SELECT title, content FROM articles WHERE id = ?').get(1 + Math.floor(Math.random() * max))
  if (!r) continue
  const ch = [...`${r.title} ${(r.content ?? '').replace(/<[^>]*>/g, '')}`]
  const i = Math.floor(Math.random() * Math.max(1, ch.length - len))
  const w = ch.slice(i, i + len).join('')
  if ([...w].length === len && /^[\p{Script=Han}A-Za-z0-9]+$/u.test(w)) words.add(w)
}
const list = [...words]
const warmList = list.splice(0, 200)
let wk = 0
// Each loop tests and advances wk with no await in between, so no two loops take the same word.
await Promise.all(Array.from({ length: 32 }, async () => { while (wk < warmList.length) { const w = warmList[wk++]; await (await fetch(`${base}/es/getNewsInfo?phone=13800138000&keyWord=${encodeURIComponent(w)}&start=0&limit=10`, { headers: { cookie } })).text() } }))
const out = []
const t00 = performance.now()
let k = 0
await Promise.all(Array.from({ length: 32 }, async () => {
  while (k < list.length) {
    const w = list[k++]
    const t0 = performance.now()
    const res = await fetch(`${base}/es/getNewsInfo?phone=13800138000&keyWord=${encodeURIComponent(w)}&start=0&limit=10`, { headers: { cookie } })
    await res.text()
    // The third value is the start offset in milliseconds from the beginning of the measured run,
    // so slow searches that started together show up as neighbouring offsets.
    out.push([performance.now() - t0, w, (t0 - t00).toFixed(0)])
  }
}))
out.sort((a, b) => b[0] - a[0])
console.log('n', out.length, 'p50', out[Math.floor(out.length / 2)][0].toFixed(1), out.slice(0, 12).map((t) => `${t[1]}@${t[2]}:${t[0].toFixed(0)}`).join(' '))
