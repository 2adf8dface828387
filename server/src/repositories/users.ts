/**
 * Accounts of the service's users: password storage (scrypt of the client's digest, per-user salt), sessions
 * (random tokens, stored hashed), rights, survey answers and search history.
 */
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { Sql } from '../db/sql.js'
import { WorkGate } from '../lib/work-gate.js'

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

export { isPaid } from '../lib/http.js'

/**
 * The order of a search history, newest first: the list shown and what is kept of it follow the same one (on SQLite
 * the row number breaks a tie of times, as it always has; PostgreSQL has none, and takes the word).
 */
function recentFirst(sql: Sql): string {
  return sql.engine === 'sqlite' ? 'at DESC, rowid DESC' : 'at DESC, word DESC'
}

/**
 * The words of one list in the order searched, each with the time that writing them one by one gives it (after
 * every time of its list, even when the clock says otherwise: the k-th of the batch at least k after the list's
 * latest, and at least k - j after the j-th's clock), a word searched twice with its last time.
 */
const ADD_QUERIES_PG = `INSERT INTO query_history (user_id, kind, word, at)
  SELECT DISTINCT ON (w) ?::bigint, ?::text, w, at FROM (
    SELECT u.w, u.k, greatest((SELECT coalesce(max(at), 0) FROM query_history WHERE user_id = ? AND kind = ?) + u.k, max(u.t - u.k) OVER (ORDER BY u.k) + u.k) AS at
    FROM unnest(?::text[], ?::bigint[]) WITH ORDINALITY AS u(w, t, k)
  ) x
  ORDER BY w, k DESC
  ON CONFLICT (user_id, kind, word) DO UPDATE SET at = excluded.at`

/**
 * A batch of searches on a database server, where each statement is a round trip: two statements per list
 * (user and kind) for all its words, instead of two per search. The list ends as it would one search at a time:
 * each search's word is the newest when written, so trimming once keeps the same ten.
 */
async function writeLists(tx: Sql, batch: PendingQuery[], trim: string): Promise<void> {
  const lists = new Map<string, PendingQuery[]>()
  for (const q of batch) {
    const key = `${q.userId}\u0001${q.kind}`
    const list = lists.get(key)
    if (list) list.push(q)
    else lists.set(key, [q])
  }
  for (const list of lists.values()) {
    const { userId, kind } = list[0] as PendingQuery
    await tx.run(ADD_QUERIES_PG, [userId, kind, userId, kind, list.map((q) => q.word), list.map((q) => q.at)])
    await tx.run(trim, [userId, kind, userId, kind])
  }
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
  // counts the times sessions were forgotten: a lookup that was on its way meanwhile may have read a session just
  // closed, and is not remembered
  private forgotten = 0
  // searches waiting to be written to the history (see recordQuery)
  private queries: PendingQuery[] = []
  // the last batch of searches on its way to the history
  private flushing: Promise<void> | undefined
  // the batches handed to the database and not yet written (or given up)
  private writing = new Set<PendingQuery[]>()

  constructor(
    private readonly sql: Sql,
    private readonly scryptN: number,
    /** Every hash of a password waits its turn here (sign-in, registration, password change). */
    private readonly hashing = new WorkGate(Number.MAX_SAFE_INTEGER, 0),
  ) {}

  byPhone(phone: string): Promise<(User & { password_hash: string }) | undefined> {
    return this.sql.get<User & { password_hash: string }>(
      `SELECT ${USER_COLUMNS}, u.password_hash FROM users u LEFT JOIN colleges c ON c.id = u.college_id WHERE u.phone = ?`,
      [phone],
    )
  }

  /** The user whose phone and password digest match, or undefined (the same work either way). */
  async signIn(phone: string, digest: string): Promise<User | undefined> {
    const u = await this.byPhone(phone)
    if (!u) {
      this.dummyHash ??= hashPassword('0'.repeat(32), this.scryptN)
      const dummy = await this.dummyHash
      await this.hashing.run(() => verifyPassword(digest, dummy))
      return undefined
    }
    return (await this.hashing.run(() => verifyPassword(digest, u.password_hash))) ? u : undefined
  }

  collegeByCode(code: string): Promise<{ id: number; paid_until: number | null } | undefined> {
    return this.sql.get<{ id: number; paid_until: number | null }>('SELECT id, paid_until FROM colleges WHERE invitation_code = ?', [code])
  }

  async create(phone: string, digest: string, collegeId: number | null, paidUntil: number | null, admin = false): Promise<User> {
    const hash = await this.hashing.run(() => hashPassword(digest, this.scryptN))
    await this.sql.run(
      'INSERT INTO users (phone, password_hash, college_id, paid_until, admin, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [phone, hash, collegeId, paidUntil, admin ? 1 : 0, Date.now()],
    )
    return (await this.byPhone(phone)) as User
  }

  /** Users of a college (every user when absent), by phone. */
  list(collegeId?: number): Promise<(User & { created_at: number })[]> {
    const where = collegeId === undefined ? '' : 'WHERE u.college_id = ?'
    return this.sql.all<User & { created_at: number }>(
      `SELECT ${USER_COLUMNS}, u.created_at FROM users u LEFT JOIN colleges c ON c.id = u.college_id ${where} ORDER BY u.phone`,
      collegeId === undefined ? [] : [collegeId],
    )
  }

  async setAdmin(userId: number, admin: boolean): Promise<void> {
    await this.sql.run('UPDATE users SET admin = ? WHERE id = ?', [admin ? 1 : 0, userId])
    this.forgetSessions()
  }

  async setPaidUntil(userId: number, paidUntil: number | null): Promise<void> {
    await this.sql.run('UPDATE users SET paid_until = ? WHERE id = ?', [paidUntil, userId])
    this.forgetSessions()
  }

  /** Drops the sessions kept in memory, so the next request of each reads its user again. */
  forgetSessions(): void {
    this.forgotten++
    this.sessionCache.clear()
  }

  /** Ends every session of the user (after a password reset). */
  async closeSessions(userId: number): Promise<void> {
    await this.sql.run('DELETE FROM sessions WHERE user_id = ?', [userId])
    this.forgetSessions()
  }

  async setPassword(userId: number, digest: string): Promise<void> {
    const hash = await this.hashing.run(() => hashPassword(digest, this.scryptN))
    await this.sql.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, userId])
  }

  /** A new session for the user; returns the token for the cookie (only its hash is stored). */
  async openSession(userId: number, days: number): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    const now = Date.now()
    await this.sql.run('DELETE FROM sessions WHERE expires_at <= ?', [now])
    await this.sql.run('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)', [tokenHash(token), userId, now + days * 86_400_000])
    return token
  }

  /** Ends every session of the user but the one given (after a password change). */
  async closeOtherSessions(userId: number, keepToken: string | undefined): Promise<void> {
    this.forgetSessions()
    await this.sql.run('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?', [userId, keepToken ? tokenHash(keepToken) : ''])
    this.forgetSessions()
  }

  /** Ends one session (sign-out); the account's other sessions stay open. */
  async closeSession(token: string): Promise<void> {
    this.forgetSession(token)
    await this.sql.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash(token)])
    this.forgetSession(token)
  }

  private forgetSession(token: string): void {
    this.forgotten++
    this.sessionCache.delete(token)
  }

  /**
   * The user of a session token looked up in the last few seconds, answered without asking the storage; undefined
   * when it must be looked up (`bySession`).
   */
  knownSession(token: string): User | undefined {
    const hit = this.sessionCache.get(token)
    return hit && hit.until > Date.now() ? hit.user : undefined
  }

  /** The user of a session token; answers of the last few seconds are remembered (every request asks). */
  async bySession(token: string): Promise<User | undefined> {
    const known = this.knownSession(token)
    if (known) return known
    const asked = this.forgotten
    const user = await this.lookUpSession(token)
    if (this.sessionCache.size > 10_000) this.sessionCache.clear()
    if (user && asked === this.forgotten) this.sessionCache.set(token, { user, until: Math.min(Date.now() + 10_000, user.expires_at) })
    return user
  }

  private lookUpSession(token: string): Promise<(User & { expires_at: number }) | undefined> {
    return this.sql.get<User & { expires_at: number }>(
      `SELECT ${USER_COLUMNS}, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id LEFT JOIN colleges c ON c.id = u.college_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
      [tokenHash(token), Date.now()],
    )
  }

  async saveSurvey(userId: number, answers: Record<string, string>): Promise<void> {
    await this.sql.run('INSERT INTO surveys (user_id, answers, created_at) VALUES (?, ?, ?)', [userId, JSON.stringify(answers), Date.now()])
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
    if (this.queries.length === 1) setImmediate(() => void this.flushQueries())
  }

  /**
   * Writes the searches waiting to be recorded, after any batch still on its way (so each word's time follows the
   * one before it); in `tx` when given, the transaction of the caller. Never fails: a search that cannot be
   * written is left out.
   */
  flushQueries(tx?: Sql): Promise<void> {
    const batch = this.queries
    if (batch.length === 0) return tx ? Promise.resolve() : (this.flushing ?? Promise.resolve())
    this.queries = []
    // inside the caller's transaction a batch of before would wait for it to end: it is written at once
    if (tx) return this.writeQueries(tx, batch)
    this.writing.add(batch)
    const written = (this.flushing ?? Promise.resolve()).then(() => this.writeQueries(this.sql, batch))
    this.flushing = written
    void written.then(() => {
      this.writing.delete(batch)
      if (this.flushing === written) this.flushing = undefined
    })
    return written
  }

  private async writeQueries(sql: Sql, batch: PendingQuery[]): Promise<void> {
    const trim = `DELETE FROM query_history WHERE user_id = ? AND kind = ? AND word NOT IN
      (SELECT word FROM query_history WHERE user_id = ? AND kind = ? ORDER BY ${recentFirst(sql)} LIMIT 10)`
    const write = async (tx: Sql, q: PendingQuery) => {
      // a word's time is after every time of its list, even when the clock says otherwise
      await tx.run(
        `INSERT INTO query_history (user_id, kind, word, at)
         VALUES (?, ?, ?, (SELECT CASE WHEN coalesce(max(at), 0) + 1 > ? THEN coalesce(max(at), 0) + 1 ELSE ? END
                           FROM query_history WHERE user_id = ? AND kind = ?))
         ON CONFLICT (user_id, kind, word) DO UPDATE SET at = excluded.at`,
        [q.userId, q.kind, q.word, q.at, q.at, q.userId, q.kind],
      )
      await tx.run(trim, [q.userId, q.kind, q.userId, q.kind])
    }
    try {
      await sql.transaction(async (tx) => {
        if (tx.engine === 'postgres') await writeLists(tx, batch, trim)
        else for (const q of batch) await write(tx, q)
      })
    } catch {
      // one search of an account removed meanwhile must not cost the others theirs
      for (const q of batch) {
        try {
          await sql.transaction((tx) => write(tx, q))
        } catch {
          // the account is gone, and its history with it
        }
      }
    }
  }

  /**
   * The user's history of a kind, newest first. It reads what is stored and lays over it the user's own searches
   * still on their way, which are newer than every stored one: it never waits for the batch being written, which
   * holds the searches of every other user too.
   */
  async history(userId: number, kind: 'news' | 'account'): Promise<{ queryWord: string }[]> {
    const mine = (qs: PendingQuery[]) => qs.filter((q) => q.userId === userId && q.kind === kind).map((q) => q.word)
    const pending = [...[...this.writing].flatMap(mine), ...mine(this.queries)]
    const stored = await this.sql.column<string>(
      `SELECT word FROM query_history WHERE user_id = ? AND kind = ? ORDER BY ${recentFirst(this.sql)} LIMIT 10`,
      [userId, kind],
    )
    // what was on its way while the history was read may have been written meanwhile: each word once
    const words = new Set<string>()
    for (let i = pending.length - 1; i >= 0; i--) words.add(pending[i] as string)
    for (const w of stored) words.add(w)
    return [...words].slice(0, 10).map((queryWord) => ({ queryWord }))
  }
}
