/**
 * The answers of a screen that are drawn only while it is shown: once `stop()` ran (the user left), an answer that
 * arrives later changes nothing and a failure raises no toast.
 */
export function shownAnswers(options: { onFailure?: () => void } = {}) {
  let shown = true

  /** Applies an answer while the screen is shown; a failure runs `failed` (by default the screen's `onFailure`). */
  function apply<T>(request: Promise<T>, done: (value: T) => void, failed: (() => void) | undefined = options.onFailure): void {
    request.then(
      (value) => {
        if (shown) done(value)
      },
      () => {
        if (shown) failed?.()
      },
    )
  }

  return {
    apply,
    /** The user left: later answers are dropped. */
    stop(): void {
      shown = false
    },
    isShown: (): boolean => shown,
  }
}
