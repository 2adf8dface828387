/**
 * Pictures drawn by the service itself, so the demo needs no outside host: article pictures, head pictures,
 * college logos, emoji and video posters, as small SVG documents with a colour and a label.
 */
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
      const t = escapeHtml((label ?? (kind === 'logo' ? '校' : kind === 'portrait' ? '我' : '号')).slice(0, 2))
      return svg(
        160,
        160,
        `<circle cx="80" cy="80" r="80" fill="${c}"/><text x="80" y="98" font-size="${t.length > 1 ? 46 : 60}" text-anchor="middle" fill="#fff" font-family="sans-serif">${t}</text>`,
      )
    }
    case 'emoji':
      return svg(64, 64, EMOJI[Math.abs(n) % EMOJI.length] as string)
    default:
      return null
  }
}

export function picUrl(n: number): string {
  return `/media/pic/${n}.svg`
}
