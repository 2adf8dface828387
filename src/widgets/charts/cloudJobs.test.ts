/*
 * Compares a cloud laid out through cloudJobs, when its worker is absent or reports an error, with
 * one made directly by layoutCloud from the same words, size and draws, so the fallback has to
 * match exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { layoutCloud } from './cloudLayout'

const words = [
  { name: '校园', value: 30 },
  { name: '志愿服务', value: 12 },
  { name: 'AI', value: 5 },
]
/**
 * Width must stay proportional to size, since cloudJobs measures at size 1 and multiplies.
 */
const measure = (text: string, fontSize: number) => [...text].length * fontSize * 0.9
const draws = [0.1, 0.7, 0.6, 0.2, 0.9, 0.4]

/** The layout as made on the page's thread with the same widths and draws. */
function expected() {
  let n = 0
  return layoutCloud(words, 300, 240, measure, () => draws[n++ % draws.length]!)
}

// cloudJobs remembers its worker, or the lack of one, in module state, so each case needs a fresh
// import.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.resetModules()
})

describe('a cloud laid out away from the page', () => {
  it.each([
    ['no worker can run', undefined],
    [
      'the worker fails',
      class {
        onerror: (() => void) | null = null
        postMessage() {
          setTimeout(() => this.onerror?.())
        }
        terminate() {}
      },
    ],
  ])('is laid out on the page all the same when %s', async (_, worker) => {
    vi.stubGlobal('Worker', worker)
    const { layoutCloudAway } = await import('./cloudJobs')
    const placed = await layoutCloudAway(words, 300, 240, measure, draws)
    expect(placed).toEqual(expected())
    expect(placed.map((w) => w.name).sort()).toEqual(['AI', '志愿服务', '校园'])
    // and so is the next one
    await expect(layoutCloudAway(words, 300, 240, measure, draws)).resolves.toEqual(expected())
  })
})
