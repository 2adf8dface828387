/*
 * Times one search request after another for 300 distinct words cut from random articles, then
 * prints the median and the eight slowest. It signs in first, because each search sends the
 * session cookie back. The words come straight from the read-only SQLite file, while the searches
 * go over HTTP to the running service.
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
while (words.size < 300) {
  const r = db.prepare('SELECT title, content FROM articles WHERE id = ?').get(1 + Math.floor(Math.random() * max))
  if (!r) continue
  const ch = [...`${r.title} ${(r.content ?? '').replace(/<[^>]*>/g, '')}`]
  // A text shorter than len gives i = 0 and a short slice, which the length test below rejects.
  const i = Math.floor(Math.random() * Math.max(1, ch.length - len))
  const w = ch.slice(i, i + len).join('')
  if ([...w].length === len && /^[\p{Script=Han}A-Za-z0-9]+$/u.test(w)) words.add(w)
}
const times = []
for (const w of words) {
  const t0 = performance.now()
  const res = await fetch(`${base}/es/getNewsInfo?phone=13800138000&keyWord=${encodeURIComponent(w)}&start=0&limit=10`, { headers: { cookie } })
  const body = await res.json()
  times.push([performance.now() - t0, w, body.data?.total])
}
// Slowest first, so index 150 is the middle of the 300 times and the first eight are the worst.
times.sort((a, b) => b[0] - a[0])
console.log('n', times.length, 'p50', times[150][0].toFixed(1), 'worst', times.slice(0, 8).map((t) => `${t[1]}:${t[0].toFixed(1)}ms/${t[2]}`).join(' '))
