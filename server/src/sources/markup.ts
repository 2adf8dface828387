/**
 * Reading published markup: its plain text, its pictures and its video, and the part of a page inside one element.
 * The parser is forgiving and the walk is iterative, so broken or deeply nested markup neither throws nor
 * overflows the stack; nothing in the markup runs.
 */
import { isTag, isText, type AnyNode, type Element } from 'domhandler'
import { parseDocument } from 'htmlparser2'
import { ItemError } from './types.js'

/** Elements that end a line of the plain text. */
const BLOCKS = new Set(['p', 'div', 'section', 'br', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'tr', 'blockquote', 'pre'])
/** Elements whose insides are never text. */
const SILENT = new Set(['script', 'style', 'template', 'noscript', 'head', 'title'])

export interface MarkupFacts {
  text: string
  /** Absolute http(s) picture addresses, each once, in the order of the markup. */
  pics: string[]
  /** The first video's address (a video element's source or a frame's `data-src`/`src`), or the empty text. */
  video: string
}

/** Elements that never hold others. */
const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr'])

/**
 * Deepest nesting markup is read with. Real pages stay far below it; the parser's work grows with the depth for
 * every tag, so a page built to nest without end would keep the collector busy for hours.
 */
export const MAX_DEPTH = 1000

/** An upper bound of the markup's element nesting, from its tags alone (one pass, no parse). */
export function nestingDepth(markup: string): number {
  let depth = 0
  let deepest = 0
  for (const m of markup.matchAll(/<(\/?)([a-zA-Z][\w:-]*)[^<>]*?(\/?)>/g)) {
    const name = (m[2] as string).toLowerCase()
    if (m[1]) depth = Math.max(0, depth - 1)
    else if (!m[3] && !VOID.has(name)) deepest = Math.max(deepest, ++depth)
  }
  return deepest
}

/** The document of a piece of markup; an `ItemError` for markup nested deeper than `MAX_DEPTH`. */
export function parse(markup: string) {
  if (nestingDepth(markup) > MAX_DEPTH) throw new ItemError(`markup nested deeper than ${MAX_DEPTH} elements`)
  return parseDocument(markup, { withStartIndices: true, withEndIndices: true, decodeEntities: true })
}

/** Each node under `root` in document order, without recursion. */
export function* walk(root: AnyNode): Generator<AnyNode> {
  const stack: AnyNode[] = [root]
  while (stack.length) {
    const node = stack.pop() as AnyNode
    yield node
    if ('children' in node) for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i] as AnyNode)
  }
}

function isElement(n: AnyNode): n is Element {
  return isTag(n)
}

/** The first element with this id, or undefined. */
export function byId(root: AnyNode, id: string): Element | undefined {
  for (const n of walk(root)) if (isElement(n) && n.attribs.id === id) return n
  return undefined
}

/** The first element with this tag name for which `test` holds. */
export function firstTag(root: AnyNode, name: string, test: (e: Element) => boolean = () => true): Element | undefined {
  for (const n of walk(root)) if (isElement(n) && n.name === name && test(n)) return n
  return undefined
}

/** The markup inside an element exactly as the source spells it. */
export function innerSource(source: string, el: Element): string {
  const first = el.children[0]
  const last = el.children[el.children.length - 1]
  if (!first || !last || first.startIndex === null || last.endIndex === null) return ''
  return source.slice(first.startIndex, last.endIndex + 1)
}

/** An address as absolute http(s), or undefined for anything else (data:, javascript:, broken). */
export function absoluteUrl(raw: string | undefined, base: string): string | undefined {
  if (!raw) return undefined
  const trimmed = raw.trim()
  if (!trimmed) return undefined
  try {
    const u = new URL(trimmed, base)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined
  } catch {
    return undefined
  }
}

// bounded between the property and its url(, so a style built of endless "background:" stays linear
const BACKGROUND_URL = /background(?:-image)?\s*:[^;]{0,200}?url\(\s*(?:&quot;|["'])?([^"')&]+)/gi

/** Text, pictures and video of a piece of markup (or of the part of a parsed document under `root`). */
export function markupFacts(markup: string, base: string, root: AnyNode = parse(markup)): MarkupFacts {
  const lines: string[] = []
  let line = ''
  const pics: string[] = []
  const seen = new Set<string>()
  let video = ''
  const pic = (raw: string | undefined) => {
    const u = absoluteUrl(raw, base)
    if (u && !seen.has(u)) {
      seen.add(u)
      pics.push(u)
    }
  }
  // a silent element's insides are skipped: remember where it ends; so are the ends of open blocks
  let silentUntil = -1
  const blockEnds: number[] = []
  const endLine = () => {
    const t = line.replace(/\s+/g, ' ').trim()
    if (t) lines.push(t)
    line = ''
  }
  for (const n of walk(root)) {
    const at = n.startIndex ?? 0
    if (at <= silentUntil) continue
    while (blockEnds.length && at > (blockEnds[blockEnds.length - 1] as number)) {
      blockEnds.pop()
      endLine()
    }
    if (isText(n)) {
      line += n.data
      continue
    }
    if (!isElement(n)) continue
    if (SILENT.has(n.name)) {
      silentUntil = n.endIndex ?? Number.MAX_SAFE_INTEGER
      continue
    }
    if (BLOCKS.has(n.name)) {
      endLine()
      blockEnds.push(n.endIndex ?? Number.MAX_SAFE_INTEGER)
    }
    const a = n.attribs
    if (n.name === 'img') pic(a['data-src'] || a.src)
    if (a.style && a.style.includes('url(')) for (const m of a.style.matchAll(BACKGROUND_URL)) pic(m[1])
    if (!video && (n.name === 'iframe' || n.name === 'video' || n.name === 'source')) {
      video = absoluteUrl(a['data-src'] || a.src, base) ?? ''
    }
  }
  endLine()
  return { text: lines.join('\n'), pics, video }
}

/** A start tag, and inside one an attribute that holds one address. */
const START_TAG = /<[a-zA-Z][\w:-]*\s[^<>]*>/g
const LINK_ATTR = /(\s)(href|src|data-src|poster)(\s*=\s*)("[^"]*"|'[^']*'|[^\s"'<>=`]+)/gi
/** An address that names its own scheme ("https:", "mailto:", "data:") or points inside the page. */
const ABSOLUTE = /^(?:[a-zA-Z][a-zA-Z\d+.-]*:|#)/

/**
 * The markup with every relative `href`, `src`, `data-src` and `poster` made absolute against `base`, so that
 * the body reads the same wherever it is shown. Addresses with a scheme of their own are left as they are (the
 * sanitiser judges them when the body is shown); an address that cannot be resolved is left too.
 */
export function absoluteLinks(markup: string, base: string): string {
  if (!markup.includes('=')) return markup
  const attr = (whole: string, space: string, name: string, eq: string, quoted: string) => {
    const q = quoted[0] === '"' || quoted[0] === "'"
    const value = (q ? quoted.slice(1, -1) : quoted).trim().replace(/&amp;/g, '&')
    if (!value || ABSOLUTE.test(value)) return whole
    try {
      const href = new URL(value, base).href
      return `${space}${name}${eq}"${href.replace(/&/g, '&amp;').replace(/"/g, '%22')}"`
    } catch {
      return whole
    }
  }
  return markup.replace(START_TAG, (tag) => tag.replace(LINK_ATTR, attr))
}
