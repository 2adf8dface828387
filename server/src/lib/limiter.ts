/**
 * Attempt limits (sign-in, registration, password change, survey). Every count is keyed on the route the request
 * matched, never on the address as it was spelled, so `/user/%75serLogin` or `/user//userLogin/` spends the same
 * budget as `/user/userLogin`. Counts live in the database, so every service process on one database spends the
 * same budgets, and a restart keeps them.
 */
import type { CreateRateLimitOptions } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Sql } from '../db/sql.js'
import { Refusal } from './http.js'

/** One trait of a request a budget is kept for: the address, the phone named, the signed-in account. */
export type LimitKey = (req: FastifyRequest) => string

/** How often (in counted attempts) the counts whose window has passed are dropped. */
const SWEEP_EVERY = 1000

type Counted = (err: Error | null, result?: { current: number; ttl: number }) => void

// the columns of the stored row named by their table: in the update, `excluded` has the same names
const COUNT = `
  INSERT INTO attempt_counts (key, n, until) VALUES (?, 1, ?)
  ON CONFLICT (key) DO UPDATE SET
    n = CASE WHEN attempt_counts.until <= ? THEN 1 ELSE attempt_counts.n + 1 END,
    until = CASE WHEN attempt_counts.until <= ? THEN excluded.until ELSE attempt_counts.until END
  RETURNING n, until`
const SWEEP = 'DELETE FROM attempt_counts WHERE until <= ?'

/**
 * The store of the attempt counts in the database: one statement counts an attempt and reads the count, so two
 * processes counting at once both count (the database orders their writes).
 */
export function attemptStore(sql: Sql) {
  let counted = 0
  const count = async (key: string, timeWindow: number) => {
    const now = Date.now()
    if (++counted % SWEEP_EVERY === 0) await sql.run(SWEEP, [now])
    const r = (await sql.get<{ n: number; until: number }>(COUNT, [key, now + timeWindow, now, now])) as { n: number; until: number }
    return { current: r.n, ttl: r.until - now }
  }
  return class AttemptStore {
    // the plugin gives every count its budget's window (its typing leaves the argument out)
    incr(key: string, done: Counted, timeWindow = 60_000): void {
      count(key, timeWindow).then(
        (r) => done(null, r),
        (e: unknown) => done(e as Error),
      )
    }

    child(): AttemptStore {
      return this
    }
  }
}

/**
 * The address a budget is kept for: an IPv4 address as it is (also when written inside IPv6), an IPv6 address by
 * its /64, the least a single subscriber is given, so that the many addresses of one network spend one budget.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip)
  if (mapped) return mapped[1] as string
  if (!ip.includes(':')) return ip
  let text = (ip.split('%')[0] as string).toLowerCase()
  // a trailing dotted IPv4 part is two groups
  const dotted = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text)
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number]
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const [head = '', tail] = text.split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = tail === undefined ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
  return `${groups
    .slice(0, 4)
    .map((g) => (Number.parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`
}

export const byAddress: LimitKey = (req) => `ip:${addressKey(req.ip)}`
export const byPhone: LimitKey = (req) => `phone:${String((req.query as { phone?: unknown }).phone ?? '').trim()}`
export const byAccount: LimitKey = (req) => `user:${req.user?.id ?? '-'}`

/**
 * A check that counts one attempt under each key and refuses with 429 and `Retry-After` when any budget is spent.
 * Every key is counted even when an earlier one is already over, so no budget can be saved by another one.
 * A `scope` names a budget that several routes spend together; without one each route keeps its own.
 */
export function attemptLimit(app: FastifyInstance, max: number, windowMs: number, keys: LimitKey[], scope?: string) {
  const checks = keys.map((keyOf) =>
    app.createRateLimit({
      max,
      timeWindow: windowMs,
      // the window is part of the key: a route's minute and hour budgets for one phone are counted apart
      keyGenerator: (req: FastifyRequest) => `${scope ?? req.routeOptions.url}|${windowMs}|${keyOf(req)}`,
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
