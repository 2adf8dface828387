/**
 * Reads asked for in one turn of the event loop, made together. On a database server each statement costs the
 * service a round trip, a write to its socket and the parsing of the answer's description, more than the rows of
 * one request's read: the requests that arrived together (the service reads them all before the loop turns) share
 * one statement instead.
 */
export class TurnBatch<A, R> {
  private waiting: { asked: A; done: (r: R) => void; failed: (e: unknown) => void }[] = []

  /**
   * @param readAll reads what was asked, answering each in the order asked
   * @param most how many asked reads one call of `readAll` takes at most
   */
  constructor(
    private readonly readAll: (asked: A[]) => Promise<R[]>,
    private readonly most = 64,
  ) {}

  /** The answer to one read, made with the others asked in this turn of the event loop. */
  read(asked: A): Promise<R> {
    return new Promise((done, failed) => {
      if (this.waiting.push({ asked, done, failed }) === 1) setImmediate(() => this.readWaiting())
    })
  }

  private readWaiting(): void {
    const all = this.waiting
    this.waiting = []
    for (let i = 0; i < all.length; i += this.most) {
      const part = all.slice(i, i + this.most)
      this.readAll(part.map((w) => w.asked)).then(
        (answers) => part.forEach((w, k) => w.done(answers[k] as R)),
        (e: unknown) => part.forEach((w) => w.failed(e)),
      )
    }
  }
}
