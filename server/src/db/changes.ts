/**
 * Whether another process has written since the service last looked: a counter, read at every request, that moves
 * when someone else (another service process, the collector run by cron, the operators' tool) committed a write,
 * and never for this process's own writes. The service then forgets what it keeps in memory.
 */
import type { Database } from 'better-sqlite3'
import pg from 'pg'
import { CHANGES_CHANNEL } from './pg-migrations.js'

/** SQLite's counter as this connection sees it (`data_version`). */
export function changeCounter(db: Database): () => number {
  const read = db.prepare('PRAGMA data_version').pluck()
  return () => read.get() as number
}

declare module 'pg' {
  interface Client {
    /** Lets the process end while this connection is open (pg has it; its types leave it out). */
    unref(): void
    /** Holds the process while this connection is open again. */
    ref(): void
  }
}

// how long the listener waits before it connects again after a drop, doubling up to the longest
const MIN_DELAY_MS = 100
const MAX_DELAY_MS = 5000
// how long a close waits for the server's goodbye
const CLOSE_TIMEOUT_MS = 5000

// the storages of this process, by the database (and schema) they are on: see `committed`
const peers = new Map<string, Set<PostgresChanges>>()

/**
 * The counter on PostgreSQL. The writes to the tables the caches show send a notice with the writer's tag (its
 * connections' `application_name`, see pg-migrations.ts); one connection of this process listens, and the counter
 * moves on every notice of its schema from another tag. When that connection drops, the counter moves (notices
 * may be lost while it is away) and it connects again, then moves once more.
 *
 * Notices arrive a moment after the commit. Another storage of this same process on the same database (a test's
 * second "process", a tool run beside the service) moves the counter itself at its commit, so what it wrote shows
 * at the very next request.
 */
export class PostgresChanges {
  private count = 0
  private listener: pg.Client | undefined
  private schema = ''
  private closed = false
  private retry: NodeJS.Timeout | undefined
  private delay = MIN_DELAY_MS

  private constructor(
    private readonly settings: pg.ClientConfig,
    /** the application name of this storage's connections */
    readonly tag: string,
    private readonly key: string,
  ) {}

  /** Starts listening; from the moment it resolves, no commit of another is missed. */
  static async open(settings: pg.ClientConfig, tag: string): Promise<PostgresChanges> {
    const changes = new PostgresChanges(settings, tag, settings.connectionString ?? '')
    await changes.connect()
    let set = peers.get(changes.key)
    if (!set) peers.set(changes.key, (set = new Set()))
    set.add(changes)
    return changes
  }

  /** The counter. */
  readonly read = (): number => this.count

  /**
   * Resolves once the notices of every commit made before the call are counted: the server hands a listening
   * connection its notices before the answer to its next statement.
   */
  async settled(): Promise<void> {
    await this.listener?.query('SELECT 1').catch(() => undefined)
  }

  /** This storage committed a write: the other storages of this process on the same database hear of it now. */
  committed(): void {
    for (const p of peers.get(this.key) ?? []) if (p !== this) p.count++
  }

  private async connect(): Promise<void> {
    // named after the storage, so an operator can tell it among the server's connections
    const client = new pg.Client({ ...this.settings, application_name: `${this.tag} listens` })
    client.on('error', () => this.lost(client))
    client.on('end', () => this.lost(client))
    client.on('notification', (n) => this.heard(n))
    try {
      await client.connect()
      this.schema = (await client.query<{ s: string }>('SELECT current_schema() AS s')).rows[0]?.s ?? ''
      await client.query(`LISTEN ${CHANGES_CHANNEL}`)
    } catch (e) {
      await client.end().catch(() => undefined)
      throw e
    }
    client.unref()
    this.listener = client
  }

  private heard(n: pg.Notification): void {
    if (n.channel !== CHANGES_CHANNEL || !n.payload) return
    let notice: { schema?: unknown; by?: unknown }
    try {
      notice = JSON.parse(n.payload) as typeof notice
    } catch {
      return
    }
    if (notice.schema === this.schema && notice.by !== this.tag) this.count++
  }

  private lost(client: pg.Client): void {
    if (client !== this.listener) return
    this.listener = undefined
    client.end().catch(() => undefined)
    if (this.closed) return
    this.count++
    this.again()
  }

  private again(): void {
    this.retry = setTimeout(() => {
      this.retry = undefined
      this.connect().then(
        () => {
          this.delay = MIN_DELAY_MS
          // what was committed while no one listened
          this.count++
          if (this.closed) this.stop()
        },
        () => {
          this.delay = Math.min(this.delay * 2, MAX_DELAY_MS)
          if (!this.closed) this.again()
        },
      )
    }, this.delay)
    this.retry.unref()
  }

  private stop(): void {
    const client = this.listener
    this.listener = undefined
    if (client) client.end().catch(() => undefined)
  }

  async close(): Promise<void> {
    this.closed = true
    peers.get(this.key)?.delete(this)
    if (peers.get(this.key)?.size === 0) peers.delete(this.key)
    clearTimeout(this.retry)
    const client = this.listener
    this.listener = undefined
    if (!client) return
    // held while it says goodbye (unheld, the process would end first), and cut when the server stays silent
    client.ref()
    let cut: NodeJS.Timeout | undefined
    await Promise.race([
      client.end().catch(() => undefined),
      new Promise<void>((resolve) => {
        cut = setTimeout(() => {
          client.connection.stream.destroy()
          resolve()
        }, CLOSE_TIMEOUT_MS)
      }),
    ])
    clearTimeout(cut)
  }
}
