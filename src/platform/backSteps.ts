/**
 * History steps of the overlays the back key closes (search overlays, the picture preview, dialogs, pickers and
 * menus). In an installed app and in a phone's browser the phone's back button walks the browser's history: each
 * overlay takes a history step of its own when it opens (the same address, marked in the step's state), so that
 * back closes the overlay and nothing more. The screen under it stays, even when it is the first screen of the
 * app, where back would otherwise leave the app.
 *
 * The router never sees these steps: the popstate of a step is taken before the router's listener runs, and a
 * navigation the app starts while its own step back is on its way waits for it (`stepsSettled`), so that the
 * navigation's new step lands where the overlay's step was.
 */

interface Step {
  id: number
  /** The router's position of the history entry under the step. */
  base: number
  close: () => void
}

interface MarkedState {
  position?: number
  zlOverlay?: number
}

const steps: Step[] = []
let lastId = 0
/** Steps back the app itself took (an overlay closed by its own control), not to be read as the user's. */
let ownPops = 0
let settle: (() => void) | undefined
let settled: Promise<void> = Promise.resolve()
let listening = false

function stateOf(value: unknown): MarkedState {
  return value !== null && typeof value === 'object' ? (value as MarkedState) : {}
}

function here(): { position: number; mark: number } {
  const s = stateOf(history.state)
  return { position: typeof s.position === 'number' ? s.position : 0, mark: s.zlOverlay ?? 0 }
}

function onPop(e: PopStateEvent): void {
  if (ownPops > 0) {
    ownPops -= 1
    e.stopImmediatePropagation()
    if (ownPops === 0) settle?.()
    return
  }
  const s = stateOf(e.state)
  const position = typeof s.position === 'number' ? s.position : 0
  const mark = s.zlOverlay ?? 0
  // every overlay whose step lies ahead of the entry now shown is closed, the latest first
  const passed = steps.filter((step) => position < step.base || (position === step.base && mark < step.id))
  if (passed.length === 0) return
  for (const step of passed.reverse()) {
    steps.splice(steps.indexOf(step), 1)
    step.close()
  }
  // back to the screen under the overlay, which is shown already: the router has nothing to do
  if (passed.some((step) => step.base === position)) e.stopImmediatePropagation()
}

function listen(): void {
  if (listening || typeof window === 'undefined') return
  listening = true
  // in the capture phase, so that it runs before the router's and the controls' own listeners
  window.addEventListener('popstate', onPop, true)
}

/**
 * Takes a history step for an overlay that opens now; `close` closes it when the user goes back. Returns the
 * function to call when the overlay closes by its own means (a button, a choice, a tap outside), which takes the
 * step back out of the history.
 */
export function openBackStep(close: () => void): () => void {
  if (typeof history === 'undefined') return () => undefined
  listen()
  const step: Step = { id: ++lastId, base: here().position, close }
  steps.push(step)
  history.pushState({ ...stateOf(history.state), zlOverlay: step.id }, '', location.href)
  return () => {
    const at = steps.indexOf(step)
    if (at < 0) return
    steps.splice(at, 1)
    // only while its step is the one shown: a screen opened above it keeps its own place in the history
    if (here().mark !== step.id) return
    if (ownPops === 0) settled = new Promise((resolve) => (settle = resolve))
    ownPops += 1
    history.back()
  }
}

/** Whether the history entry shown is an overlay's step (the overlay is up on the screen shown). */
export function backStepShown(): boolean {
  return typeof history !== 'undefined' && here().mark !== 0 && steps.some((s) => s.id === here().mark)
}

/** Resolves once the steps back the app took itself have happened (at once when there are none). */
export function stepsSettled(): Promise<void> {
  if (ownPops === 0) return Promise.resolve()
  // a browser that never reports the step back must not hold the app up
  return Promise.race([settled, new Promise<void>((resolve) => setTimeout(resolve, 500))])
}

/**
 * Runs an overlay shown by a call (a dialog), with a history step for as long as it is up: `dismiss` closes it as
 * its cancel button would. The step is gone before the call's result is given, so what follows (a navigation)
 * starts from the screen's own step.
 */
export async function withBackStep<T>(shown: Promise<T>, dismiss: () => void): Promise<T> {
  const closed = openBackStep(dismiss)
  try {
    return await shown
  } finally {
    closed()
    await stepsSettled()
  }
}

/** Closes the Vant dialog that is up, if any, through its own cancel button (an alert's only button); tells whether there was one. */
export function dismissShownDialog(): boolean {
  if (typeof document === 'undefined') return false
  const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none')
  if (!dialog) return false
  const button = dialog.querySelector<HTMLElement>('.van-dialog__cancel') ?? dialog.querySelector<HTMLElement>('.van-dialog__confirm')
  button?.click()
  return true
}
