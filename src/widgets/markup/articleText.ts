// An article's texts as the reader sees them, without Vue or the sanitiser: the early script draws an article's top
// with them before the app has run, and the article screen draws it again with the same.

/** Characters of a text, counted as the reader sees them (a character outside the basic plane counts once). */
export function characterCount(text: string | null | undefined): number {
  return text ? Array.from(text).length : 0
}

/**
 * The reading time of a WeChat article at seven characters a second: seconds below 360 characters, otherwise
 * minutes, each taken to the nearest whole number with halves going up.
 */
export function readingTime(contentSize: number): string {
  const seconds = contentSize / 7
  if (contentSize < 360) return `${Math.floor(seconds + 0.5)}秒`
  return `${Math.floor(seconds / 60 + 0.5)}分钟`
}

/**
 * The words of a headline that may carry markup (a coloured "【通知】" and the like), as the reader sees them:
 * tags dropped (scripts and styles with their insides), entities read, runs of white space as one space. Parsed
 * in an inert document, so nothing in it loads or runs.
 */
export function plainTitle(markup: string | null | undefined): string {
  if (!markup) return ''
  const doc = new DOMParser().parseFromString(markup, 'text/html')
  doc.body.querySelectorAll('script, style, template, noscript').forEach((e) => e.remove())
  return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim()
}

/** The reading time of an article's text; none for an article without one. */
export function readingTip(content: string | null | undefined): string {
  return content == null ? '' : readingTime(characterCount(content))
}

/** A WeChat article's count line, from its size in characters and its reading time. */
export function countLine(contentSize: number, useTimeTip: string): string {
  return `整篇文章${contentSize} 字, 读完约${useTimeTip}`
}

/** One of an article's topic words as the reader sees it. */
export function topicWord(word: unknown): string {
  return `# ${String(word)}`
}
