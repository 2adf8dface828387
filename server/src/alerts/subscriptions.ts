/** The browsers subscribed to a user's alerts. */
import type { Database } from 'better-sqlite3'

export interface Subscription {
  endpoint: string
  p256dh: string
  auth: string
}

/** Browsers one account keeps subscribed; a new one beyond them replaces the oldest. */
const PER_USER = 10

export class SubscriptionRepository {
  constructor(private readonly db: Database) {}

  /**
   * Subscribes a browser for a user, for as long as the session it was subscribed in (`sessionHash`, as the
   * sessions table keeps it) lasts. An endpoint belongs to one browser: subscribed again by whoever signed in
   * there last, it moves to that user with its new keys.
   */
  subscribe(userId: number, sessionHash: string, s: Subscription, now = Date.now()): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO push_subscriptions (user_id, endpoint, p256dh, auth, created_at, session_hash) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth,
             created_at = excluded.created_at, session_hash = excluded.session_hash`,
        )
        .run(userId, s.endpoint, s.p256dh, s.auth, now, sessionHash)
      this.db
        .prepare(
          `DELETE FROM push_subscriptions WHERE user_id = ? AND id NOT IN
             (SELECT id FROM push_subscriptions WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ${PER_USER})`,
        )
        .run(userId, userId)
    })()
  }

  /** Removes a browser of this user's; another user's endpoint is left alone. */
  unsubscribe(userId: number, endpoint: string): void {
    this.db.prepare('DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?').run(userId, endpoint)
  }

  count(userId: number): number {
    return this.db.prepare('SELECT count(*) FROM push_subscriptions WHERE user_id = ?').pluck().get(userId) as number
  }
}
