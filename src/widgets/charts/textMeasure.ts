// Text widths for the chart library's labels. No chart library here.

/** The size every face is measured at; a width at another size is scaled from it. */
const MEASURED_SIZE = 100
/** Widths kept per face before that face's widths are measured afresh. */
const KEPT_WIDTHS = 2000

/** What the measuring needs of a canvas context. */
export interface Measuring {
  font: string
  measureText(text: string): { width: number }
}

/**
 * A measure of `text` in a CSS `font` ("bold 14px sans-serif"): the font's size is taken out, the text measured once
 * per face at one size, and the width scaled to the size asked for. The font of `ctx` changes only when the face
 * does, not with every size, and each face's widths are kept.
 */
export function scaledTextMeasure(ctx: Measuring): (text: string, font?: string) => { width: number } {
  const faces = new Map<string, Map<string, number>>()
  let current = ''
  return (text, font = '12px sans-serif') => {
    const size = /(\d*\.?\d+)px/.exec(font)
    const scale = size ? Number(size[1]) / MEASURED_SIZE : 0
    const face = size ? font.replace(size[0], `${MEASURED_SIZE}px`) : font
    let widths = faces.get(face)
    if (!widths || widths.size >= KEPT_WIDTHS) faces.set(face, (widths = new Map()))
    let width = widths.get(text)
    if (width === undefined) {
      if (current !== face) {
        ctx.font = face
        current = face
      }
      width = ctx.measureText(text).width
      widths.set(text, width)
    }
    // a font without a size in pixels is measured as it is
    return { width: size ? width * scale : width }
  }
}
