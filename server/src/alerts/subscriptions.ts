/** The browsers subscribed to a user's alerts. */
import type { Sql } from '../db/sql.js'

export interface Subscription {
  endpoint: string
  p256dh: string
  auth: string
}

/** Browsers one account keeps subscribed; a new one beyond them replaces the oldest. */
const PER_USER = 10

export class SubscriptionRepository {
  constructor(private readonly sql: Sql) {}

  /**
   * Subscribes a browser for a user, for as long as the session it was subscribed in (`sessionHash`, as the
   * sessions table keeps it) lasts. An endpoint belongs to one browser: subscribed again from that browser (the
   * same keys) by whoever signed in there last, it moves to that user with its new session. Another account naming
   * the endpoint with other keys is refused ('taken') while the owner's session lasts: an endpoint seen somewhere
   * must not take a member's alerts away.
   */
  subscribe(userId: number, sessionHash: string, s: Subscription, now = Date.now()): Promise<'subscribed' | 'taken'> {
    return this.sql.transaction(async (tx) => {
      const held = await tx.get<{ user_id: number; p256dh: string; auth: string; session_hash: string | null }>(
        'SELECT user_id, p256dh, auth, session_hash FROM push_subscriptions WHERE endpoint = ?',
        [s.endpoint],
      )
      if (held && held.user_id !== userId && (held.p256dh !== s.p256dh || held.auth !== s.auth)) {
        const owned = await tx.value('SELECT 1 FROM sessions WHERE token_hash = ? AND expires_at > ?', [held.session_hash, now])
        if (owned !== undefined) return 'taken'
      }
      await tx.run(
        `INSERT INTO push_subscriptions (user_id, endpoint, p256dh, auth, created_at, session_hash) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth,
           created_at = excluded.created_at, session_hash = excluded.session_hash`,
        [userId, s.endpoint, s.p256dh, s.auth, now, sessionHash],
      )
      await tx.run(
        `DELETE FROM push_subscriptions WHERE user_id = ? AND id NOT IN
           (SELECT id FROM push_subscriptions WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ${PER_USER})`,
        [userId, userId],
      )
      return 'subscribed'
    })
  }

  /** Removes a browser of this user's; another user's endpoint is left alone. */
  async unsubscribe(userId: number, endpoint: string): Promise<void> {
    await this.sql.run('DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?', [userId, endpoint])
  }

  async count(userId: number): Promise<number> {
    return Number(await this.sql.value('SELECT count(*) FROM push_subscriptions WHERE user_id = ?', [userId]))
  }
}
