/**
 * Failures that repeat (a full disk, a database gone away) are logged once, then counted: the same failure again
 * within the window adds to its count, and one line with the count follows when the window ends. A flood of failing
 * requests therefore writes a few lines, not one per request, and cannot fill the disk the log is on.
 */

/** Distinct failures followed at once; any beyond are counted together. */
const MAX_KINDS = 1000
const OTHERS = '\u0000others'

type Write = (fields: Record<string, unknown>, message: string) => void

interface Kind {
  more: number
  message: string
  timer: NodeJS.Timeout
}

export class RepeatedFailures {
  private readonly kinds = new Map<string, Kind>()

  constructor(
    private readonly write: Write,
    private readonly message: string,
    private readonly windowMs = 60_000,
  ) {}

  report(err: Error, fields: Record<string, unknown> = {}): void {
    // the same failure: the same kind, words and place it was thrown from
    let key = `${err.name}\u0001${err.message}\u0001${err.stack?.split('\n')[1] ?? ''}`
    if (!this.kinds.has(key) && this.kinds.size >= MAX_KINDS) key = OTHERS
    const kind = this.kinds.get(key)
    if (kind) {
      kind.more++
      return
    }
    if (key !== OTHERS) this.write({ ...fields, err }, this.message)
    const started: Kind = {
      more: key === OTHERS ? 1 : 0,
      message: key === OTHERS ? 'other failures' : `${err.name}: ${err.message}`,
      timer: setTimeout(() => this.end(key), this.windowMs),
    }
    started.timer.unref()
    this.kinds.set(key, started)
  }

  /** Writes the counts still open (at shutdown). */
  flush(): void {
    for (const key of [...this.kinds.keys()]) this.end(key)
  }

  private end(key: string): void {
    const kind = this.kinds.get(key)
    if (!kind) return
    clearTimeout(kind.timer)
    this.kinds.delete(key)
    if (kind.more > 0) this.write({ repeated: kind.more, failure: kind.message }, `${this.message}: ${kind.more} more times in ${Math.round(this.windowMs / 1000)} s`)
  }
}
