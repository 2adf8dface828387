/**
 * Attempt limits (sign-in, registration, password change, survey). Every count is keyed on the route the request
 * matched, never on the address as it was spelled, so `/user/%75serLogin` or `/user//userLogin/` spends the same
 * budget as `/user/userLogin`. Counts live in memory: a restart forgets them, which a single process can accept.
 */
import type { CreateRateLimitOptions } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Refusal } from './http.js'

/** One trait of a request a budget is kept for: the address, the phone named, the signed-in account. */
export type LimitKey = (req: FastifyRequest) => string

/** Keys kept per budget: enough that a flood of fresh keys cannot push a counted one out early. */
const KEYS_KEPT = 100_000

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
      cache: KEYS_KEPT,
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
