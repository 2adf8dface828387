/** Plain text of a piece of markup: tags dropped, the common entities decoded, white space folded. */
export function plainText(markup: string): string {
  return markup
    .replace(/<(script|style)[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|section|div|h\d|li)>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/[ \t]+/g, ' ')
    .replace(/\s*\n\s*/g, '\n')
    .trim()
}

/** Escapes a text for use inside markup (element content or a quoted attribute). */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)
}

/** The Weibo topics ("#迎新季#") of a post's plain text, without the hashes, each once. */
export function topicsOf(plain: string): string[] {
  const found = new Set<string>()
  for (const m of plain.matchAll(/#([^#\n]{1,30})#/g)) {
    const t = (m[1] as string).trim()
    if (t) found.add(t)
  }
  return [...found]
}
