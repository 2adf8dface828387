/**
 * Long markup cut into steps to draw one after another, so that a long article is not sanitised, prepared and laid
 * out in one long task. Each step is the markup of consecutive nodes, appended where the whole markup would have
 * put them: to the view itself, or to a wrapper that an earlier step drew empty (a section or division too long to
 * draw at once). Every step still goes through the sanitiser and the preparation on its own, so steps hold markup
 * as it came. Parsed in an inert document: nothing in it loads or runs.
 */
export interface MarkupStep {
  /** The step that drew the wrapper this one goes into; -1 for the view itself. */
  into: number
  /** The nodes' markup, or the wrapper's own element without its content. */
  html: string
  /** The step draws an empty wrapper, which later steps fill. */
  wrapper: boolean
}

/** The markup a step holds at most, unless one node alone is longer and cannot be cut. */
export const STEP_SIZE = 3000

/** Markup up to this length is drawn at once: the first drawing of markup in steps holds at least as much. */
export const FIRST_DRAWING_SIZE = 2 * STEP_SIZE

// Put before the markup of every step, so that it parses in the body, as its nodes did in the whole markup: parsed
// alone, leading elements such as `<script>` and the white space between them would go to the document's head, and
// the sanitiser, which keeps the body, would drop that white space. An element the sanitiser removes.
const IN_BODY = '<remove></remove>'

const HTML_NS = 'http://www.w3.org/1999/xhtml'
// Containers whose children parse alike on their own and inside them; a frame's holder is prepared with its frame
// (it is the frame's parent), so a container holding a frame is drawn whole.
const CUTTABLE = new Set(['SECTION', 'DIV', 'ARTICLE'])

function cuttable(node: Node): node is Element {
  if (!(node instanceof Element) || node.namespaceURI !== HTML_NS || !CUTTABLE.has(node.tagName)) return false
  for (const child of node.children) if (child.tagName === 'IFRAME') return false
  return true
}

/**
 * The steps of `html`, each at most `size` characters of markup where the markup allows; undefined when it is no
 * longer than `atOnce` and is drawn at once.
 */
export function markupSteps(html: string, size: number = STEP_SIZE, atOnce: number = FIRST_DRAWING_SIZE): MarkupStep[] | undefined {
  if (html.length <= atOnce) return undefined
  const doc = new DOMParser().parseFromString(html, 'text/html')
  // the parser drops white space before the first tag, which the sanitiser puts back at the start of the body
  const leading = /^[\r\n\t ]+/.exec(html)?.[0]
  const steps: MarkupStep[] = leading ? [{ into: -1, html: leading, wrapper: false }] : []
  const markupOf = (nodes: Node[]) => {
    const holder = doc.createElement('div')
    holder.append(...nodes)
    return holder.innerHTML
  }
  const lay = (parent: Node, into: number) => {
    let group: Node[] = []
    let length = 0
    const flush = () => {
      // text alone (escaped) parses as text anywhere
      const text = group.every((n) => n.nodeType === Node.TEXT_NODE)
      if (group.length) steps.push({ into, html: (text ? '' : IN_BODY) + markupOf(group), wrapper: false })
      group = []
      length = 0
    }
    for (const node of [...parent.childNodes]) {
      const own = node instanceof Element ? node.outerHTML.length : (node.textContent ?? '').length
      if (own > size && cuttable(node)) {
        flush()
        const shell = node.cloneNode(false) as Element
        steps.push({ into, html: shell.outerHTML, wrapper: true })
        lay(node, steps.length - 1)
        continue
      }
      if (length + own > size) flush()
      group.push(node)
      length += own
    }
    flush()
  }
  lay(doc.body, -1)
  return steps.length > 1 ? steps : undefined
}
