// Publishers colour their articles for a white page. In the dark theme those inline colours are turned round:
// pale backgrounds become dark ones of the same hue, and any text colour too close to what lies behind it is
// lightened until it reads. Pictures, videos and frames keep their own colours, and so do boxes drawn with a
// background picture. The light theme puts every colour back as the publisher wrote it.

/** A colour as red, green and blue from 0 to 255, with its opacity from 0 to 1. */
export interface Rgb {
  r: number
  g: number
  b: number
  a: number
}

/** Reads the `rgb()`/`rgba()` text the browser gives for any inline colour; null for anything else. */
export function parseRgb(text: string): Rgb | null {
  const m = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:\s*[,/]\s*([\d.]+)(%?))?\s*\)$/i.exec(text.trim())
  if (!m) return null
  const alpha = m[4] === undefined ? 1 : Number(m[4]) / (m[5] ? 100 : 1)
  return { r: Number(m[1]), g: Number(m[2]), b: Number(m[3]), a: alpha }
}

/** Relative luminance (WCAG 2). */
export function luminance({ r, g, b }: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

/** The contrast ratio of two colours (WCAG 2), from 1 to 21. */
export function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number]
  return (hi + 0.05) / (lo + 0.05)
}

function toHsl({ r, g, b }: Rgb): [number, number, number] {
  const [rr, gg, bb] = [r / 255, g / 255, b / 255]
  const max = Math.max(rr, gg, bb)
  const min = Math.min(rr, gg, bb)
  const l = (max + min) / 2
  if (max === min) return [0, 0, l]
  const d = max - min
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min)
  const h = max === rr ? (gg - bb) / d + (gg < bb ? 6 : 0) : max === gg ? (bb - rr) / d + 2 : (rr - gg) / d + 4
  return [h / 6, s, l]
}

function fromHsl(h: number, s: number, l: number, a: number): Rgb {
  if (s === 0) return { r: Math.round(l * 255), g: Math.round(l * 255), b: Math.round(l * 255), a }
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s
  const p = 2 * l - q
  const hue = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t
    if (u < 1 / 6) return p + (q - p) * 6 * u
    if (u < 1 / 2) return q
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6
    return p
  }
  return { r: Math.round(hue(h + 1 / 3) * 255), g: Math.round(hue(h) * 255), b: Math.round(hue(h - 1 / 3) * 255), a }
}

export function rgbText({ r, g, b, a }: Rgb): string {
  return a >= 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${a})`
}

/** The contrast body text must reach (WCAG AA for normal text). */
export const READABLE = 4.5

/** A background for the dark theme: the same hue with its lightness turned round (a pale one becomes dark). */
export function darkBackground(colour: Rgb): Rgb {
  const [h, s, l] = toHsl(colour)
  return l > 0.5 ? fromHsl(h, s, 1 - l, colour.a) : colour
}

/** A text colour that reads on `behind`: the publisher's own when it does, else the same hue lightened until it does. */
export function readableOn(colour: Rgb, behind: Rgb): Rgb {
  if (contrast(colour, behind) >= READABLE) return colour
  const [h, s, l0] = toHsl(colour)
  for (let l = Math.max(l0, 0.5); l <= 1; l += 0.02) {
    const next = fromHsl(h, s, Math.min(l, 1), colour.a)
    if (contrast(next, behind) >= READABLE) return next
  }
  return { r: 255, g: 255, b: 255, a: colour.a }
}

/** The colour the markup under `el` is drawn on: the nearest opaque background above it, as `rgb()` text ('' if none). */
export function surfaceBehind(el: HTMLElement): string {
  for (let at = el.parentElement; at; at = at.parentElement) {
    const background = getComputedStyle(at).backgroundColor
    const rgb = parseRgb(background)
    if (rgb && rgb.a >= 1) return background
  }
  return ''
}

const KEEP = 'img, picture, video, iframe, svg, canvas'
const LIGHT_COLOUR = 'data-light-color'
const LIGHT_BACKGROUND = 'data-light-background'

/**
 * Sets the inline colours of the markup under `root` for `theme` (`surface`: the page colour behind it, as
 * `rgb()` text). Running it again for the same theme changes nothing; the light theme restores the originals.
 */
export function fitInlineColours(root: HTMLElement, theme: 'light' | 'dark', surface: string): void {
  if (theme === 'light') {
    // only what the dark theme changed has anything to put back
    for (const el of root.querySelectorAll<HTMLElement>(`[${LIGHT_COLOUR}], [${LIGHT_BACKGROUND}]`)) {
      restore(el, 'color', LIGHT_COLOUR)
      restore(el, 'background-color', LIGHT_BACKGROUND)
    }
    return
  }
  const page = parseRgb(surface) ?? { r: 28, g: 30, b: 34, a: 1 }
  const styled = [...root.querySelectorAll<HTMLElement>('[style]')].filter((el) => !el.matches(KEEP))
  for (const el of styled) {
    const background = colourOf(el, 'background-color', LIGHT_BACKGROUND)
    if (background && background.a > 0 && !el.style.backgroundImage.includes('url(')) {
      el.setAttribute(LIGHT_BACKGROUND, original(el, 'background-color', LIGHT_BACKGROUND))
      el.style.setProperty('background-color', rgbText(darkBackground(background)), priority(el, 'background-color'))
    }
  }
  // Text colours after every background is set, so each is read against the dark background it now sits on.
  for (const el of styled) {
    const colour = colourOf(el, 'color', LIGHT_COLOUR)
    if (!colour) continue
    el.setAttribute(LIGHT_COLOUR, original(el, 'color', LIGHT_COLOUR))
    el.style.setProperty('color', rgbText(readableOn(colour, behind(el, root, page))), priority(el, 'color'))
  }
}

/** The publisher's value: the one kept aside when the colour was changed before, else the inline one. */
function original(el: HTMLElement, property: string, attr: string): string {
  return el.getAttribute(attr) ?? el.style.getPropertyValue(property)
}

/**
 * The publisher's colour for `property` as numbers. The browser writes most inline colours as `rgb()`, but keeps a
 * colour's name ("navy") as written: the computed value, read before anything is changed, resolves it.
 */
function colourOf(el: HTMLElement, property: 'color' | 'background-color', attr: string): Rgb | null {
  const text = original(el, property, attr)
  if (!text) return null
  return parseRgb(text) ?? (el.hasAttribute(attr) ? null : parseRgb(getComputedStyle(el).getPropertyValue(property)))
}

function priority(el: HTMLElement, property: string): string {
  return el.style.getPropertyPriority(property)
}

function restore(el: HTMLElement, property: string, attr: string): void {
  const light = el.getAttribute(attr)
  if (light === null) return
  el.style.setProperty(property, light, priority(el, property))
  el.removeAttribute(attr)
}

/** The nearest opaque inline background at or above `el` inside `root`, else the page. */
function behind(el: HTMLElement, root: HTMLElement, page: Rgb): Rgb {
  for (let at: HTMLElement | null = el; at && at !== root; at = at.parentElement) {
    const bg = parseRgb(at.style.backgroundColor)
    if (bg && bg.a >= 1) return bg
  }
  return page
}
