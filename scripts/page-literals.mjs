// The page's own scripts (the inline script, the early script and the drawings' module) take the app's routes,
// service paths and store keys from the app's modules; the build refuses one that spells such a value itself,
// where it would quietly go stale when the app's value changes.

/**
 * The text literals of a script's source, in order: quoted texts and the fixed parts of template texts. Comments
 * are skipped (an apostrophe in one opens no text); a regular expression is read as code.
 */
export function literalsOf(source) {
  const found = []
  let i = 0
  const n = source.length
  const readQuoted = (quote) => {
    let text = ''
    i += 1
    while (i < n && source[i] !== quote && source[i] !== '\n') {
      if (source[i] === '\\') {
        text += source.slice(i, i + 2)
        i += 2
      } else text += source[i++]
    }
    i += 1
    found.push(text)
  }
  const readTemplate = () => {
    let text = ''
    i += 1
    while (i < n && source[i] !== '`') {
      if (source[i] === '\\') {
        text += source.slice(i, i + 2)
        i += 2
      } else if (source[i] === '$' && source[i + 1] === '{') {
        if (text) found.push(text)
        text = ''
        i += 2
        readCode('}')
      } else text += source[i++]
    }
    i += 1
    if (text) found.push(text)
  }
  /** A regular expression from its opening "/" (its quotes and slashes in classes are its own). */
  const readPattern = () => {
    let inClass = false
    i += 1
    while (i < n && source[i] !== '\n') {
      const c = source[i]
      if (c === '\\') i += 2
      else {
        i += 1
        if (c === '[') inClass = true
        else if (c === ']') inClass = false
        else if (c === '/' && !inClass) return
      }
    }
  }
  /** Whether a "/" at `i` opens a regular expression: it stands where a value starts, not after one. */
  const opensPattern = () => {
    let j = i - 1
    while (j >= 0 && /\s/.test(source[j])) j -= 1
    return j < 0 || /[(,=:[!&|?{};+\-*%<>~^]/.test(source[j]) || /\b(?:return|typeof|case|in|of)$/.test(source.slice(Math.max(0, j - 6), j + 1))
  }
  /** Code up to the `end` that closes it (none: the whole source). */
  const readCode = (end) => {
    let depth = 0
    while (i < n) {
      const c = source[i]
      if (c === end && depth === 0) {
        i += 1
        return
      }
      if (c === '{') depth += 1
      else if (c === '}') depth -= 1
      if (c === '/' && source[i + 1] === '/') i = source.indexOf('\n', i) < 0 ? n : source.indexOf('\n', i)
      else if (c === '/' && source[i + 1] === '*') i = source.indexOf('*/', i + 2) < 0 ? n : source.indexOf('*/', i + 2) + 2
      else if (c === '/' && opensPattern()) readPattern()
      else if (c === "'" || c === '"') readQuoted(c)
      else if (c === '`') readTemplate()
      else i += 1
    }
  }
  readCode(undefined)
  return found
}

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * The service paths the client's API layer names: its literals of the form "/family/endpoint".
 * @param {string[]} apiSources
 */
export function servicePaths(apiSources) {
  const paths = new Set()
  for (const source of apiSources) for (const literal of literalsOf(source)) if (/^\/\w+\/\w+$/.test(literal)) paths.add(literal)
  return [...paths]
}

/**
 * The app's values that `sources` (by file name) spell themselves: a literal holding a route's fixed start or a
 * service path, or equal to a store key. One line each, naming the file, the literal and what it spells.
 */
export function spelledAppValues(sources, { routes, paths, keys }) {
  const checks = [
    ...routes
      .map((r) => r.split('/:')[0])
      .filter((head) => head.length > 1)
      .map((head) => [`the route ${head}`, new RegExp(`(?:^|[^\\w])${escape(head)}(?:$|[/?:])`)]),
    ...paths.map((p) => [`the service path ${p}`, new RegExp(`${escape(p)}(?:$|[^\\w])`)]),
  ]
  const problems = []
  for (const [file, source] of Object.entries(sources)) {
    for (const literal of literalsOf(source)) {
      for (const [what, pattern] of checks) if (pattern.test(literal)) problems.push(`${file}: ${JSON.stringify(literal)} spells ${what}`)
      if (keys.includes(literal)) problems.push(`${file}: ${JSON.stringify(literal)} spells the store key ${literal}`)
    }
  }
  return problems
}
