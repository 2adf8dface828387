/**
 * Matching on write: an article stored for a college is held against that college's monitored words and monitored
 * accounts in the transaction that stores it, and each hit (word or account, article, time) is recorded once. The
 * sender reads the hits afterwards, so the writer never waits for the network. An article judged negative is a hit
 * of its own kind.
 */
import type { Sql } from '../db/sql.js'

/**
 * A text as words are matched in it: compatibility forms folded (full-width letters, digits and signs, the
 * ideographic space) and letters in lower case, so "ＡＩ", "Ai" and "ai" are one word.
 */
export function matchFold(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

/** The monitored words found in a text, each once, in the order given. */
export function wordsIn(text: string, words: readonly string[]): string[] {
  const folded = matchFold(text)
  return words.filter((w) => {
    const f = matchFold(w).trim()
    return f !== '' && folded.includes(f)
  })
}

export type HitKind = 'word' | 'account' | 'negative'

/** The target of a negative article's hit: the one thing all of them are about, folded together in alerts. */
export const NEGATIVE_TARGET = '负面舆情'

const WORDS_OF = 'SELECT word FROM monitor_words WHERE college_id = ? ORDER BY id'
const MONITORED_ACCOUNT = 'SELECT name FROM accounts WHERE id = ? AND college_id = ? AND monitored = 1'
const INSERT_HIT = 'INSERT INTO monitor_hits (college_id, article_id, kind, target, at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING'

export class MonitorMatcher {
  /**
   * Records the hits of one stored article (its searchable text given) inside the writer's transaction `tx`: the
   * college's words it holds and its account when that is monitored. A hit already recorded (the article collected
   * again) is not recorded twice.
   */
  async match(tx: Sql, articleId: number, collegeId: number, accountId: number, text: string, at = Date.now()): Promise<void> {
    const words = await tx.column<string>(WORDS_OF, [collegeId])
    for (const w of wordsIn(text, words)) await tx.run(INSERT_HIT, [collegeId, articleId, 'word', w, at])
    const account = await tx.value<string>(MONITORED_ACCOUNT, [accountId, collegeId])
    if (account !== undefined) await tx.run(INSERT_HIT, [collegeId, articleId, 'account', account, at])
  }

  /** Records that a stored article of the college was judged negative (once, however often it is written). */
  async negative(tx: Sql, articleId: number, collegeId: number, at = Date.now()): Promise<void> {
    await tx.run(INSERT_HIT, [collegeId, articleId, 'negative', NEGATIVE_TARGET, at])
  }
}
