/**
 * The judgement of an article: negative (负面), neutral (中性) or positive (正面), with a score and the words that
 * decided it, so that anyone can see why. It is lexicon-based: each clause of the title and the body is segmented,
 * each polar word weighed (campus risk words most), turned by a negation before it in its clause and made stronger
 * or weaker by a degree word; the title counts three times a body clause, and a long body is not more negative
 * for being long. Pure and deterministic: the same texts and risk words give the same judgement.
 */
import { CHUNK, cutPiece, pieces } from '../lib/segment.js'
import { DEGREES, DENIALS, NEGATIONS, PREVENTION, RISK_WORDS, SOFT_NEGATIONS, generalLexicon } from './lexicon.js'

export type Label = '负面' | '中性' | '正面'

export interface Judgement {
  label: Label
  /** below zero: negative; rounded to two decimals */
  score: number
  /** the words that decided it, the weightiest first (a negated word with its negation: “不…满意”) */
  words: string[]
}

/** How a score reads: at or under -THRESHOLD negative, at or over it positive. */
export const THRESHOLD = 2
/** The title weighs this many body clauses. */
const TITLE_WEIGHT = 3
/** Characters of a body that are read: enough for any news report's substance, and a bound on the cost. */
export const BODY_CHARS = 3000
/** A college's own risk word weighs this. */
export const COLLEGE_RISK_WEIGHT = -5
/** Clauses of a body's lead, and how far the length of a body damps it. */
const LEAD = 3
const MAX_BODY_SCALE = 3
/** How many deciding words are kept. */
const WORDS_KEPT = 5
/** Tokens after a negation or degree word that it still reaches: the next one, or the one after it. */
const REACH = 2
/** A negated positive word weighs this share of its opposite; a negated negative word (“没有发生事故”) nothing. */
const NEGATED_POSITIVE = 0.9
/** A risk word in a clause about preventing it (or a rule, a drill, a notice) weighs this share; another negative word a little more. */
const PREVENTED = 0.1
const PREVENTED_GENERAL = 0.3
/** A degree word after a negation softens it (“不太满意” is milder than “不满意”). */
const SOFTENED = 0.6

interface Hit {
  word: string
  value: number
}

interface RiskWord {
  word: string
  weight: number
}

/** The risk words by their first character, the longest first. */
type RiskSet = Map<string, RiskWord[]>

/** Texts are read with compatibility forms folded and Latin letters in lower case: “ＰＵＡ” is “pua”. */
const fold = (t: string) => t.normalize('NFKC').toLowerCase()

function riskSet(extra: readonly string[]): RiskSet {
  const weights = new Map<string, number>()
  for (const [w, n] of Object.entries(RISK_WORDS)) weights.set(fold(w), n)
  for (const w of extra) {
    const f = fold(w).trim()
    if (f && !weights.has(f)) weights.set(f, COLLEGE_RISK_WEIGHT)
  }
  const set: RiskSet = new Map()
  for (const [word, weight] of weights) {
    const first = word[0] as string
    set.set(first, [...(set.get(first) ?? []), { word, weight }])
  }
  // the longest first, so “食物中毒” is found whole and not as “中毒”
  for (const list of set.values()) list.sort((a, b) => b.word.length - a.word.length || (a.word < b.word ? -1 : 1))
  return set
}

/** The risk words of a clause, left to right, none overlapping. */
function riskSpans(clause: string, risk: RiskSet): { start: number; end: number; word: string; weight: number }[] {
  const spans: { start: number; end: number; word: string; weight: number }[] = []
  for (let i = 0; i < clause.length; i++) {
    const found = risk.get(clause[i] as string)?.find((r) => clause.startsWith(r.word, i))
    if (!found) continue
    spans.push({ start: i, end: i + found.word.length, word: found.word, weight: found.weight })
    i += found.word.length - 1
  }
  return spans
}

// the vocabulary of the last few word lists asked for (every college's own, as its articles are written)
const riskSets = new Map<string, RiskSet>()

function riskSetOf(extra: readonly string[]): RiskSet {
  const key = extra.join('\u0001')
  let set = riskSets.get(key)
  if (!set) {
    if (riskSets.size >= 64) riskSets.clear()
    set = riskSet(extra)
    riskSets.set(key, set)
  }
  return set
}

/**
 * The words of each clause. Clauses are segmented together, up to a segmenter call's bound at a time, with a line
 * break between them, and parted again at the breaks: one call for many short clauses costs far less than a call
 * each.
 */
export function clauseTokens(clauses: string[]): string[][] {
  const out: string[][] = []
  let batch: string[] = []
  let length = 0
  const cut = () => {
    if (batch.length === 0) return
    const parted: string[][] = [[]]
    for (const t of cutPiece(batch.join('\n'))) {
      if (t === '\n') parted.push([])
      else (parted[parted.length - 1] as string[]).push(t)
    }
    // a break the segmenter did not keep apart: each clause on its own instead
    out.push(...(parted.length === batch.length ? parted : batch.map((c) => cutPiece(c))))
    batch = []
    length = 0
  }
  for (const c of clauses) {
    if (batch.length && length + c.length + 1 > CHUNK) cut()
    batch.push(c)
    length += c.length + 1
  }
  cut()
  return out
}

/** The polar words of one clause (no punctuation in it) and its words, each weighed. */
function clauseHits(clause: string, tokens: string[], risk: RiskSet, lexicon: Map<string, number>): Hit[] {
  const spans = riskSpans(clause, risk)
  const prevented = tokens.some((t) => PREVENTION.has(t))
  // an incident denied in its own clause is no incident
  const denied = DENIALS.some((d) => clause.includes(d))
  const hits: Hit[] = []
  let negation: { word: string; left: number } | undefined
  let degree: { factor: number; left: number; afterNegation: boolean } | undefined
  let at = 0
  let span = 0
  for (const token of tokens) {
    const start = at
    at += token.length
    if (!token.trim()) continue
    while (span < spans.length && (spans[span] as { end: number }).end <= start) span++
    const s = spans[span]
    let word: string
    let value: number | undefined
    let isRisk = false
    if (s && s.start < at) {
      // a token inside a risk word: the risk word counts once, at its first token
      if (s.start < start) continue
      word = s.word
      value = s.weight
      isRisk = true
    } else if (NEGATIONS.has(token)) {
      negation = negation ? undefined : { word: token, left: REACH }
      continue
    } else if (SOFT_NEGATIONS.has(token)) {
      negation = { word: token, left: REACH }
      degree = { factor: SOFTENED, left: REACH, afterNegation: true }
      continue
    } else if (DEGREES.has(token)) {
      degree = { factor: DEGREES.get(token) as number, left: REACH, afterNegation: negation !== undefined }
      continue
    } else {
      word = token
      value = lexicon.get(token)
      if (value === undefined && token.length >= 3) {
        // a compound the segmenter keeps whole (“非常感谢”, “高度赞扬”, “感谢信”): read through its known part
        const part = knownPart(token, lexicon)
        if (part) {
          value = part.value
          word = part.word
          if (part.negation) negation = { word: part.negation, left: REACH }
          if (part.degree !== undefined) degree = { factor: part.degree, left: REACH, afterNegation: negation !== undefined }
        }
      }
    }
    if (value === undefined || value === 0) {
      if (negation && --negation.left <= 0) negation = undefined
      if (degree && --degree.left <= 0) degree = undefined
      continue
    }
    let v = value
    let shown = word
    if (prevented && v < 0) v *= isRisk ? PREVENTED : PREVENTED_GENERAL
    if (denied && v < 0) v = 0
    if (degree) v *= degree.afterNegation ? SOFTENED : degree.factor
    if (negation) {
      v = v > 0 ? -v * NEGATED_POSITIVE : 0
      shown = `${negation.word}…${word}`
    }
    if (v !== 0 && !Number.isNaN(v)) hits.push({ word: shown, value: v })
    negation = undefined
    degree = undefined
  }
  return hits
}

/**
 * The polar part of a compound token: its longest known ending (with a degree word or negation as its beginning,
 * when it is one), else its longest known beginning. Parts are two characters at least.
 */
function knownPart(token: string, lexicon: Map<string, number>): { word: string; value: number; negation?: string; degree?: number } | undefined {
  for (let k = 1; k <= token.length - 2; k++) {
    const end = token.slice(k)
    const value = lexicon.get(end)
    if (value === undefined) continue
    if (value === 0) return undefined
    const start = token.slice(0, k)
    if (NEGATIONS.has(start)) return { word: end, value, negation: start }
    return { word: end, value, degree: DEGREES.get(start) }
  }
  for (let k = token.length - 1; k >= 2; k--) {
    const start = token.slice(0, k)
    const value = lexicon.get(start)
    if (value !== undefined) return value === 0 ? undefined : { word: start, value }
  }
  return undefined
}

function sum(hits: Hit[]): number {
  return hits.reduce((t, h) => t + h.value, 0)
}

/**
 * Judges an article from its title and its body as plain text. `riskWords`: the college's own risk words, which
 * weigh as the built-in ones.
 */
export function judge(title: string, body: string, riskWords: readonly string[] = []): Judgement {
  const risk = riskSetOf(riskWords)
  const lexicon = generalLexicon()
  const titleClauses = pieces(fold(title))
  const titleTokens = clauseTokens(titleClauses)
  const titleHits = titleClauses.flatMap((c, i) => clauseHits(c, titleTokens[i] as string[], risk, lexicon))
  const clauses = pieces(fold(body.slice(0, BODY_CHARS)))
  const tokens = clauseTokens(clauses)
  // the lead of a report says what happened: its first clauses count twice
  const bodyHits = clauses.flatMap((c, i) => clauseHits(c, tokens[i] as string[], risk, lexicon).map((h) => (i < LEAD ? { ...h, value: h.value * 2 } : h)))
  // a body of many clauses says more, not more negatively: its sum grows with the root of its length, up to a point
  const bodyScale = Math.min(MAX_BODY_SCALE, Math.max(1, Math.sqrt(clauses.length / 6)))
  const score = TITLE_WEIGHT * sum(titleHits) + sum(bodyHits) / bodyScale
  const label: Label = score <= -THRESHOLD ? '负面' : score >= THRESHOLD ? '正面' : '中性'
  const weighed = new Map<string, number>()
  for (const h of titleHits) weighed.set(h.word, (weighed.get(h.word) ?? 0) + TITLE_WEIGHT * h.value)
  for (const h of bodyHits) weighed.set(h.word, (weighed.get(h.word) ?? 0) + h.value / bodyScale)
  const sign = label === '负面' ? -1 : label === '正面' ? 1 : 0
  const words = [...weighed]
    .filter(([, v]) => sign === 0 || Math.sign(v) === sign)
    .sort((a, b) => Math.abs(b[1]) - Math.abs(a[1]) || (a[0] < b[0] ? -1 : 1))
    .slice(0, WORDS_KEPT)
    .map(([w]) => w)
  return { label, score: Math.round(score * 100) / 100, words }
}

/** The label as the stored number: -1 negative, 0 neutral, 1 positive. */
export function labelCode(label: Label): -1 | 0 | 1 {
  return label === '负面' ? -1 : label === '正面' ? 1 : 0
}
