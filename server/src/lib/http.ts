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
