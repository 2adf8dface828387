/**
 * Moves the write-ahead log back into the database file from a worker thread. SQLite does this work on the
 * connection that commits once the log passes a bound: in the service that is the main thread, where one such
 * checkpoint (tens of milliseconds at a million articles) holds every request behind it. Here the main connection
 * never checkpoints; a worker with a connection of its own does, every moment, without blocking writers or readers.
 *
 * A checkpoint that never blocks cannot bound the log: the log starts over only once it has been copied whole, and
 * under steady writes a new commit always lands before the copy ends, so the file grows for as long as the writes
 * go on (gigabytes in a minute). When the file passes its bound the worker therefore runs one checkpoint that holds
 * the writers off for the moment it takes to copy the rest and cut the file back (waiting at most `waitMs` for
 * the readers still in the old log; a busy round is tried again at the next look). `journal_size_limit` cuts the
 * file back whenever the log starts over by itself.
 */
import type { Database } from 'better-sqlite3'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/** The largest the log file grows before it is cut back. @default 64 MiB */
export const WAL_LIMIT_BYTES = 64 * 1024 * 1024

// plain JavaScript, so the same source runs under the built service and under the tests
const WORKER = `
const { statSync } = require('node:fs')
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.path, { fileMustExist: true })
db.pragma('journal_size_limit = ' + workerData.limit)
const wal = workerData.path + '-wal'
const walSize = () => statSync(wal, { throwIfNoEntry: false })?.size ?? 0
// the copying every everyMs, counted in looks, as a timer of its own would run it
const every = Math.max(1, Math.round(workerData.everyMs / workerData.lookMs))
let looks = 0
const run = (force) => {
  looks++
  try {
    const size = walSize()
    if (size > workerData.limit) {
      // the writers wait for this one checkpoint; the file is empty after it
      db.pragma('busy_timeout = ' + workerData.waitMs)
      try {
        db.pragma('wal_checkpoint(TRUNCATE)')
      } finally {
        db.pragma('busy_timeout = 0')
      }
      looks = 0
    } else if (force || size > workerData.limit / 2 || looks >= every) {
      // PASSIVE copies what no reader still needs and never waits for anyone
      db.pragma('wal_checkpoint(PASSIVE)')
      looks = 0
    }
  } catch {
    // the file is busy or going away: the next round tries again
  }
}
// a look at the file's size costs a system call: it is taken often, the copying only when due
const timer = setInterval(() => run(false), workerData.lookMs)
parentPort.on('message', (m) => {
  if (m !== 'stop') return
  clearInterval(timer)
  run(true)
  db.close()
  parentPort.postMessage('stopped')
})
`

export class WalCheckpointer {
  private readonly worker: Worker

  constructor(db: Database, path: string, everyMs = 500, limit = WAL_LIMIT_BYTES) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3')
    const lookMs = Math.min(everyMs, 10)
    this.worker = new Worker(WORKER, { eval: true, workerData: { path, driver, everyMs, lookMs, limit, waitMs: 200 } })
    // a checkpoint left undone is done by the next connection that closes last: nothing is lost if the worker fails
    this.worker.on('error', () => db.pragma('wal_autocheckpoint = 1000'))
    this.worker.unref()
    db.pragma('wal_autocheckpoint = 0')
    db.pragma(`journal_size_limit = ${limit}`)
  }

  /** Runs a last checkpoint and ends the worker. */
  async close(): Promise<void> {
    const stopped = new Promise<void>((resolve) => {
      this.worker.once('message', () => resolve())
      this.worker.once('exit', () => resolve())
    })
    this.worker.postMessage('stop')
    await stopped
    await this.worker.terminate()
  }
}
