/**
 * Pictures drawn by the service itself, so the demo needs no outside host: article pictures, head pictures,
 * college logos, emoji and video posters, as small SVG documents with a colour and a label.
 */
import { escapeHtml } from './text.js'

const COLOURS = ['#1a73e8', '#e8711a', '#2e9d57', '#b03a8c', '#c0392b', '#16a085', '#8e44ad', '#d35400', '#2c3e50', '#7f8c8d']
const LABELS = ['校园', '图书馆', '操场', '实验室', '讲座', '社团', '迎新', '毕业', '科研', '志愿', '食堂', '夜景', '樱花', '运动会', '晚会', '课堂']
const EMOJI = ['😀', '😂', '👍', '🎉', '❤️', '😭', '🤔', '😎', '🙏', '🌸']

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
        `<rect width="640" height="360" fill="${c}"/><polygon points="290,140 290,220 360,180" fill="#fff" opacity=".9"/>` +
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
      return svg(64, 64, `<text x="32" y="48" font-size="44" text-anchor="middle">${EMOJI[n % EMOJI.length]}</text>`)
    default:
      return null
  }
}

export function picUrl(n: number): string {
  return `/media/pic/${n}.svg`
}
