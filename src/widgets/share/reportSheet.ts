import { groupedFigure } from '@/widgets/countUpFigure'
import { chartPicture } from '@/widgets/charts/chartImages'

/** The head of a report picture: whose report, which one, which day. */
export interface ReportHead {
  college: string
  title: string
  date: string
}

/** A plain grey box in place of a picture the page may not read (another site's). */
export const PICTURE_STAND_IN =
  'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="3"><rect width="4" height="3" fill="#c9ced6"/></svg>')

/** Whether the page may read a picture's pixels: its own files and data addresses; another site's never. */
export function readablePicture(src: string, origin: string): boolean {
  if (src.startsWith('data:')) return true
  try {
    return new URL(src, origin).origin === origin
  } catch {
    return false
  }
}

/** The colour a chart is drawn on: that of the nearest box behind it that has one (its card). */
function backgroundBehind(el: Element, fallback: string): string {
  for (let at: Element | null = el; at; at = at.parentElement) {
    const colour = getComputedStyle(at).backgroundColor
    if (colour && colour !== 'transparent' && colour !== 'rgba(0, 0, 0, 0)') return colour
  }
  return fallback
}

/**
 * A copy of `part` that shows in a still picture what the screen shows: each chart as the picture it has drawn,
 * each count-up figure at the value it counts to, other sites' pictures as grey boxes.
 */
export function stillCopy(part: HTMLElement, pixelRatio: number, background: string, origin: string): HTMLElement {
  const copy = part.cloneNode(true) as HTMLElement
  const areas = part.querySelectorAll('.chart-area')
  copy.querySelectorAll<HTMLElement>('.chart-area').forEach((area, i) => {
    const drawn = areas[i] && chartPicture(areas[i], pixelRatio, backgroundBehind(areas[i], background))
    area.replaceChildren()
    if (!drawn) return
    const img = document.createElement('img')
    img.src = drawn
    img.alt = area.getAttribute('aria-label') ?? ''
    img.style.cssText = 'display:block;width:100%;height:100%'
    area.append(img)
  })
  copy.querySelectorAll<HTMLElement>('.count-up-figure[data-value]').forEach((figure) => {
    const value = Number(figure.dataset.value)
    if (figure.dataset.value !== '' && Number.isFinite(value)) figure.textContent = groupedFigure(value)
  })
  copy.querySelectorAll('img').forEach((img) => {
    const src = img.getAttribute('src') ?? ''
    img.removeAttribute('srcset')
    img.removeAttribute('loading')
    if (!readablePicture(src, origin)) img.src = PICTURE_STAND_IN
  })
  return copy
}

/**
 * The page a report picture is taken of: the head (the college's name, the report and the day) above still
 * copies of `parts`, `width` CSS pixels wide, in the colours of the theme in force. It is laid out in the page,
 * under the screens and fully transparent, so that it is measured and styled as drawn; the caller removes it.
 */
export function buildReportSheet(
  parts: HTMLElement[],
  head: ReportHead,
  options: { width: number; pixelRatio: number; background: string; origin: string },
): HTMLElement {
  const sheet = document.createElement('div')
  sheet.dataset.reportSheet = ''
  sheet.setAttribute('aria-hidden', 'true')
  sheet.style.cssText = [
    'position:fixed',
    'left:0',
    'top:0',
    'z-index:-1',
    'opacity:0',
    'pointer-events:none',
    `width:${options.width}px`,
    `background:${options.background}`,
    'color:var(--zl-text)',
    'padding-bottom:12px',
  ].join(';')
  const top = document.createElement('header')
  top.style.cssText = 'background:var(--zl-primary);color:#fff;padding:14px 16px;text-align:center'
  const college = document.createElement('h1')
  college.textContent = head.college
  college.style.cssText = 'margin:0;font-size:calc(18px * var(--zl-text-scale));font-weight:600'
  const line = document.createElement('p')
  line.textContent = `${head.title} · ${head.date}`
  line.style.cssText = 'margin:4px 0 0;font-size:calc(13px * var(--zl-text-scale))'
  top.append(college, line)
  sheet.append(top)
  for (const part of parts) sheet.append(stillCopy(part, options.pixelRatio, options.background, options.origin))
  return sheet
}
