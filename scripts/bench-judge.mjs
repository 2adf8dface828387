#!/usr/bin/env node
/**
 * Judgement bench. On the labelled campus texts (server/test/judge/labelled-campus-texts.jsonl, each text labelled
 * by its meaning) prints `judge.accuracy`, `judge.negative_precision` and `judge.negative_recall`; the same on the
 * held-out texts (labelled-campus-texts-held-out.jsonl, written after the vocabulary and never tuned on) as
 * `judge.held_out.*`; and the judge's cost as the collector meets it, `judge.articles_per_s`: fresh articles of about
 * 2,000 characters (no text twice), beside `judge.word_counts_per_s`, the word counting every article already goes
 * through on the same texts in the same run, as its reference.
 *
 * Run after `npm run build:server`. `--mistakes` lists the texts the judge gets wrong.
 */
import { readFileSync } from 'node:fs'

const dist = new URL('../server-dist/src/', import.meta.url)
const { judge } = await import(new URL('judge/judge.js', dist).href)
const { wordCounts } = await import(new URL('lib/words.js', dist).href)

const read = (name) =>
  readFileSync(new URL(`../server/test/judge/${name}`, import.meta.url), 'utf8')
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l))

function figures(prefix, rows) {
  let right = 0
  let judgedNegative = 0
  let rightNegative = 0
  let negative = 0
  const confusion = new Map()
  for (const r of rows) {
    const j = judge(r.title, r.content)
    if (j.label === r.label) right++
    if (j.label === '负面') judgedNegative++
    if (r.label === '负面') negative++
    if (j.label === '负面' && r.label === '负面') rightNegative++
    const key = `${r.label}→${j.label}`
    confusion.set(key, (confusion.get(key) ?? 0) + 1)
    if (process.argv.includes('--mistakes') && j.label !== r.label) console.error(`${prefix} ${key} ${j.score} ${j.words.join('、')} ${r.title}`)
  }
  const f = (n) => n.toFixed(3)
  console.log(`${prefix}.texts: ${rows.length}`)
  console.log(`${prefix}.accuracy: ${f(right / rows.length)}`)
  console.log(`${prefix}.negative_precision: ${f(judgedNegative ? rightNegative / judgedNegative : 0)}`)
  console.log(`${prefix}.negative_recall: ${f(negative ? rightNegative / negative : 0)}`)
  const mistakes = [...confusion].filter(([k]) => k.split('→')[0] !== k.split('→')[1]).sort((a, b) => b[1] - a[1])
  console.log(`${prefix}.mistakes: ${mistakes.map(([k, n]) => `${k} ${n}`).join(', ') || 'none'}`)
}

const labelled = read('labelled-campus-texts.jsonl')
figures('judge', labelled)
figures('judge.held_out', read('labelled-campus-texts-held-out.jsonl'))

// fresh articles: a title and a body of labelled sentences in a different order each time, numbered, so no
// segmentation is ever a repeat
const sentences = labelled.flatMap((r) => [r.title, r.content].filter(Boolean))
const ARTICLES = 3000
const articles = Array.from({ length: ARTICLES }, (_, n) => {
  const body = []
  for (let k = 0, len = 0; len < 2000; k++) {
    const s = `${sentences[(n * 7 + k * 13) % sentences.length]}（第${n}篇第${k}段）。`
    body.push(s)
    len += s.length
  }
  return { title: `${sentences[n % sentences.length]} ${n}`, body: body.join('') }
})

function rate(run) {
  const started = performance.now()
  for (const a of articles) run(a)
  return ARTICLES / ((performance.now() - started) / 1000)
}
judge('预热', '预热')
const judged = rate((a) => judge(a.title, a.body))
const counted = rate((a) => wordCounts(`${a.title}\n${a.body}`))
console.log(`judge.articles_per_s: ${judged.toFixed(0)}`)
console.log(`judge.word_counts_per_s: ${counted.toFixed(0)}`)
console.log(`judge.cost_vs_word_counts: ${(counted / judged).toFixed(2)}`)
