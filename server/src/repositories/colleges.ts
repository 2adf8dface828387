/** The colleges the service holds, and their monitored words. */
import { randomInt } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { matchFold } from '../alerts/match.js'
import type { FigureCache } from '../lib/cache.js'

export interface College {
  id: number
  name: string
  invitationCode: string | null
  paidUntil: number | null
  isPublic: boolean
  users: number
  accounts: number
}

/** Letters and digits that cannot be mistaken for each other when read aloud or typed from paper. */
const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function newInvitationCode(): string {
  return Array.from({ length: 10 }, () => CODE_LETTERS[randomInt(CODE_LETTERS.length)]).join('')
}

export class CollegeRepository {
  constructor(
    private readonly db: Database,
    private readonly cache: FigureCache,
  ) {}

  /** Whether any college is stored yet (an empty database is seeded at start). */
  any(): boolean {
    return this.db.prepare('SELECT 1 FROM colleges LIMIT 1').get() !== undefined
  }

  /** The college whose feed a signed-out visitor sees, if one is public. */
  publicCollege(): number | undefined {
    return this.db.prepare('SELECT id FROM colleges WHERE is_public = 1 ORDER BY id LIMIT 1').pluck().get() as number | undefined
  }

  add(name: string, paidUntil: number | null, logo = '/media/logo/1.svg'): College {
    const id = Number(
      this.db
        .prepare('INSERT INTO colleges (name, logo, invitation_code, paid_until, is_public) VALUES (?, ?, ?, ?, 0)')
        .run(name, logo, newInvitationCode(), paidUntil).lastInsertRowid,
    )
    return this.byId(id) as College
  }

  list(): College[] {
    return (
      this.db
        .prepare(
          `SELECT c.id, c.name, c.invitation_code AS invitationCode, c.paid_until AS paidUntil, c.is_public AS isPublic,
             (SELECT count(*) FROM users u WHERE u.college_id = c.id) AS users,
             (SELECT count(*) FROM accounts a WHERE a.college_id = c.id) AS accounts
           FROM colleges c ORDER BY c.id`,
        )
        .all() as (Omit<College, 'isPublic'> & { isPublic: number })[]
    ).map((c) => ({ ...c, isPublic: c.isPublic === 1 }))
  }

  byId(id: number): College | undefined {
    return this.list().find((c) => c.id === id)
  }

  /** A new invitation code: the old one no longer registers anyone. */
  rotateCode(id: number): string {
    const code = newInvitationCode()
    this.db.prepare('UPDATE colleges SET invitation_code = ? WHERE id = ?').run(code, id)
    return code
  }

  setPaidUntil(id: number, paidUntil: number | null): void {
    this.db.prepare('UPDATE colleges SET paid_until = ? WHERE id = ?').run(paidUntil, id)
  }

  words(collegeId: number): string[] {
    return this.db.prepare('SELECT word FROM monitor_words WHERE college_id = ? ORDER BY id').pluck().all(collegeId) as string[]
  }

  /** Adds the words the college does not monitor yet; returns those added. */
  addWords(collegeId: number, words: string[]): string[] {
    const insert = this.db.prepare('INSERT OR IGNORE INTO monitor_words (college_id, word) VALUES (?, ?)')
    const added = this.db.transaction(() => words.filter((w) => insert.run(collegeId, w).changes > 0))()
    if (added.length) this.cache.reset()
    return added
  }

  /**
   * Adds one word an administrator typed, unless the college monitors it already (in any case or width: it would
   * match the same articles) or monitors `max` words.
   */
  addWord(collegeId: number, word: string, max: number): 'added' | 'duplicate' | 'full' {
    return this.db.transaction(() => {
      const words = this.words(collegeId)
      if (words.some((w) => matchFold(w) === matchFold(word))) return 'duplicate'
      if (words.length >= max) return 'full'
      this.addWords(collegeId, [word])
      return 'added'
    })()
  }

  removeWord(collegeId: number, word: string): boolean {
    const gone = this.db.prepare('DELETE FROM monitor_words WHERE college_id = ? AND word = ?').run(collegeId, word).changes > 0
    if (gone) this.cache.reset()
    return gone
  }
}
