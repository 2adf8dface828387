/**
 * A cap on heavy work that runs on the thread pool (password hashing): at most `max` at once, `queue` more waiting
 * their turn, and any beyond refused at once with 503 and `Retry-After`. The pool the hashing runs on also reads
 * the static files and the database's files: without the cap a burst of sign-ins holds every thread, and the
 * page, its scripts and every other answer wait behind it.
 */
import { Refusal } from './http.js'

/** What a refused caller is told. */
export const BUSY_INFO = '登录的人太多了，请稍后再试'

export class WorkGate {
  private running = 0
  private readonly waiting: (() => void)[] = []
  // how long one piece of work took lately, for the time the caller is told to wait
  private averageMs = 100

  constructor(
    private readonly max: number,
    private readonly queue: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) {
      if (this.waiting.length >= this.queue) throw new Refusal(503, BUSY_INFO, 503, this.retryAfter())
      // the slot is handed over by the work that ends (see below), so no one overtakes the queue
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else {
      this.running++
    }
    const started = performance.now()
    try {
      return await work()
    } finally {
      this.averageMs = this.averageMs * 0.8 + (performance.now() - started) * 0.2
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }

  /** Seconds until what waits now has run. */
  private retryAfter(): number {
    return Math.max(1, Math.ceil(((this.queue + this.max) * this.averageMs) / this.max / 1000))
  }
}
