// The app's small inline icons as path data: drawn by `ZIcon.vue`, and by the page's own first screen before the
// app has run (see early.ts), the same lines in both.

export type IconName =
  | 'home' | 'article' | 'media' | 'user' | 'search' | 'back' | 'wechat' | 'weibo' | 'play' | 'top'
  | 'like' | 'favorite' | 'close' | 'filter' | 'right' | 'down' | 'eye' | 'mic'
  | 'report' | 'flag' | 'chart' | 'school' | 'fire' | 'share'

/** Each icon's path, on a 24×24 grid. */
export const iconPaths: Record<IconName, string> = {
  home: 'M3 10.5 12 3l9 7.5V20a1 1 0 0 1-1 1h-5v-6H9v6H4a1 1 0 0 1-1-1z',
  article: 'M5 3h10l4 4v13a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zm2 6h10M7 13h10M7 17h6',
  media: 'M3 6h18v11H3zM8 21h8M12 17v4',
  user: 'M12 12a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9zm-8 9a8 8 0 0 1 16 0',
  search: 'M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13zm5-1.5L21 21',
  back: 'M15 4 7 12l8 8',
  wechat:
    'M9 4C5.1 4 2 6.6 2 9.8c0 1.8 1 3.4 2.6 4.5L4 16.5l2.6-1.3c.8.2 1.6.4 2.4.4M15.5 9.5c-3.6 0-6.5 2.4-6.5 5.2s2.9 5.3 6.5 5.3c.7 0 1.4-.1 2-.3l2.3 1.2-.6-2c1.5-1 2.3-2.5 2.3-4.2 0-2.8-2.9-5.2-6-5.2z',
  weibo:
    'M10 20c-4.4 0-8-2.2-8-5 0-2.6 3.5-6.5 7-7.5 1.8-.5 2.4.7 1.8 2.4 2.8-1.3 5.2-.9 4.4 1.3 1.6.5 2.8 1.5 2.8 3 0 3-3.6 5.8-8 5.8zM16 3a5 5 0 0 1 5 5M16 6a2 2 0 0 1 2 2',
  play: 'M8 5v14l11-7z',
  top: 'M12 20V5m-7 7 7-7 7 7M5 3h14',
  like: 'M7 10v11H3V10zm0 0 4-7c1.7 0 2.5 1 2.2 2.7L12.7 9H19a2 2 0 0 1 2 2.3l-1.3 7.5A2.5 2.5 0 0 1 17.2 21H7',
  favorite: 'm12 3 2.8 5.7 6.2.9-4.5 4.4 1 6.2L12 17.3l-5.5 2.9 1-6.2L3 9.6l6.2-.9z',
  close: 'M5 5l14 14M19 5 5 19',
  filter: 'M3 5h18l-7 8v6l-4 2v-8z',
  right: 'm9 5 7 7-7 7',
  down: 'm5 9 7 7 7-7',
  eye: 'M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12zm10 3a3 3 0 1 0 0-6 3 3 0 0 0 0 6z',
  mic: 'M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3zM5 11a7 7 0 0 0 14 0M12 18v3',
  report: 'M6 3h12a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zm3 5h6M9 12h6M9 16h4',
  flag: 'M5 21V4m0 0h12l-2.5 4 2.5 4H5',
  chart: 'M4 20h16M7 16v-5M12 16V7M17 16v-8',
  school: 'M3 9.5 12 5l9 4.5-9 4.5zM7 11.5V16c0 1.5 2.3 3 5 3s5-1.5 5-3v-4.5',
  share: 'M12 15V3m-4 4 4-4 4 4M5 11v8a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-8',
  fire: 'M12 21c-3.9 0-7-2.7-7-6.5 0-3.2 2.3-5.3 4-7.5.4 2 1.4 3.2 2.6 3.8C11.3 7.5 12.5 5 15 3c-.3 3 1.3 4.7 2.6 6.4A7 7 0 0 1 19 14.5c0 3.8-3.1 6.5-7 6.5z',
}
/** The icons drawn filled rather than as lines. */
export const filledIcons: Partial<Record<IconName, true>> = { play: true }

/** An icon as `ZIcon.vue` draws it, for a page drawn before the app has run. */
export function drawIcon(doc: Document, name: IconName, size: number): SVGSVGElement {
  // The SVG namespace is needed here and for the path below: createElement in an HTML page would
  // give an unknown HTML element with the same tag name, which draws nothing.
  const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg')
  // Width and height set the size on screen while the view box stays 24 by 24, so the browser
  // scales the whole drawing, strokes included: at size 48 each unit is 2 pixels and the 1.8
  // stroke becomes 3.6 pixels wide. Because the colours are currentColor, the icon follows the
  // text colour of the place it is put in.
  const attributes: Record<string, string> = {
    class: 'z-icon',
    width: String(size),
    height: String(size),
    viewBox: '0 0 24 24',
    fill: filledIcons[name] ? 'currentColor' : 'none',
    stroke: 'currentColor',
    'stroke-width': '1.8',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
    focusable: 'false',
  }
  // Written as attributes rather than properties because className, width and viewBox are
  // read-only objects on an SVG element. The names are kept as spelt in this namespace, which
  // matters for viewBox, whose capital B is significant.
  for (const [key, value] of Object.entries(attributes)) svg.setAttribute(key, value)
  const path = doc.createElementNS('http://www.w3.org/2000/svg', 'path')
  // The path carries only its shape; fill, stroke and line ends are inherited from the svg
  // element, so filled and outlined icons need no different path code.
  path.setAttribute('d', iconPaths[name])
  svg.append(path)
  // The icon comes back detached from the page; the caller decides where to insert it.
  return svg
}
