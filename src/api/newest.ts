/**
 * "The newest request wins": every request takes a ticket; an answer whose ticket has been superseded is dropped.
 * Screens use it for single-answer sections (search accounts, suggestions) so that a late answer of an earlier
 * request never replaces the answer of a newer one.
 */
export function newestWins() {
  let latest = 0
  return {
    /** Takes the ticket of a new request, superseding every earlier one. */
    take(): number {
      latest += 1
      return latest
    },
    /** Whether the answer of `ticket` may still be applied. */
    isCurrent(ticket: number): boolean {
      return ticket === latest
    },
    /** Supersedes every request under way without starting one. */
    drop(): void {
      latest += 1
    },
  }
}
