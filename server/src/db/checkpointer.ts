/**
 * Moves the write-ahead log back into the database file from a worker thread. SQLite does this work on the
 * connection that commits once the log passes a bound: in the service that is the main thread, where one such
 * checkpoint (tens of milliseconds at a million articles) holds every request behind it. Here the main connection
 * never checkpoints; a worker with a connection of its own does, every moment, without blocking writers or readers.
 */
import type { Database } from 'better-sqlite3'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

// plain JavaScript, so the same source runs under the built service and under the tests
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.path, { fileMustExist: true })
const run = () => {
  try {
    // PASSIVE copies what no reader still needs and never waits for anyone
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // the file is busy or going away: the next round tries again
  }
}
const timer = setInterval(run, workerData.everyMs)
parentPort.on('message', (m) => {
  if (m !== 'stop') return
  clearInterval(timer)
  run()
  db.close()
  parentPort.postMessage('stopped')
})
`

export class WalCheckpointer {
  private readonly worker: Worker

  constructor(db: Database, path: string, everyMs = 500) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3')
    this.worker = new Worker(WORKER, { eval: true, workerData: { path, driver, everyMs } })
    // a checkpoint left undone is done by the next connection that closes last: nothing is lost if the worker fails
    this.worker.on('error', () => db.pragma('wal_autocheckpoint = 1000'))
    this.worker.unref()
    db.pragma('wal_autocheckpoint = 0')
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
