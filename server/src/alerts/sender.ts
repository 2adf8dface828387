/**
 * The alert sender. It reads the hits the writer recorded (whoever wrote them: the service, cron, the operators'
 * tool), tells each subscribed member of the hit's college, and hands the messages to the push services, all
 * beside the writer, which never waits for it.
 *
 * A user hears of one word (or account, or the college's negative articles, "负面舆情：<title>") at most once every ten minutes: the first hit goes out at once, the hits of
 * the following ten minutes go out together when they end ("另有 N 篇"). Hits of the quiet hours wait and go out
 * as one digest when the quiet hours end. A message a push service does not take is tried again later, less often
 * each time; an endpoint the service says is gone (404, 410) is removed.
 */
import type { FastifyBaseLogger } from 'fastify'
import { generateRequestDetails } from 'web-push'
import type { Sql } from '../db/sql.js'
import { plainText } from '../lib/text.js'
import type { SettingsRepository } from '../repositories/settings.js'
import { isQuiet, type QuietHours } from './quiet.js'
import { RefusedEndpoint, type PushTransport } from './transport.js'
import type { VapidKeys } from './vapid.js'

/** What the service worker shows. */
export interface AlertMessage {
  title: string
  body: string
  /** the route of the article the notification opens */
  path: string
  /** one notification per word on the phone: a later one replaces it */
  tag: string
}

export interface SenderOptions {
  sql: Sql
  settings: SettingsRepository
  keys: VapidKeys
  subject: string
  quiet: QuietHours | undefined
  transport: PushTransport
  log: Pick<FastifyBaseLogger, 'warn' | 'error' | 'debug'>
  /** @default 600000 */
  foldMs?: number
  /** Tries of one message before it is given up. @default 6 */
  maxAttempts?: number
  /** Wait after the first failure; each further one doubles it. @default 30000 */
  retryMs?: number
  /** @default 3600000 */
  maxRetryMs?: number
}

interface PendingRow {
  hitId: number
  kind: 'word' | 'account' | 'negative'
  target: string
  at: number
  articleId: number
  platform: string
  title: string
  /** the judgement's deciding words, as stored (JSON) */
  judgementWords: string
}

interface DeliveryRow {
  id: number
  payload: string
  attempts: number
  subscriptionId: number
  endpoint: string
  p256dh: string
  auth: string
}

const CURSOR = 'alerts_hit_cursor'
/** Messages handed to push services at once. */
const SEND_BATCH = 50
/** Hits taken off what waits by one statement. */
const TOLD_BATCH = 500
/** How long a push service keeps a message for a phone that is off, in seconds. */
const TTL_S = 24 * 3600
const TITLE_CHARS = 80

function shortTitle(markup: string): string {
  const t = plainText(markup).replace(/\s+/g, ' ')
  return [...t].length > TITLE_CHARS ? `${[...t].slice(0, TITLE_CHARS - 1).join('')}…` : t
}

function decidingWords(row: PendingRow): string[] {
  try {
    const words: unknown = JSON.parse(row.judgementWords)
    return Array.isArray(words) ? words.filter((w): w is string => typeof w === 'string') : []
  } catch {
    return []
  }
}

/** The message of several hits: the first one named, the others counted. */
function message(label: string, rows: PendingRow[], tag: string): AlertMessage {
  const first = rows[0] as PendingRow
  const more = rows.length - 1
  if (first.kind === 'negative' && tag !== 'monitor-digest') {
    // a negative article is named by its title; what made it negative is the body
    const words = decidingWords(first).slice(0, 3)
    return {
      title: `负面舆情：${shortTitle(first.title)}`,
      body: (words.length ? `判断依据：${words.join('、')}` : '判断为负面') + (more > 0 ? ` 另有 ${more} 篇` : ''),
      path: `/news_detail_page/${first.platform}/${first.articleId}`,
      tag,
    }
  }
  return {
    title: `监控预警：${label}`,
    body: shortTitle(first.title) + (more > 0 ? ` 另有 ${more} 篇` : ''),
    path: `/news_detail_page/${first.platform}/${first.articleId}`,
    tag,
  }
}

const keyOf = (r: Pick<PendingRow, 'kind' | 'target'>) => `${r.kind}:${r.target}`

export class AlertSender {
  private readonly o: Required<SenderOptions>
  private readonly sending = new Set<number>()
  private timer: NodeJS.Timeout | undefined
  private running: Promise<void> | undefined

  private constructor(opts: SenderOptions) {
    this.o = { foldMs: 600_000, maxAttempts: 6, retryMs: 30_000, maxRetryMs: 3_600_000, ...opts }
  }

  /** A sender that starts from the hits recorded now: those recorded before alerts were first sent are no news. */
  static async open(opts: SenderOptions): Promise<AlertSender> {
    const sender = new AlertSender(opts)
    const { sql, settings } = sender.o
    await sql.transaction(async (tx) => {
      if ((await settings.get(CURSOR, tx)) === undefined) {
        await settings.set(CURSOR, String(await tx.value('SELECT coalesce(max(id), 0) FROM monitor_hits')), tx)
      }
    })
    return sender
  }

  /** One round: new hits to their users, messages due composed, messages due sent. */
  async tick(now = Date.now()): Promise<void> {
    await this.fanOut(now)
    if (!isQuiet(now, this.o.quiet)) await this.compose(now)
    await this.deliver(now)
  }

  start(intervalMs: number): void {
    this.timer = setInterval(() => {
      if (this.running) return
      this.running = this.tick()
        .catch((e: unknown) => {
          // one line; the stack at debug
          this.o.log.error(`alerts: a round failed: ${e instanceof Error ? e.message : String(e)}`)
          this.o.log.debug({ err: e }, 'alerts: a round failed')
        })
        .finally(() => (this.running = undefined))
    }, intervalMs)
    this.timer.unref()
  }

  async stop(): Promise<void> {
    clearInterval(this.timer)
    await this.running
  }

  /** Each new hit becomes waiting for every paid member of its college who has a browser subscribed. */
  private fanOut(now: number): Promise<void> {
    const { sql, settings } = this.o
    return sql.transaction(async (tx) => {
      // a browser is told only while the session that subscribed it lasts: signed out there, it hears nothing more
      await tx.run(
        `DELETE FROM push_subscriptions WHERE session_hash IS NULL
           OR NOT EXISTS (SELECT 1 FROM sessions WHERE token_hash = session_hash AND expires_at > ?)`,
        [now],
      )
      const cursor = Number((await settings.get(CURSOR, tx)) ?? 0)
      const last = await tx.value<number | null>('SELECT max(id) FROM (SELECT id FROM monitor_hits WHERE id > ? ORDER BY id LIMIT 5000) AS h', [cursor])
      if (last === null || last === undefined) return
      await tx.run(
        `INSERT INTO push_pending (user_id, hit_id)
         SELECT u.id, h.id FROM monitor_hits h JOIN users u ON u.college_id = h.college_id
         WHERE h.id > ? AND h.id <= ? AND u.paid_until > ? AND EXISTS (SELECT 1 FROM push_subscriptions s WHERE s.user_id = u.id)
         ON CONFLICT DO NOTHING`,
        [cursor, last, now],
      )
      await settings.set(CURSOR, String(last), tx)
    })
  }

  /** Turns what waits into messages, for each user whose words are due. */
  private compose(now: number): Promise<void> {
    const { sql } = this.o
    return sql.transaction(async (tx) => {
      // a right lost or the last browser gone since: nothing more is told
      await tx.run(
        `DELETE FROM push_pending WHERE user_id IN (SELECT id FROM users WHERE paid_until IS NULL OR paid_until <= ?)
           OR user_id NOT IN (SELECT user_id FROM push_subscriptions)`,
        [now],
      )
      // what waits for every user, and when each of them was last told of each word, read at once
      const waiting = await tx.all<PendingRow & { userId: number }>(
        `SELECT p.user_id AS "userId", h.id AS "hitId", h.kind, h.target, h.at, a.id AS "articleId", a.platform, a.title,
           a.judgement_words AS "judgementWords"
         FROM push_pending p JOIN monitor_hits h ON h.id = p.hit_id JOIN articles a ON a.id = h.article_id
         ORDER BY p.user_id, h.id`,
      )
      if (waiting.length === 0) return
      const toldAt = new Map<string, number>()
      const toldRows = await tx.all<{ userId: number; target: string; at: number }>(
        'SELECT user_id AS "userId", target, at FROM push_told WHERE user_id IN (SELECT user_id FROM push_pending)',
      )
      for (const t of toldRows) toldAt.set(`${t.userId}|${t.target}`, t.at)
      const byUser = new Map<number, PendingRow[]>()
      for (const { userId, ...r } of waiting) {
        const rows = byUser.get(userId)
        if (rows) rows.push(r)
        else byUser.set(userId, [r])
      }
      for (const [userId, rows] of byUser) {
        if (rows.some((r) => isQuiet(r.at, this.o.quiet))) {
          // the quiet hours held something: everything waiting goes out as one digest
          const labels = [...new Set(rows.map((r) => r.target))]
          const label = labels.slice(0, 3).join('、') + (labels.length > 3 ? ' 等' : '')
          await this.queue(tx, userId, rows, message(label, rows, 'monitor-digest'), now)
          continue
        }
        const groups = new Map<string, PendingRow[]>()
        for (const r of rows) groups.set(keyOf(r), [...(groups.get(keyOf(r)) ?? []), r])
        for (const [key, group] of groups) {
          const told = toldAt.get(`${userId}|${key}`)
          if (told !== undefined && now - told < this.o.foldMs) continue
          await this.queue(tx, userId, group, message((group[0] as PendingRow).target, group, `monitor:${key}`), now)
        }
      }
    })
  }

  /** One message for the user's browsers; its hits are told. */
  private async queue(tx: Sql, userId: number, rows: PendingRow[], m: AlertMessage, now: number): Promise<void> {
    const ids = rows.map((r) => r.hitId)
    for (let i = 0; i < ids.length; i += TOLD_BATCH) {
      const part = ids.slice(i, i + TOLD_BATCH)
      await tx.run(`DELETE FROM push_pending WHERE user_id = ? AND hit_id IN (${part.map(() => '?').join(', ')})`, [userId, ...part])
    }
    const keys = [...new Set(rows.map(keyOf))]
    await tx.run(
      `INSERT INTO push_told (user_id, target, at) VALUES ${keys.map(() => '(?, ?, ?)').join(', ')}
       ON CONFLICT (user_id, target) DO UPDATE SET at = excluded.at`,
      keys.flatMap((key) => [userId, key, now]),
    )
    await tx.run(
      'INSERT INTO push_deliveries (subscription_id, payload, next_at) SELECT id, ?, ? FROM push_subscriptions WHERE user_id = ?',
      [JSON.stringify(m), now, userId],
    )
  }

  private async deliver(now: number): Promise<void> {
    const due = await this.o.sql.all<DeliveryRow>(
      `SELECT d.id, d.payload, d.attempts, s.id AS "subscriptionId", s.endpoint, s.p256dh, s.auth
       FROM push_deliveries d JOIN push_subscriptions s ON s.id = d.subscription_id
       WHERE d.next_at <= ? ORDER BY d.next_at, d.id LIMIT ${SEND_BATCH}`,
      [now],
    )
    await Promise.all(due.filter((d) => !this.sending.has(d.id)).map((d) => this.send(d, now)))
  }

  private async send(d: DeliveryRow, now: number): Promise<void> {
    const { sql, keys, subject, transport, log } = this.o
    const host = (() => {
      try {
        return new URL(d.endpoint).host
      } catch {
        return '?'
      }
    })()
    const dropSubscription = () => sql.run('DELETE FROM push_subscriptions WHERE id = ?', [d.subscriptionId])
    const dropDelivery = () => sql.run('DELETE FROM push_deliveries WHERE id = ?', [d.id])
    this.sending.add(d.id)
    try {
      let request
      try {
        request = generateRequestDetails({ endpoint: d.endpoint, keys: { p256dh: d.p256dh, auth: d.auth } }, d.payload, {
          vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: TTL_S,
          urgency: 'normal',
        })
      } catch {
        // keys no message can be encrypted for
        await dropSubscription()
        return
      }
      const answer = await transport.post(d.endpoint, request.headers, request.body)
      if (answer.status >= 200 && answer.status < 300) await dropDelivery()
      else if (answer.status === 404 || answer.status === 410) await dropSubscription()
      else if (answer.status === 429 || answer.status >= 500) await this.retry(d, now, answer.retryAfter)
      else {
        log.warn({ host, status: answer.status }, 'alerts: a push service refused a message')
        await dropDelivery()
      }
    } catch (e) {
      if (e instanceof RefusedEndpoint) await dropSubscription()
      else await this.retry(d, now)
    } finally {
      this.sending.delete(d.id)
    }
  }

  private async retry(d: DeliveryRow, now: number, retryAfterS?: number): Promise<void> {
    const attempts = d.attempts + 1
    if (attempts >= this.o.maxAttempts) {
      await this.o.sql.run('DELETE FROM push_deliveries WHERE id = ?', [d.id])
      return
    }
    const wait = Math.max((retryAfterS ?? 0) * 1000, Math.min(this.o.maxRetryMs, this.o.retryMs * 2 ** (attempts - 1)))
    await this.o.sql.run('UPDATE push_deliveries SET attempts = ?, next_at = ? WHERE id = ?', [attempts, now + Math.min(wait, this.o.maxRetryMs), d.id])
  }
}
