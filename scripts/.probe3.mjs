/*
 * Puts searches for up to 3000 distinct sampled words on the service through autocannon, 32
 * connections at a time, and prints latency percentiles. Sign-in supplies the cookie and the
 * SQLite file the words. A first run over a fifth of the words warms the service up, and the
 * second, over the rest, gives the figures.
 */
import { createHash } from 'node:crypto'
import Database from 'better-sqlite3'
import autocannon from 'autocannon'
const base = 'http://127.0.0.1:9750'
const login = await fetch(`${base}/user/userLogin?phone=13800138000&password=${createHash('md5').update('bench-admin-pass').digest('hex')}`)
const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]
const db = new Database('/work/bench-data/articles-1000000.db', { readonly: true })
const len = Number(process.argv[2] ?? 1)
const max = db.prepare('SELECT max(id) FROM articles').pluck().get()
const words = new Set()
// The cap on tries ends the sampling even when the texts hold fewer than 3000 different words of
// this length.
for (let tries = 0; words.size < 3000 && tries < 60000; tries++) {
  const r = db.prepare('SELECT title, content FROM articles WHERE id = ?').get(1 + Math.floor(Math.random() * max))
  if (!r) continue
  const ch = [...`${r.title} ${(r.content ?? '').replace(/<[^>]*>/g, '')}`]
  const i = Math.floor(Math.random() * Math.max(1, ch.length - len))
  const w = ch.slice(i, i + len).join('')
  if ([...w].length === len && /^[\p{Script=Han}A-Za-z0-9]+$/u.test(w)) words.add(w)
}
const list = [...words].map((w) => `/es/getNewsInfo?phone=13800138000&keyWord=${encodeURIComponent(w)}&start=0&limit=10`)
/**
 * splice takes the warm-up words out of list, so no measured word was searched before: 3000 words
 * give 600 and 2400.
 */
const warm = list.splice(0, Math.floor(list.length / 5))
let i = 0, j = 0
await autocannon({ url: base, connections: 32, amount: warm.length, headers: { cookie }, requests: [{ setupRequest: (r) => ({ ...r, path: warm[i++ % warm.length] }) }] })
const r = await autocannon({ url: base, connections: 32, amount: list.length, headers: { cookie }, requests: [{ setupRequest: (q) => ({ ...q, path: list[j++ % list.length] }) }] })
console.log('words', list.length, 'p50', r.latency.p50, 'p90', r.latency.p90, 'p99', r.latency.p99, 'max', r.latency.max, 'non2xx', r.non2xx)
