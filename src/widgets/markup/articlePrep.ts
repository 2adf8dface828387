import { OutsideSites, ServerConfig, serviceUrl } from '@/app/config'

/**
 * The preparation of article markup after the sanitiser: picture sources, video frames, sizes and links. The
 * functions take and return markup text (already sanitised; the markup view sanitises the result again), so they
 * run the same under jsdom and in the browser. Links that must open in the system browser lose their address and
 * carry it in `data-outside`; `attachOutsideLinks` opens it on a tap.
 */

/** The attribute that holds a link's outside address once the link no longer leads anywhere in the client. */
export const OUTSIDE_ATTR = 'data-outside'

/**
 * The body of a WeChat article: its markup when there is any, otherwise its plain text shown as the text it is
 * (a "<" in it is a character, not the start of a tag), with every carriage return and every line feed as a line
 * break (so CR LF gives two), or null when there is no text either.
 */
export function wechatBody(article: { contentHtml?: string | null; content?: string | null }): string | null {
  if (article.contentHtml != null && article.contentHtml !== '') return article.contentHtml
  if (article.content == null) return null
  return escapeText(article.content).replace(/\r|\n/g, '<br/>')
}

/** A text as markup that shows it as written. */
function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)
}

/**
 * The video id of a frame's `data-src`: the query part (after the first "?", up to a second "?") split at "&";
 * the value after "=" of the last part that names "vid". The empty text when there is none.
 */
export function videoIdOf(dataSrc: string | null | undefined): string {
  if (!dataSrc) return ''
  const q = dataSrc.indexOf('?')
  if (q < 0) return ''
  const rest = dataSrc.slice(q + 1)
  const end = rest.indexOf('?')
  const query = end < 0 ? rest : rest.slice(0, end)
  const parts = query.split('&').filter((p) => p.includes('vid'))
  const last = parts[parts.length - 1]
  if (last === undefined) return ''
  const eq = last.indexOf('=')
  return eq < 0 ? '' : last.slice(eq + 1)
}

/** The embedded player page for a video id, with the article site as `origin`. */
export function playerSource(vid: string, sites: { videoPlayer: string; wechat: string } = OutsideSites): string {
  const query = [
    `origin=${encodeURIComponent(sites.wechat)}`,
    `vid=${encodeURIComponent(vid)}`,
    'autoplay=false',
    'full=true',
    'show1080p=false',
  ].join('&')
  return `${sites.videoPlayer}/txp/iframe/player.html?${query}`
}

/** A frame that has its own source keeps it, with a local "file:" address turned into "https:". */
export function keptFrameSource(src: string): string {
  return src.replace('file:', 'https:')
}

/** What becomes of one link of a Weibo text. */
export type WeiboLink =
  | { kind: 'leave' }
  | { kind: 'inert' }
  | { kind: 'outside'; url: string; video: boolean; videoUrl?: string }

const SCHEME = /^[a-z][a-z0-9+.-]*:/i

/**
 * The rules for a link of a Weibo text. The client's own screen links ("#/") and "javascript:;" are left alone.
 * A web address stays itself, except that the service's own base becomes the Weibo site's; an address naming a
 * video is also the post's video. A relative address lands on the Weibo site. Any other scheme leads nowhere.
 */
export function weiboLink(
  href: string | null | undefined,
  sites: { api: string; weibo: string } = { api: ServerConfig.api, weibo: OutsideSites.weibo },
): WeiboLink {
  if (href == null || href === '' || href.includes('#/') || href === 'javascript:;') return { kind: 'leave' }
  let address = href.trim()
  if (address.startsWith('//')) address = `https:${address}`
  if (/^https?:\/\//i.test(address)) {
    const url = address.includes(sites.api) ? address.replace(sites.api, sites.weibo) : address
    // The post's video is the address itself, even one on the service.
    if (address.includes('video')) return { kind: 'outside', url, video: true, videoUrl: address }
    return { kind: 'outside', url, video: false }
  }
  // A relative address, also as the local page resolves it ("file://..."), lands on the Weibo site.
  const path = address.replace(/^file:\/\//i, '')
  if (path === address && SCHEME.test(address)) return { kind: 'inert' }
  return { kind: 'outside', url: sites.weibo + (path.startsWith('/') ? path : `/${path}`), video: false }
}

/** Where a link of a WeChat article leads once prepared. */
export function wechatLink(href: string | null | undefined, wechatBase: string = OutsideSites.wechat): WeiboLink {
  if (href == null || href === '' || href.includes('#/')) return { kind: 'leave' }
  let address = href.trim()
  if (address.startsWith('//')) address = `https:${address}`
  if (/^https?:\/\//i.test(address)) return { kind: 'outside', url: address, video: false }
  if (SCHEME.test(address)) return { kind: 'inert' }
  return { kind: 'outside', url: wechatBase + (address.startsWith('/') ? address : `/${address}`), video: false }
}

function parse(html: string): HTMLTemplateElement {
  const t = document.createElement('template')
  t.innerHTML = html
  // An outside address comes only from the preparation, never from the markup itself.
  for (const el of t.content.querySelectorAll(`[${OUTSIDE_ATTR}]`)) el.removeAttribute(OUTSIDE_ATTR)
  return t
}

/** Icons inside post texts carry no words of their own: a picture without `alt` is marked as decoration. */
function markDecorations(t: HTMLTemplateElement): void {
  for (const img of t.content.querySelectorAll('img:not([alt])')) img.setAttribute('alt', '')
}

function makeOutside(a: Element, url: string): void {
  a.removeAttribute('href')
  a.setAttribute(OUTSIDE_ATTR, url)
  a.setAttribute('role', 'link')
  a.setAttribute('tabindex', '0')
}

function applyLink(a: Element, rule: WeiboLink): void {
  if (rule.kind === 'outside') makeOutside(a, rule.url)
  else if (rule.kind === 'inert') a.removeAttribute('href')
}

/**
 * Prepares a Weibo text: every link by the rules of `weiboLink`, in document order. Returns the markup and the
 * video addresses its links name, in document order.
 */
export function prepareWeibo(safeHtml: string, sites?: { api: string; weibo: string }): { html: string; videoUrls: string[] } {
  const t = parse(safeHtml)
  const videoUrls: string[] = []
  for (const a of t.content.querySelectorAll('a')) {
    const rule = weiboLink(a.getAttribute('href'), sites)
    if (rule.kind === 'outside' && rule.videoUrl) videoUrls.push(rule.videoUrl)
    applyLink(a, rule)
  }
  markDecorations(t)
  return { html: t.innerHTML, videoUrls }
}

/** A picture address of article markup: service paths go to the service, protocol-relative ones to https. */
function pictureSource(src: string): string {
  const s = src.trim()
  if (s.startsWith('//')) return `https:${s}`
  return serviceUrl(s)
}

/**
 * Prepares a WeChat body: pictures take their lazy `data-src` and lose their inline sizes (full width); frames
 * get the built player address from their video id (a frame with neither a source nor a video id is removed) and
 * are drawn at full width, as is the element that holds them; links leave the client for the system browser.
 */
export function prepareWechat(safeHtml: string, sites: { videoPlayer: string; wechat: string } = OutsideSites): string {
  const t = parse(safeHtml)
  for (const img of t.content.querySelectorAll('img')) {
    img.removeAttribute('style')
    img.removeAttribute('width')
    img.removeAttribute('height')
    const lazy = img.getAttribute('data-src')
    if (lazy) img.setAttribute('src', pictureSource(lazy))
    else if (img.getAttribute('src')) img.setAttribute('src', pictureSource(img.getAttribute('src') ?? ''))
    img.removeAttribute('data-src')
    if (!img.getAttribute('src')) {
      img.remove()
      continue
    }
    img.classList.add('zl-pic')
    if (!img.getAttribute('alt')) img.setAttribute('alt', '图片')
  }
  for (const frame of t.content.querySelectorAll('iframe')) {
    const vid = videoIdOf(frame.getAttribute('data-src'))
    const own = frame.getAttribute('src')
    if (own) frame.setAttribute('src', keptFrameSource(own))
    else if (vid) frame.setAttribute('src', playerSource(vid, sites))
    else {
      frame.remove()
      continue
    }
    for (const name of ['data-src', 'style', 'width', 'height']) frame.removeAttribute(name)
    frame.classList.add('zl-frame')
    frame.setAttribute('title', '视频')
    const holder = frame.parentElement
    if (holder) {
      for (const name of ['style', 'width', 'height']) holder.removeAttribute(name)
      holder.classList.add('zl-frame-holder')
    }
  }
  for (const a of t.content.querySelectorAll('a')) applyLink(a, wechatLink(a.getAttribute('href'), sites.wechat))
  return t.innerHTML
}

/** Sections drawn wider than the screen are set to the full width (over any inline `!important`). */
export function fitWideSections(root: HTMLElement, screenWidth: number = window.innerWidth): void {
  for (const section of root.querySelectorAll<HTMLElement>('section')) {
    if (section.getBoundingClientRect().width > screenWidth) {
      section.style.setProperty('width', '100%', 'important')
      section.style.setProperty('max-width', '100%', 'important')
    }
  }
}

const attached = new WeakSet<HTMLElement>()

/** A tap (or Enter) on a prepared link of `root` opens its outside address through `open`. Attached once per element. */
export function attachOutsideLinks(root: HTMLElement, open: (url: string) => void): void {
  if (attached.has(root)) return
  attached.add(root)
  const handle = (e: Event) => {
    const target = e.target instanceof Element ? e.target.closest(`[${OUTSIDE_ATTR}]`) : null
    if (!target || !root.contains(target)) return
    e.preventDefault()
    e.stopPropagation()
    const url = target.getAttribute(OUTSIDE_ATTR)
    if (url) open(url)
  }
  root.addEventListener('click', handle)
  root.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter') handle(e)
  })
}

/** Every link of a text keeps its words but leads nowhere (a tap acts on what holds the text). */
export function inertLinks(safeHtml: string): string {
  const t = parse(safeHtml)
  for (const a of t.content.querySelectorAll('a')) a.removeAttribute('href')
  markDecorations(t)
  return t.innerHTML
}
