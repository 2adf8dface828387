import type { Database } from 'better-sqlite3'

/**
 * The database's change counter as this connection sees it: it moves when another connection (another service
 * process, the collector run by cron, the operators' tool) has committed, never for this connection's own writes.
 */
export function changeCounter(db: Database): () => number {
  const read = db.prepare('PRAGMA data_version').pluck()
  return () => read.get() as number
}
