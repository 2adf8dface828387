/**
 * Judgements as the service stores them, and the risk words each college adds to the judge's own. The judge
 * itself (judge/) is pure: this module gives it the article's parts and the college's words.
 */
import type { Sql } from '../db/sql.js'
import { judge, labelCode, type Judgement, type Label } from '../judge/judge.js'
import { plainText } from '../lib/text.js'
import type { NewArticle } from './types.js'

/** A judgement as its columns hold it. */
export interface StoredJudgement {
  /** -1 negative, 0 neutral, 1 positive */
  code: -1 | 0 | 1
  scoreHundredths: number
  words: string[]
}

const RISK_WORDS_OF = 'SELECT word FROM risk_words WHERE college_id = ? ORDER BY id'

/** The title and body the judge reads: a post's title is the start of its own text, so its body is the rest. */
export function judgedParts(a: Pick<NewArticle, 'platform' | 'title' | 'content' | 'contentHtml'>, text: string): { title: string; body: string } {
  const title = plainText(a.title)
  if (a.platform !== 'Sina') return { title, body: text.startsWith(title) ? text.slice(title.length) : text }
  const post = text.trim()
  return post.startsWith(title) ? { title, body: post.slice(title.length) } : { title: '', body: post }
}

/** Judges an article inside the writer's transaction, with its college's own risk words. */
export async function judgementOf(tx: Sql, a: NewArticle, text: string): Promise<StoredJudgement> {
  const { title, body } = judgedParts(a, text)
  return stored(judge(title, body, await tx.column<string>(RISK_WORDS_OF, [a.collegeId])))
}

export function stored(j: Judgement): StoredJudgement {
  return { code: labelCode(j.label), scoreHundredths: Math.round(j.score * 100), words: j.words }
}

/** The label of a stored code. */
export function labelOf(code: number): Label {
  return code < 0 ? '负面' : code > 0 ? '正面' : '中性'
}

/** The part of a list's scope that keeps the negative articles alone, when the list asks for them ("负面"). */
export function negativeOnly(judgement: string | undefined): { negative?: true } {
  return judgement === '负面' ? { negative: true } : {}
}

/** Risk words a college may add. */
export const MAX_RISK_WORDS = 200
/** Characters of one risk word, once trimmed. */
export const RISK_WORD_CHARS = 20

/** Why a typed risk word is refused, or undefined when it may be kept (trimmed first). */
export function riskWordProblem(word: string): string | undefined {
  const length = [...word].length
  if (length < 1 || length > RISK_WORD_CHARS) return `风险词为 1 至 ${RISK_WORD_CHARS} 个字`
  if (/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u.test(word)) return '风险词含有不可用的字符'
  return undefined
}

const fold = (w: string) => w.normalize('NFKC').toLowerCase()

export class RiskWordRepository {
  constructor(private readonly sql: Sql) {}

  list(collegeId: number, tx: Sql = this.sql): Promise<string[]> {
    return tx.column<string>(RISK_WORDS_OF, [collegeId])
  }

  /**
   * Adds a word (trimmed and checked by the caller) unless the college has it already, in any case or width, or
   * has `max` words. Judgements of articles written from now on weigh it.
   */
  add(collegeId: number, word: string, max = MAX_RISK_WORDS): Promise<'added' | 'duplicate' | 'full'> {
    return this.sql.transaction(async (tx) => {
      const words = await this.list(collegeId, tx)
      if (words.some((w) => fold(w) === fold(word))) return 'duplicate'
      if (words.length >= max) return 'full'
      await tx.run('INSERT INTO risk_words (college_id, word) VALUES (?, ?)', [collegeId, word])
      return 'added'
    })
  }

  async remove(collegeId: number, word: string): Promise<boolean> {
    return (await this.sql.run('DELETE FROM risk_words WHERE college_id = ? AND word = ?', [collegeId, word])).changes > 0
  }
}
