// The word clouds' layouts, off the page's thread: a dashboard's clouds are laid out here while the page loads the
// chart library and draws its other charts. No chart library here.
import { layoutCloud } from './cloudLayout'
import type { CloudJob } from './cloudJobs'

self.onmessage = (e: MessageEvent<CloudJob>) => {
  const { id, words, widths, width, height, draws } = e.data
  let n = 0
  const placed = layoutCloud(
    words,
    width,
    height,
    (text, fontSize) => (widths.get(text) ?? 0) * fontSize,
    () => draws[n++ % Math.max(1, draws.length)] ?? 0,
  )
  self.postMessage({ id, placed })
}
