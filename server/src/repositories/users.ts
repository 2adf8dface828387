/**
 * Accounts of the service's users: password storage (scrypt of the client's digest, per-user salt), sessions
 * (random tokens, stored hashed), rights, survey answers and search history.
 */
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { Database } from 'better-sqlite3'

function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

const R = 8
const P = 1
const KEY_LEN = 32

function maxmem(n: number): number {
  return 128 * n * R * 2 + 1024 * 1024
}

/** "scrypt$N$r$p$salt$key" with salt and key in base64. */
export async function hashPassword(digest: string, n: number): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(digest, salt, KEY_LEN, { N: n, r: R, p: P, maxmem: maxmem(n) })
  return `scrypt$${n}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(digest: string, stored: string): Promise<boolean> {
  const [kind, ns, rs, ps, salt, key] = stored.split('$')
  if (kind !== 'scrypt' || !ns || !rs || !ps || !salt || !key) return false
  const n = Number(ns)
  const expected = Buffer.from(key, 'base64')
  const got = await scrypt(digest, Buffer.from(salt, 'base64'), expected.length, {
    N: n,
    r: Number(rs),
    p: Number(ps),
    maxmem: maxmem(n),
  })
  return got.length === expected.length && timingSafeEqual(got, expected)
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export interface User {
  id: number
  phone: string
  college_id: number | null
  paid_until: number | null
  admin: number
  school_name: string | null
  college_logo: string | null
}

const USER_COLUMNS = `u.id, u.phone, u.college_id, u.paid_until, u.admin, c.name AS school_name, c.logo AS college_logo`

export function isPaid(u: User, now = Date.now()): boolean {
  return u.paid_until !== null && u.paid_until > now
}

interface PendingQuery {
  userId: number
  kind: 'news' | 'account'
  word: string
  at: number
}

export class UserRepository {
  // a hash to spend the same time on when the phone is unknown, so timing does not tell which numbers exist
  private dummyHash: Promise<string> | undefined
  // session token -> its user, for a few seconds; emptied whenever sessions are closed
  private sessionCache = new Map<string, { user: User; until: number }>()
  // searches waiting to be written to the history (see recordQuery)
  private queries: PendingQuery[] = []

  constructor(
    private readonly db: Database,
    private readonly scryptN: number,
  ) {}

  byPhone(phone: string): (User & { password_hash: string }) | undefined {
    return this.db
      .prepare(`SELECT ${USER_COLUMNS}, u.password_hash FROM users u LEFT JOIN colleges c ON c.id = u.college_id WHERE u.phone = ?`)
      .get(phone) as (User & { password_hash: string }) | undefined
  }

  /** The user whose phone and password digest match, or undefined (the same work either way). */
  async signIn(phone: string, digest: string): Promise<User | undefined> {
    const u = this.byPhone(phone)
    if (!u) {
      this.dummyHash ??= hashPassword('0'.repeat(32), this.scryptN)
      await verifyPassword(digest, await this.dummyHash)
      return undefined
    }
    return (await verifyPassword(digest, u.password_hash)) ? u : undefined
  }

  collegeByCode(code: string): { id: number; paid_until: number | null } | undefined {
    return this.db.prepare('SELECT id, paid_until FROM colleges WHERE invitation_code = ?').get(code) as
      | { id: number; paid_until: number | null }
      | undefined
  }

  async create(phone: string, digest: string, collegeId: number | null, paidUntil: number | null, admin = false): Promise<User> {
    const hash = await hashPassword(digest, this.scryptN)
    this.db
      .prepare('INSERT INTO users (phone, password_hash, college_id, paid_until, admin, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(phone, hash, collegeId, paidUntil, admin ? 1 : 0, Date.now())
    return this.byPhone(phone) as User
  }

  /** Users of a college (every user when absent), by phone. */
  list(collegeId?: number): (User & { created_at: number })[] {
    const where = collegeId === undefined ? '' : 'WHERE u.college_id = ?'
    return this.db
      .prepare(`SELECT ${USER_COLUMNS}, u.created_at FROM users u LEFT JOIN colleges c ON c.id = u.college_id ${where} ORDER BY u.phone`)
      .all(...(collegeId === undefined ? [] : [collegeId])) as (User & { created_at: number })[]
  }

  setAdmin(userId: number, admin: boolean): void {
    this.db.prepare('UPDATE users SET admin = ? WHERE id = ?').run(admin ? 1 : 0, userId)
    this.sessionCache.clear()
  }

  setPaidUntil(userId: number, paidUntil: number | null): void {
    this.db.prepare('UPDATE users SET paid_until = ? WHERE id = ?').run(paidUntil, userId)
    this.sessionCache.clear()
  }

  /** Drops the sessions kept in memory, so the next request of each reads its user again. */
  forgetSessions(): void {
    this.sessionCache.clear()
  }

  /** Ends every session of the user (after a password reset). */
  closeSessions(userId: number): void {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId)
    this.sessionCache.clear()
  }

  async setPassword(userId: number, digest: string): Promise<void> {
    const hash = await hashPassword(digest, this.scryptN)
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId)
  }

  /** A new session for the user; returns the token for the cookie (only its hash is stored). */
  openSession(userId: number, days: number): string {
    const token = randomBytes(32).toString('base64url')
    const now = Date.now()
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now)
    this.db.prepare('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(tokenHash(token), userId, now + days * 86_400_000)
    return token
  }

  /** Ends every session of the user but the one given (after a password change). */
  closeOtherSessions(userId: number, keepToken: string | undefined): void {
    this.sessionCache.clear()
    this.db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(userId, keepToken ? tokenHash(keepToken) : '')
  }

  /** Ends one session (sign-out); the account's other sessions stay open. */
  closeSession(token: string): void {
    this.sessionCache.delete(token)
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token))
  }

  /** The user of a session token; answers of the last few seconds are remembered (every request asks). */
  bySession(token: string): User | undefined {
    const now = Date.now()
    const hit = this.sessionCache.get(token)
    if (hit && hit.until > now) return hit.user
    const user = this.lookUpSession(token)
    if (this.sessionCache.size > 10_000) this.sessionCache.clear()
    if (user) this.sessionCache.set(token, { user, until: Math.min(now + 10_000, user.expires_at) })
    return user
  }

  private lookUpSession(token: string): (User & { expires_at: number }) | undefined {
    return this.db
      .prepare(
        `SELECT ${USER_COLUMNS}, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id LEFT JOIN colleges c ON c.id = u.college_id
         WHERE s.token_hash = ? AND s.expires_at > ?`,
      )
      .get(tokenHash(token), Date.now()) as (User & { expires_at: number }) | undefined
  }

  saveSurvey(userId: number, answers: Record<string, string>): void {
    this.db.prepare('INSERT INTO surveys (user_id, answers, created_at) VALUES (?, ?, ?)').run(userId, JSON.stringify(answers), Date.now())
  }

  /**
   * Records a search: the newest first, each word once, ten at most per kind. The searches of one turn of the event
   * loop are written together, in one transaction right after it, instead of one commit each on the search's way
   * out; reading the history writes what is waiting first.
   */
  recordQuery(userId: number, kind: 'news' | 'account', word: string): void {
    const w = word.trim()
    if (!w) return
    this.queries.push({ userId, kind, word: w, at: Date.now() })
    if (this.queries.length === 1) setImmediate(() => this.flushQueries())
  }

  /** Writes the searches waiting to be recorded. */
  flushQueries(): void {
    const batch = this.queries
    if (batch.length === 0) return
    this.queries = []
    const write = (q: PendingQuery) => {
      this.db
        .prepare(
          `INSERT INTO query_history (user_id, kind, word, at)
           VALUES (?, ?, ?, max(?, (SELECT coalesce(max(at), 0) + 1 FROM query_history WHERE user_id = ? AND kind = ?)))
           ON CONFLICT (user_id, kind, word) DO UPDATE SET at = excluded.at`,
        )
        .run(q.userId, q.kind, q.word, q.at, q.userId, q.kind)
      this.db
        .prepare(
          `DELETE FROM query_history WHERE user_id = ? AND kind = ? AND word NOT IN
             (SELECT word FROM query_history WHERE user_id = ? AND kind = ? ORDER BY at DESC, rowid DESC LIMIT 10)`,
        )
        .run(q.userId, q.kind, q.userId, q.kind)
    }
    try {
      this.db.transaction(() => batch.forEach(write))()
    } catch {
      // one search of an account removed meanwhile must not cost the others theirs
      for (const q of batch) {
        try {
          write(q)
        } catch {
          // the account is gone, and its history with it
        }
      }
    }
  }

  history(userId: number, kind: 'news' | 'account'): { queryWord: string }[] {
    this.flushQueries()
    return (
      this.db
        .prepare('SELECT word FROM query_history WHERE user_id = ? AND kind = ? ORDER BY at DESC, rowid DESC LIMIT 10')
        .pluck()
        .all(userId, kind) as string[]
    ).map((queryWord) => ({ queryWord }))
  }
}
