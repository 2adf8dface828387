// The chart areas' drawings, one a task, so that a screen of charts never holds the phone for the time of all of
// them: the areas in view first, in the order of the page, then the others; a heavy one (a word cloud) out of
// view waits until it comes into view or the phone is idle. No chart library here.

interface Drawing {
  run: () => void
  heavy: boolean
}

const waiting = new Map<Element, Drawing>()
const inView = new Set<Element>()
let taskPending = false
let idlePending = false

const observer =
  typeof IntersectionObserver === 'function'
    ? new IntersectionObserver((entries) => {
        for (const e of entries) {
          if (e.isIntersecting) inView.add(e.target)
          else inView.delete(e.target)
        }
        schedule()
      })
    : undefined

const inPageOrder = (a: Element, b: Element): number => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1)

/** The next drawing due now: in view first, then any that is not heavy; none when only heavy ones out of view wait. */
function nextDue(idle: boolean): Element | undefined {
  const areas = [...waiting.keys()].sort(inPageOrder)
  return areas.find((a) => inView.has(a)) ?? areas.find((a) => idle || !waiting.get(a)!.heavy)
}

function runOne(idle: boolean): void {
  const area = nextDue(idle)
  if (!area) return
  const drawing = waiting.get(area)!
  waiting.delete(area)
  drawing.run()
}

function schedule(): void {
  if (waiting.size === 0) return
  if (!taskPending && nextDue(false)) {
    taskPending = true
    setTimeout(() => {
      taskPending = false
      runOne(false)
      schedule()
    })
  }
  if (!idlePending && !nextDue(false)) {
    idlePending = true
    const idle = (fn: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 1000 }) : setTimeout(fn, 50))
    idle(() => {
      idlePending = false
      runOne(true)
      schedule()
    })
  }
}

/**
 * Asks for `run` to draw `area` in a task of its own; a newer drawing of the same area replaces one still waiting.
 * `heavy` drawings out of view wait for the view or for an idle phone.
 */
export function queueDrawing(area: Element, run: () => void, heavy = false): void {
  if (!waiting.has(area)) observer?.observe(area)
  waiting.set(area, { run, heavy })
  schedule()
}

/** The area is gone: its waiting drawing with it. */
export function forgetDrawing(area: Element): void {
  waiting.delete(area)
  inView.delete(area)
  observer?.unobserve(area)
}
