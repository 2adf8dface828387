/** What the routes share: refusals, the session's user, the page size. */
import type { FastifyRequest } from 'fastify'
import type { User } from '../repositories/users.js'

export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    readonly info: string,
    readonly code: number = statusCode,
    /** Seconds after which the same request may succeed (sent as `Retry-After`). */
    readonly retryAfter?: number,
  ) {
    super(info)
  }
}

export const UNSIGNED = new Refusal(401, '未登录')

/** The session's user, who must be the owner of the phone the request names. */
export function ownUser(req: FastifyRequest, phone: string | undefined): User {
  const u = req.user
  if (!u || phone === undefined || u.phone !== phone) throw UNSIGNED
  return u
}

/** The paid right: a date not yet passed, and a college whose figures it opens (an account of none has nothing to see). */
export function isPaid(u: Pick<User, 'college_id' | 'paid_until'>, now = Date.now()): boolean {
  return u.college_id !== null && u.paid_until !== null && u.paid_until > now
}

/** What an account without the paid right is told: the words the client shows when its own check finds the same. */
export const NOT_PAID = new Refusal(403, '权限不足或服务到期')

/**
 * The session's user for a screen that opens only to paid accounts: the owner of the phone named, with the paid
 * right and a college (the client asks the same before it opens such a screen, but any client can ask directly).
 */
export function paidUser(req: FastifyRequest, phone: string | undefined): User & { college_id: number } {
  const u = ownUser(req, phone)
  if (!isPaid(u)) throw NOT_PAID
  return u as User & { college_id: number }
}

/** The college a user's figures come from; -1 (no articles) for a user who joined without a college. */
export function collegeOf(u: User): number {
  return u.college_id ?? -1
}

/** Page size from `limit` or `size` (the article lists send both with the same value). */
export function pageSize(q: { limit?: number; size?: number }, fallback = 10): number {
  return q.limit ?? q.size ?? fallback
}

declare module 'fastify' {
  interface FastifyRequest {
    user: User | null
    sessionToken: string | undefined
  }
}
