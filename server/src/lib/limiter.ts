/**
 * Attempt limits (sign-in, registration, password change, survey). Every count is keyed on the route the request
 * matched, never on the address as it was spelled, so `/user/%75serLogin` or `/user//userLogin/` spends the same
 * budget as `/user/userLogin`. Counts live in the database, so every service process on one database spends the
 * same budgets, and a restart keeps them.
 */
import type { CreateRateLimitOptions } from '@fastify/rate-limit'
import type { Database } from 'better-sqlite3'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Refusal } from './http.js'

/** One trait of a request a budget is kept for: the address, the phone named, the signed-in account. */
export type LimitKey = (req: FastifyRequest) => string

/** How often (in counted attempts) the counts whose window has passed are dropped. */
const SWEEP_EVERY = 1000

type Counted = (err: Error | null, result?: { current: number; ttl: number }) => void

/**
 * The store of the attempt counts in the database: one statement counts an attempt and reads the count, so two
 * processes counting at once both count (the database orders their writes).
 */
export function attemptStore(db: Database) {
  const count = db.prepare(`
    INSERT INTO attempt_counts (key, n, until) VALUES (@key, 1, @until)
    ON CONFLICT (key) DO UPDATE SET
      n = CASE WHEN until <= @now THEN 1 ELSE n + 1 END,
      until = CASE WHEN until <= @now THEN excluded.until ELSE until END
    RETURNING n, until`)
  const sweep = db.prepare('DELETE FROM attempt_counts WHERE until <= ?')
  let counted = 0
  return class AttemptStore {
    // the plugin gives every count its budget's window (its typing leaves the argument out)
    incr(key: string, done: Counted, timeWindow = 60_000): void {
      try {
        const now = Date.now()
        if (++counted % SWEEP_EVERY === 0) sweep.run(now)
        const r = count.get({ key, now, until: now + timeWindow }) as { n: number; until: number }
        done(null, { current: r.n, ttl: r.until - now })
      } catch (e) {
        done(e as Error)
      }
    }

    child(): AttemptStore {
      return this
    }
  }
}

export const byAddress: LimitKey = (req) => `ip:${req.ip}`
export const byPhone: LimitKey = (req) => `phone:${String((req.query as { phone?: unknown }).phone ?? '').trim()}`
export const byAccount: LimitKey = (req) => `user:${req.user?.id ?? '-'}`

/**
 * A check that counts one attempt under each key and refuses with 429 and `Retry-After` when any budget is spent.
 * Every key is counted even when an earlier one is already over, so no budget can be saved by another one.
 */
export function attemptLimit(app: FastifyInstance, max: number, windowMs: number, keys: LimitKey[]) {
  const checks = keys.map((keyOf) =>
    app.createRateLimit({
      max,
      timeWindow: windowMs,
      keyGenerator: (req: FastifyRequest) => `${req.routeOptions.url}|${keyOf(req)}`,
    } as CreateRateLimitOptions),
  )
  return async (req: FastifyRequest): Promise<void> => {
    let wait = 0
    for (const check of checks) {
      const r = await check(req)
      if (!r.isAllowed && r.isExceeded) wait = Math.max(wait, r.ttlInSeconds, 1)
    }
    if (wait > 0) throw new Refusal(429, `尝试过于频繁，请${wait}秒后再试`, 429, wait)
  }
}
