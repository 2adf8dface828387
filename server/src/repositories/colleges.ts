/** The colleges the service holds, and their monitored words. */
import { randomInt } from 'node:crypto'
import { matchFold } from '../alerts/match.js'
import type { Sql } from '../db/sql.js'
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
    private readonly sql: Sql,
    private readonly cache: FigureCache,
  ) {}

  /** Whether any college is stored yet (an empty database is seeded at start). */
  async any(): Promise<boolean> {
    return (await this.sql.value('SELECT 1 FROM colleges LIMIT 1')) !== undefined
  }

  /** The college whose feed a signed-out visitor sees, if one is public. */
  publicCollege(): Promise<number | undefined> {
    return this.sql.value<number>('SELECT id FROM colleges WHERE is_public = 1 ORDER BY id LIMIT 1')
  }

  async add(name: string, paidUntil: number | null, logo = '/media/logo/1.svg'): Promise<College> {
    const id = await this.sql.value<number>(
      'INSERT INTO colleges (name, logo, invitation_code, paid_until, is_public) VALUES (?, ?, ?, ?, 0) RETURNING id',
      [name, logo, newInvitationCode(), paidUntil],
    )
    return (await this.byId(Number(id))) as College
  }

  async list(): Promise<College[]> {
    const rows = await this.sql.all<Omit<College, 'isPublic'> & { isPublic: number }>(
      `SELECT c.id, c.name, c.invitation_code AS "invitationCode", c.paid_until AS "paidUntil", c.is_public AS "isPublic",
         (SELECT count(*) FROM users u WHERE u.college_id = c.id) AS users,
         (SELECT count(*) FROM accounts a WHERE a.college_id = c.id) AS accounts
       FROM colleges c ORDER BY c.id`,
    )
    return rows.map((c) => ({ ...c, isPublic: c.isPublic === 1 }))
  }

  async byId(id: number): Promise<College | undefined> {
    return (await this.list()).find((c) => c.id === id)
  }

  /** A new invitation code: the old one no longer registers anyone. */
  async rotateCode(id: number): Promise<string> {
    const code = newInvitationCode()
    await this.sql.run('UPDATE colleges SET invitation_code = ? WHERE id = ?', [code, id])
    return code
  }

  async setPaidUntil(id: number, paidUntil: number | null): Promise<void> {
    await this.sql.run('UPDATE colleges SET paid_until = ? WHERE id = ?', [paidUntil, id])
  }

  words(collegeId: number, tx: Sql = this.sql): Promise<string[]> {
    return tx.column<string>('SELECT word FROM monitor_words WHERE college_id = ? ORDER BY id', [collegeId])
  }

  /** Adds the words the college does not monitor yet; returns those added, in the order given. */
  async addWords(collegeId: number, words: string[], tx: Sql = this.sql): Promise<string[]> {
    const given = [...new Set(words)]
    if (given.length === 0) return []
    // one statement for the lot: the rows it inserted are the words that were new
    const inserted = new Set(
      await tx.column<string>(
        `INSERT INTO monitor_words (college_id, word) VALUES ${given.map(() => '(?, ?)').join(', ')} ON CONFLICT DO NOTHING RETURNING word`,
        given.flatMap((w) => [collegeId, w]),
      ),
    )
    const added = given.filter((w) => inserted.has(w))
    // once committed: dropped before, a read in between would keep the list without them
    if (added.length) tx.afterCommit(() => this.cache.reset())
    return added
  }

  /**
   * Adds one word an administrator typed, unless the college monitors it already (in any case or width: it would
   * match the same articles) or monitors `max` words.
   */
  addWord(collegeId: number, word: string, max: number): Promise<'added' | 'duplicate' | 'full'> {
    return this.sql.transaction(async (tx) => {
      const words = await this.words(collegeId, tx)
      if (words.some((w) => matchFold(w) === matchFold(word))) return 'duplicate'
      if (words.length >= max) return 'full'
      await this.addWords(collegeId, [word], tx)
      return 'added'
    })
  }

  async removeWord(collegeId: number, word: string): Promise<boolean> {
    const gone = (await this.sql.run('DELETE FROM monitor_words WHERE college_id = ? AND word = ?', [collegeId, word])).changes > 0
    if (gone) this.cache.reset()
    return gone
  }
}
