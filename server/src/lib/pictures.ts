/**
 * Pictures drawn by the service itself, so the demo needs no outside host: head pictures, college logos and emoji
 * as small SVG documents with a colour and a label; article pictures and video posters as PNG files, as real
 * articles carry raster pictures (a phone decodes those beside the page, where it draws each SVG document, text and
 * all, in the page's own task: a feed of them scrolled in steps of over 50 ms).
 */
import { encodePng } from './png.js'
import { escapeHtml } from './text.js'

const COLOURS = ['#1a73e8', '#e8711a', '#2e9d57', '#b03a8c', '#c0392b', '#16a085', '#8e44ad', '#d35400', '#2c3e50', '#7f8c8d']
const LABELS = ['校园', '图书馆', '操场', '实验室', '讲座', '社团', '迎新', '毕业', '科研', '志愿', '食堂', '夜景', '樱花', '运动会', '晚会', '课堂']
/** Emoji drawn as shapes, so they show on a machine without a colour-emoji font. */
const FACE = '<circle cx="32" cy="32" r="28" fill="#f7c531" stroke="#d89b12" stroke-width="2"/>'
const EYES = '<circle cx="22" cy="26" r="4" fill="#5a3b12"/><circle cx="42" cy="26" r="4" fill="#5a3b12"/>'
const MOUTHS = [
  '<path d="M18 38q14 14 28 0" fill="none" stroke="#5a3b12" stroke-width="4" stroke-linecap="round"/>',
  '<path d="M16 36q16 18 32 0z" fill="#5a3b12"/>',
  '<path d="M22 44q10-8 20 0" fill="none" stroke="#5a3b12" stroke-width="4" stroke-linecap="round"/>',
  '<path d="M22 42h20" stroke="#5a3b12" stroke-width="4" stroke-linecap="round"/>',
]
const EMOJI: string[] = [
  FACE + EYES + (MOUTHS[0] as string),
  FACE + EYES + (MOUTHS[1] as string),
  FACE + EYES + '<path d="M20 40q12 10 24 0" fill="none" stroke="#5a3b12" stroke-width="4"/><path d="M46 12l6-6M52 18l8-2" stroke="#e8711a" stroke-width="3"/>',
  FACE + EYES + (MOUTHS[1] as string) + '<path d="M6 10l8 4M10 4l2 8M56 8l-6 6" stroke="#e84a5f" stroke-width="3"/>',
  '<path d="M32 56 8 32a13 13 0 0 1 24-16 13 13 0 0 1 24 16z" fill="#e84a5f"/>',
  FACE + EYES + (MOUTHS[2] as string) + '<path d="M20 32v14M44 32v14" stroke="#4aa3e8" stroke-width="4" stroke-linecap="round"/>',
  FACE + EYES + (MOUTHS[3] as string),
  FACE + '<rect x="12" y="20" width="18" height="10" rx="4" fill="#222"/><rect x="34" y="20" width="18" height="10" rx="4" fill="#222"/><path d="M30 24h4" stroke="#222" stroke-width="3"/>' + (MOUTHS[0] as string),
  FACE + EYES + (MOUTHS[0] as string) + '<path d="M24 60l8-14 8 14" fill="#f7c531" stroke="#d89b12" stroke-width="2"/>',
  '<g fill="#f49ac1"><circle cx="32" cy="16" r="11"/><circle cx="47" cy="28" r="11"/><circle cx="41" cy="46" r="11"/><circle cx="23" cy="46" r="11"/><circle cx="17" cy="28" r="11"/></g><circle cx="32" cy="32" r="7" fill="#f7c531"/>',
]

function hue(n: number): string {
  return COLOURS[Math.abs(n) % COLOURS.length] as string
}

function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
}

export type PictureKind = 'pic' | 'avatar' | 'logo' | 'emoji' | 'poster' | 'portrait'

/**
 * The label a picture's address asks for: its first two letters or digits (whole characters, other signs left
 * out), or undefined when it holds none, so that the kind's own label is drawn.
 */
export function pictureLabel(asked: string | undefined): string | undefined {
  const letters = [...(asked ?? '').replace(/[^\p{L}\p{N}]/gu, '')].slice(0, 2).join('')
  return letters || undefined
}

/** The SVG text of a generated picture, or null for an unknown kind. */
export function drawPicture(kind: string, n: number, label?: string): string | null {
  const c = hue(n)
  switch (kind) {
    case 'pic': {
      const t = escapeHtml(label ?? (LABELS[n % LABELS.length] as string))
      return svg(
        640,
        400,
        `<rect width="640" height="400" fill="${c}"/><circle cx="${120 + (n * 37) % 400}" cy="${100 + (n * 53) % 200}" r="70" fill="#fff" opacity=".18"/>` +
          `<text x="320" y="215" font-size="64" text-anchor="middle" fill="#fff" font-family="sans-serif">${t}</text>` +
          `<text x="620" y="385" font-size="20" text-anchor="end" fill="#fff" opacity=".7" font-family="sans-serif">${n}</text>`,
      )
    }
    case 'poster':
      return svg(
        640,
        360,
        // No play mark of its own: the client draws one over every video cover.
        `<rect width="640" height="360" fill="${c}"/><circle cx="${140 + (n * 41) % 360}" cy="${90 + (n * 29) % 160}" r="60" fill="#fff" opacity=".15"/>` +
          `<text x="320" y="300" font-size="32" text-anchor="middle" fill="#fff" font-family="sans-serif">视频 ${n}</text>`,
      )
    case 'avatar':
    case 'logo':
    case 'portrait': {
      const t = escapeHtml([...(label ?? (kind === 'logo' ? '校' : kind === 'portrait' ? '我' : '号'))].slice(0, 2).join(''))
      return svg(
        160,
        160,
        `<circle cx="80" cy="80" r="80" fill="${c}"/><text x="80" y="98" font-size="${[...t].length > 1 ? 46 : 60}" text-anchor="middle" fill="#fff" font-family="sans-serif">${t}</text>`,
      )
    }
    case 'emoji':
      return svg(64, 64, EMOJI[Math.abs(n) % EMOJI.length] as string)
    default:
      return null
  }
}

/** The digits as 5×7 dots, a row a string. */
const DIGITS = [
  ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  ['11111', '00010', '00100', '00010', '00001', '10001', '01110'],
  ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
]

/** A w×h canvas of red, green and blue bytes, and ways to lay white over it. */
function canvas(w: number, h: number, colour: string) {
  const rgb = new Uint8Array(w * h * 3)
  const base = [1, 3, 5].map((i) => Number.parseInt(colour.slice(i, i + 2), 16)) as [number, number, number]
  for (let y = 0; y < h; y++) {
    // a little lighter at the top, as daylight is
    const light = 0.1 * (1 - y / h)
    const row = y * w * 3
    for (let c = 0; c < 3; c++) rgb[row + c] = Math.round(base[c] + (255 - base[c]) * light)
    for (let x = 3; x < w * 3; x *= 2) rgb.copyWithin(row + x, row, row + Math.min(x, w * 3 - x))
  }
  /** White at `alpha` over the pixel at (x, y), `cover` the share of the pixel it covers. */
  const whiten = (x: number, y: number, alpha: number, cover = 1) => {
    if (x < 0 || y < 0 || x >= w || y >= h || cover <= 0) return
    const a = alpha * Math.min(1, cover)
    for (let c = 0; c < 3; c++) {
      const at = (y * w + x) * 3 + c
      rgb[at] = Math.round((rgb[at] as number) * (1 - a) + 255 * a)
    }
  }
  return {
    png: () => encodePng(w, h, rgb),
    /** A disc, its edge smoothed over a pixel. */
    disc(cx: number, cy: number, r: number, alpha: number) {
      for (let y = Math.floor(cy - r - 1); y <= cy + r + 1; y++)
        for (let x = Math.floor(cx - r - 1); x <= cx + r + 1; x++) whiten(x, y, alpha, r + 0.5 - Math.hypot(x + 0.5 - cx, y + 0.5 - cy))
    },
    /** Rolling ground below a wave of `height` around `top`, its edge smoothed. */
    ground(top: number, height: number, phase: number, alpha: number) {
      for (let x = 0; x < w; x++) {
        const edge = top + height * Math.sin(x / 90 + phase)
        for (let y = Math.floor(edge); y < h; y++) whiten(x, y, alpha, y + 1 - edge)
      }
    },
    /** `n` in dots of `dot` pixels, its right end at `right` and its foot at `foot`. */
    number(n: number, right: number, foot: number, dot: number, alpha: number) {
      const digits = String(n)
      let left = right - (digits.length * 6 - 1) * dot
      for (const d of digits) {
        const rows = DIGITS[Number(d)] as string[]
        rows.forEach((row, ry) => {
          for (let rx = 0; rx < 5; rx++) {
            if (row[rx] !== '1') continue
            for (let py = 0; py < dot; py++) for (let px = 0; px < dot; px++) whiten(left + rx * dot + px, foot - (7 - ry) * dot + py, alpha)
          }
        })
        left += 6 * dot
      }
    },
  }
}

/** The raster pictures drawn so far, by kind and number: the same few hundred are asked for again and again. */
const drawn = new Map<string, Buffer>()
const KEPT = 2000

/** The PNG file of a generated raster picture (an article picture, a video poster), or null for another kind. */
export function drawRasterPicture(kind: string, n: number): Buffer | null {
  if (kind !== 'pic' && kind !== 'poster') return null
  const key = `${kind}/${n}`
  const kept = drawn.get(key)
  if (kept) return kept
  const [w, h] = kind === 'pic' ? [640, 400] : [640, 360]
  const picture = canvas(w, h, hue(n))
  if (kind === 'pic') picture.disc(120 + ((n * 37) % 400), 100 + ((n * 53) % 200), 70, 0.18)
  else picture.disc(140 + ((n * 41) % 360), 90 + ((n * 29) % 160), 60, 0.15)
  picture.ground(h * 0.72, 18, n, 0.12)
  // in the middle square, which every crop the client draws (a square, 4:3, 16:9) keeps whole
  picture.number(n, (w + h) / 2 - 16, h - 15, 4, 0.7)
  const png = picture.png()
  // forget the oldest once many are kept (a number may be any of a million)
  if (drawn.size >= KEPT) drawn.delete(drawn.keys().next().value as string)
  drawn.set(key, png)
  return png
}
