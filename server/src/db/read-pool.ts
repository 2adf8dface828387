/**
 * A few worker threads, each with its own read-only connection to the database file, for the reads whose cost grows
 * with the data (the text index's counts and pages). The driver is synchronous: run on the main thread, one long
 * read would hold every other request; here it holds only its own worker, and the event loop stays free.
 */
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { Sql } from './sql.js'

/** How a statement's rows come back: all rows, their first column, the first column of the first row, or arrays. */
export type ReadMode = 'all' | 'pluck' | 'value' | 'raw'

/** Runs reads of the database; on the main connection when there is no pool. */
export interface Reader {
  read<T>(sql: string, params: unknown[], mode: ReadMode): Promise<T>
}

// plain JavaScript, so the same source runs under the built service and under the tests
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.path, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
db.pragma('cache_size = -32768')
db.pragma('mmap_size = 2147418112')
const statements = new Map()
parentPort.on('message', ({ id, sql, params, mode }) => {
  try {
    let s = statements.get(sql)
    if (!s) {
      s = db.prepare(sql)
      if (statements.size > 500) statements.clear()
      statements.set(sql, s)
    }
    let result
    if (mode === 'value') result = s.pluck().get(...params)
    else if (mode === 'pluck') result = s.pluck().all(...params)
    else if (mode === 'raw') result = s.raw().all(...params)
    else result = s.all(...params)
    parentPort.postMessage({ id, result })
  } catch (e) {
    parentPort.postMessage({ id, error: e instanceof Error ? e.message : String(e) })
  }
})
`

interface Pending {
  resolve: (v: unknown) => void
  reject: (e: Error) => void
}

interface Slot {
  worker: Worker
  pending: Map<number, Pending & { at: number }>
}

export class ReadPool implements Reader {
  private readonly slots: Slot[] = []
  private nextId = 0

  constructor(
    private readonly path: string,
    private readonly size: number,
  ) {}

  // started at the first read: a service that is never searched starts no threads
  private start(): void {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3')
    for (let i = 0; i < this.size; i++) {
      const worker = new Worker(WORKER, { eval: true, workerData: { path: this.path, driver } })
      const slot: Slot = { worker, pending: new Map() }
      worker.on('message', (m: { id: number; result?: unknown; error?: string }) => {
        const p = slot.pending.get(m.id)
        if (!p) return
        slot.pending.delete(m.id)
        if (m.error !== undefined) p.reject(new Error(m.error))
        else p.resolve(m.result)
      })
      worker.on('error', (e) => {
        for (const p of slot.pending.values()) p.reject(e)
        slot.pending.clear()
      })
      // the pool must not keep a finished process alive
      worker.unref()
      this.slots.push(slot)
    }
  }

  /**
   * Runs a read on the least busy worker; among equally busy ones, the one whose oldest read started last (a read
   * that has already run long is the likeliest to run on).
   */
  read<T>(sql: string, params: unknown[], mode: ReadMode): Promise<T> {
    if (this.slots.length === 0) this.start()
    const oldest = (s: Slot) => (s.pending.values().next().value?.at ?? Infinity) as number
    let slot = this.slots[0] as Slot
    for (const s of this.slots) {
      if (s.pending.size < slot.pending.size || (s.pending.size === slot.pending.size && oldest(s) > oldest(slot))) slot = s
    }
    const id = this.nextId++
    return new Promise<T>((resolve, reject) => {
      slot.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, at: performance.now() })
      slot.worker.postMessage({ id, sql, params, mode })
    })
  }

  async close(): Promise<void> {
    await Promise.all(this.slots.map((s) => s.worker.terminate()))
  }
}

/** Reads through the storage itself (an in-memory database, no workers wanted, or a database server). */
export class MainReader implements Reader {
  constructor(private readonly sql: Sql) {}

  read<T>(text: string, params: unknown[], mode: ReadMode): Promise<T> {
    if (mode === 'value') return this.sql.value(text, params) as Promise<T>
    if (mode === 'pluck') return this.sql.column(text, params) as Promise<T>
    if (mode === 'raw') return this.sql.rows(text, params) as Promise<T>
    return this.sql.all(text, params) as Promise<T>
  }
}
