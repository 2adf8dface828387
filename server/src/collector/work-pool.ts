/**
 * A worker pool for the collector's work (`work.ts`): a few threads, started at the first task and each given the
 * next task as it is free. Where the compiled worker is not there (the tests run the sources as they are written),
 * the tasks run in the caller's thread, with the same answers.
 */
import { existsSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { ItemError, SourceError } from '../sources/types.js'
import { tasks, type TaskName, type Tasks } from './work.js'

type Input<K extends TaskName> = Parameters<Tasks[K]>[0]
type Output<K extends TaskName> = ReturnType<Tasks[K]>

interface Job {
  id: number
  /** The parts of a long list of articles, as they arrive. */
  parts: unknown[]
  task: TaskName
  input: unknown
  transfer: ArrayBuffer[]
  resolve: (v: unknown) => void
  reject: (e: Error) => void
}

interface Thread {
  worker: Worker
  job: Job | undefined
}

/** A result whose list of articles came in parts, whole again. */
function joined(result: unknown, parts: unknown[]): unknown {
  return Array.isArray(result) ? parts : { ...(result as object), items: parts }
}

const WORKER_FILE = new URL('./work-worker.js', import.meta.url)

/** Threads of the pool: a share of the machine, at least one, at most four (the collector polls four sources at once). */
export function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1))
}

export class WorkPool {
  private readonly threads: Thread[] = []
  private readonly waiting: Job[] = []
  private nextId = 0
  private readonly threaded: boolean

  /** `size`: threads; 0 runs every task in the caller's thread. @default defaultPoolSize() */
  constructor(private readonly size = defaultPoolSize()) {
    this.threaded = size > 0 && WORKER_FILE.pathname.endsWith('.js') && existsSync(fileURLToPath(WORKER_FILE))
  }

  /** Starts the threads now, so that the first task does not wait for them (nor the event loop for their start). */
  warm(): void {
    if (this.threaded) while (this.threads.length < this.size) this.spawn()
  }

  /**
   * Runs a task. `transfer`: byte arrays of the input handed over to the thread rather than copied (the caller
   * reads them no more).
   */
  run<K extends TaskName>(task: K, input: Input<K>, transfer: Uint8Array[] = []): Promise<Output<K>> {
    if (!this.threaded) {
      try {
        return Promise.resolve((tasks[task] as (i: Input<K>) => Output<K>)(input))
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)))
      }
    }
    return new Promise<Output<K>>((resolve, reject) => {
      // only a byte array with a memory of its own can be handed over: a small one may share the process's pool
      const own = transfer.filter((b) => b.byteOffset === 0 && b.byteLength === b.buffer.byteLength).map((b) => b.buffer as ArrayBuffer)
      this.waiting.push({ id: this.nextId++, parts: [], task, input, transfer: own, resolve: resolve as (v: unknown) => void, reject })
      this.pump()
    })
  }

  private pump(): void {
    while (this.waiting.length) {
      let free = this.threads.find((t) => !t.job)
      if (!free && this.threads.length < this.size) free = this.spawn()
      if (!free) return
      const job = this.waiting.shift() as Job
      free.job = job
      // a thread at work keeps the process alive until it answers; an idle one does not
      free.worker.ref()
      free.worker.postMessage({ id: job.id, task: job.task, input: job.input }, job.transfer)
    }
  }

  private spawn(): Thread {
    const worker = new Worker(WORKER_FILE)
    const thread: Thread = { worker, job: undefined }
    worker.on('message', (m: { id: number; part?: unknown[]; parted?: boolean; result?: unknown; error?: string; kind?: string }) => {
      const job = thread.job
      if (m.part) {
        if (job && job.id === m.id) job.parts.push(...m.part)
        // the next part once the event loop has served what waited meanwhile
        setImmediate(() => worker.postMessage({ id: m.id, more: true }))
        return
      }
      thread.job = undefined
      worker.unref()
      if (job && job.id === m.id) {
        if (m.error === undefined) job.resolve(m.parted ? joined(m.result, job.parts) : m.result)
        else job.reject(m.kind === 'source' ? new SourceError(m.error) : m.kind === 'item' ? new ItemError(m.error) : new Error(m.error))
      }
      this.pump()
    })
    worker.on('error', (e) => {
      thread.job?.reject(e)
      thread.job = undefined
      this.threads.splice(this.threads.indexOf(thread), 1)
      this.pump()
    })
    // idle, the pool never keeps the process alive (unref'd once its listeners are on, which would ref it again)
    worker.unref()
    this.threads.push(thread)
    return thread
  }

  /** Ends the threads; tasks still waiting are refused. */
  async close(): Promise<void> {
    for (const job of this.waiting.splice(0)) job.reject(new Error('the collector stopped'))
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()))
  }
}
