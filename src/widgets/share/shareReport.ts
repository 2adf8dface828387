// Loaded only when the user asks for a report picture: the page-to-picture library comes with it.
import { domToBlob } from 'modern-screenshot'
// Its own small module: the share of links brings the toasts, which this chunk must not split off the first load's.
import { isDismissal } from './dismissal'
import { buildReportSheet, PICTURE_STAND_IN, readablePicture, type ReportHead } from './reportSheet'

/** The report as one PNG file at the phone's pixel ratio, named after the report and the day. */
export async function renderReportFile(parts: HTMLElement[], head: ReportHead): Promise<File> {
  const app = document.querySelector<HTMLElement>('.zl-app') ?? document.body
  const pixelRatio = Math.max(1, window.devicePixelRatio || 1)
  const background = getComputedStyle(parts[0]?.closest('.zl-screen') ?? app).backgroundColor
  const origin = location.origin
  const sheet = buildReportSheet(parts, head, { width: app.clientWidth, pixelRatio, background, origin })
  document.body.append(sheet)
  try {
    await Promise.all([...sheet.querySelectorAll('img')].map((img) => img.decode().catch(() => undefined)))
    const blob = await domToBlob(sheet, {
      scale: pixelRatio,
      backgroundColor: background,
      type: 'image/png',
      // The page's own typefaces only; it embeds none.
      font: false,
      // Undoes what keeps the sheet out of sight in the page.
      style: { opacity: '1', position: 'static', zIndex: 'auto' },
      // Another site's pictures cannot be read by the page (nor fetched under its policy): grey boxes instead.
      fetchFn: async (url) => (readablePicture(url, origin) ? false : PICTURE_STAND_IN),
    })
    return new File([blob], `${head.title}-${head.date}.png`, { type: 'image/png' })
  } finally {
    sheet.remove()
  }
}

/**
 * Hands the picture to the phone's share sheet where it takes files; otherwise saves it as a download. Rejects
 * when neither works.
 */
export async function handOverPicture(file: File, title: string): Promise<'shared' | 'saved' | 'cancelled'> {
  if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title })
      return 'shared'
    } catch (error) {
      if (isDismissal(error)) return 'cancelled'
      // A sheet that refuses the file leaves the download.
    }
  }
  const url = URL.createObjectURL(file)
  const link = document.createElement('a')
  link.href = url
  link.download = file.name
  document.body.append(link)
  link.click()
  link.remove()
  // The download has its own copy once it starts.
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
  return 'saved'
}
