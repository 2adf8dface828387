/**
 * Matching on write: an article stored for a college is held against that college's monitored words and monitored
 * accounts in the transaction that stores it, and each hit (word or account, article, time) is recorded once. The
 * sender reads the hits afterwards, so the writer never waits for the network.
 */
import type { Database, Statement } from 'better-sqlite3'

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

export type HitKind = 'word' | 'account'

export class MonitorMatcher {
  private readonly wordsOf: Statement
  private readonly monitoredAccount: Statement
  private readonly insertHit: Statement

  constructor(db: Database) {
    this.wordsOf = db.prepare('SELECT word FROM monitor_words WHERE college_id = ? ORDER BY id').pluck()
    this.monitoredAccount = db.prepare('SELECT name FROM accounts WHERE id = ? AND college_id = ? AND monitored = 1').pluck()
    this.insertHit = db.prepare(
      'INSERT INTO monitor_hits (college_id, article_id, kind, target, at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    )
  }

  /**
   * Records the hits of one stored article (its searchable text given): the college's words it holds and its
   * account when that is monitored. A hit already recorded (the article collected again) is not recorded twice.
   */
  match(articleId: number, collegeId: number, accountId: number, text: string, at = Date.now()): void {
    const words = this.wordsOf.all(collegeId) as string[]
    for (const w of wordsIn(text, words)) this.insertHit.run(collegeId, articleId, 'word', w, at)
    const account = this.monitoredAccount.get(accountId, collegeId) as string | undefined
    if (account !== undefined) this.insertHit.run(collegeId, articleId, 'account', account, at)
  }
}
