// Word-cloud layouts handed to a worker of their own, so that a layout never holds the page's thread; where no
// worker can run (or one fails), the layout is made here instead. No chart library here.
import { layoutCloud, type PlacedWord } from './cloudLayout'

/** A layout asked of the worker: each word's width at a font size of one pixel, and the random draws to use. */
export interface CloudJob {
  id: number
  words: { name: string; value: number }[]
  widths: Map<string, number>
  width: number
  height: number
  draws: number[]
}

let worker: Worker | null | undefined
let nextId = 0
const waiting = new Map<number, { job: CloudJob; done: (placed: PlacedWord[]) => void }>()

function layoutHere({ words, widths, width, height, draws }: CloudJob): PlacedWord[] {
  let n = 0
  return layoutCloud(
    words,
    width,
    height,
    (text, fontSize) => (widths.get(text) ?? 0) * fontSize,
    () => draws[n++ % Math.max(1, draws.length)] ?? 0,
  )
}

/** The worker, made with the first layout; none where workers are not available or it has failed. */
function cloudWorker(): Worker | null {
  if (worker !== undefined) return worker
  worker = null
  if (typeof Worker !== 'function') return null
  try {
    const made = new Worker(new URL('./cloudWorker.ts', import.meta.url), { type: 'module' })
    made.onmessage = (e: MessageEvent<{ id: number; placed: PlacedWord[] }>) => {
      const entry = waiting.get(e.data.id)
      waiting.delete(e.data.id)
      entry?.done(e.data.placed)
    }
    made.onerror = () => {
      // what was asked of it is laid out here, and so is every later layout
      made.terminate()
      worker = null
      for (const { job, done } of waiting.values()) done(layoutHere(job))
      waiting.clear()
    }
    worker = made
  } catch {
    worker = null
  }
  return worker
}

/**
 * Lays out `words` for an area of `width` × `height` (see layoutCloud): `measure` gives a text's width at a font
 * size and is asked once per word, `draws` are the random numbers the layout takes in turn.
 */
export function layoutCloudAway(
  words: { name: string; value: number }[],
  width: number,
  height: number,
  measure: (text: string, fontSize: number) => number,
  draws: number[],
): Promise<PlacedWord[]> {
  const widths = new Map(words.map((w) => [w.name, measure(w.name, 1)]))
  const job: CloudJob = { id: nextId++, words, widths, width, height, draws }
  const away = cloudWorker()
  if (!away) return Promise.resolve(layoutHere(job))
  return new Promise((done) => {
    waiting.set(job.id, { job, done })
    away.postMessage(job)
  })
}
