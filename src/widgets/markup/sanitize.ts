import DOMPurify from 'dompurify'

/** Attributes of pictures, frames and links that the article views need beyond the defaults. */
const EXTRA_ATTRS = ['data-src', 'data-hide', 'data-ratio', 'data-w', 'data-type', 'allow', 'allowfullscreen', 'frameborder', 'referrerpolicy', 'sandbox', 'target']
const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-presentation'

let purifier: ReturnType<typeof DOMPurify> | undefined
let appOrigin = ''
/** Whether the next picture of the markup being sanitised is the one the screen draws first. */
let priorityPictureLeft = false

/** Whether a frame may load `src`: only `https:` addresses of another origin than the app's. */
export function isAllowedFrameSource(src: string, origin = appOrigin): boolean {
  try {
    const u = new URL(src)
    return u.protocol === 'https:' && u.origin !== origin
  } catch {
    return false
  }
}

/** Makes a frame safe to draw: an allowed source or none, a sandbox, no referrer. */
export function secureFrame(frame: Element, origin = appOrigin): void {
  const src = frame.getAttribute('src')
  if (src !== null && !isAllowedFrameSource(src, origin)) frame.removeAttribute('src')
  frame.setAttribute('sandbox', FRAME_SANDBOX)
  frame.setAttribute('referrerpolicy', 'no-referrer')
  frame.setAttribute('allow', 'fullscreen')
  frame.removeAttribute('srcdoc')
}

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier
  // the instance the library made for this page when it loaded; this module is its only user
  const p = DOMPurify
  appOrigin = window.location.origin
  // The rules are set once: a pass then spends nothing on reading them again, which a page of titles, each a pass
  // of its own, would otherwise do for every title.
  p.setConfig({
    ADD_TAGS: ['iframe', 'section'],
    ADD_ATTR: EXTRA_ATTRS,
    FORBID_TAGS: ['style', 'form', 'input', 'textarea', 'select', 'button', 'object', 'embed', 'link', 'meta', 'base'],
    ALLOW_UNKNOWN_PROTOCOLS: false,
  })
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    // `data-src` holds a picture or frame address that the preparation moves to `src`: only web and relative
    // addresses may stay. (Checked here rather than per attribute: a per-attribute hook makes every pass copy the
    // list of allowed attributes.)
    const lazy = el.getAttribute('data-src')
    if (lazy !== null && !/^\s*(https?:|\/|[^:]*$)/i.test(lazy)) el.removeAttribute('data-src')
    switch (el.nodeName) {
      case 'IFRAME':
        secureFrame(el)
        // an outside player starts loading once the screen around it is drawn, and only when it is near the view:
        // its page (a new origin, heavy) does not compete with the article's own first screen
        el.setAttribute('loading', 'lazy')
        break
      case 'IMG':
        el.setAttribute('referrerpolicy', 'no-referrer')
        if (priorityPictureLeft) {
          // the picture a reader sees first is fetched at once, ahead of the others
          priorityPictureLeft = false
          el.setAttribute('loading', 'eager')
          el.setAttribute('fetchpriority', 'high')
        } else {
          el.setAttribute('loading', 'lazy')
        }
        break
      case 'A':
        el.removeAttribute('target')
        el.setAttribute('rel', 'noopener noreferrer')
        break
    }
  })
  purifier = p
  return p
}

export interface SanitizeOptions {
  /** The first picture is the one the reader sees first (an article's opening picture): eager, high priority. */
  priorityPicture?: boolean
}

/**
 * The one sanitiser: every piece of markup from the service passes here before it reaches the page. Scripts,
 * event handlers, `javascript:` and other non-web addresses, style sheets and forms are removed; pictures, links,
 * sections, inline styles and frames (sandboxed, https of another origin only) survive. Pictures load lazily,
 * but for the first one where `priorityPicture` asks.
 *
 * Text without a `<` holds no element: the page's parser makes text of it, character references included, so it
 * is drawn as it is (most titles), without a pass through the parser here.
 */
export function sanitize(html: string | null | undefined, options: SanitizeOptions = {}): string {
  if (!html) return ''
  if (!html.includes('<')) return html
  priorityPictureLeft = options.priorityPicture === true
  try {
    return instance().sanitize(html) as string
  } finally {
    priorityPictureLeft = false
  }
}

/**
 * Whether markup out of `sanitize` holds the picture it marked as the one the reader sees first. Only the sanitiser
 * writes `fetchpriority`: the markup's own is removed.
 */
export function givesPriority(safeHtml: string): boolean {
  return safeHtml.includes('fetchpriority="high"')
}
