/** What the routes share: query schema pieces, refusals, the session's user. */
import type { FastifyRequest } from 'fastify'
import { PHONE_RULE } from '../config.js'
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

export const S = {
  phone: { type: 'string', pattern: PHONE_RULE.source, maxLength: 11 },
  digest: { type: 'string', pattern: '^[0-9a-f]{32}$' },
  start: { type: 'integer', minimum: 0, maximum: 1_000_000 },
  limit: { type: 'integer', minimum: 1, maximum: 100 },
  media: { type: 'string', enum: ['WeChat', 'Sina'] },
  period: { type: 'string', enum: ['1', '2', '3'] },
  keyword: { type: 'string', maxLength: 50 },
  id: { type: 'string', pattern: '^[0-9]{1,15}$' },
  account: { type: 'string', minLength: 1, maxLength: 64 },
} as const

/** A query schema: the listed properties, the required ones, nothing else kept. */
export function query(properties: Record<string, object>, required: string[] = []) {
  return { querystring: { type: 'object', properties, required, additionalProperties: false } }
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
