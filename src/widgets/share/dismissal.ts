/** The user closing the share sheet is a choice, not a failure. */
export function isDismissal(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError'
}
