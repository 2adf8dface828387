import type { Page, Route } from '@playwright/test'

/**
 * Broken answers of the service, made from its real ones: what a proxy, an older service version or a bad deploy
 * may send. Each kind turns one real answer into a broken one; `answer` says how it travels (a status, a body).
 */
export interface BrokenAnswer {
  status: number
  body: string
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json }

const isRecord = (v: Json): v is { [key: string]: Json } => typeof v === 'object' && v !== null && !Array.isArray(v)

/** Applies `f` to every value of the tree, children first. */
function mapTree(value: Json, f: (v: Json, depth: number) => Json, depth = 0): Json {
  if (Array.isArray(value)) return f(value.map((v) => mapTree(v, f, depth + 1)), depth)
  if (isRecord(value)) return f(Object.fromEntries(Object.entries(value).map(([k, v]) => [k, mapTree(v, f, depth + 1)])), depth)
  return f(value, depth)
}

const json = (value: Json, status = 200): BrokenAnswer => ({ status, body: JSON.stringify(value) })
const keepCode = (body: Json): Json => (isRecord(body) && 'code' in body ? { code: body.code } : {})

/** Picks the variants of a kind in turn, request after request, so one page load meets all of them. */
function rotate<T>(variants: readonly T[]): () => T {
  let n = 0
  return () => variants[n++ % variants.length]!
}

/**
 * Every way an answer is broken, by name; each makes, from the real answer's parsed body (null when it had none),
 * a function that breaks one answer after another.
 */
export const brokenKinds: Record<string, () => (body: Json) => BrokenAnswer> = {
  // Lists gain null entries and entries of the wrong kind at their ends and among their entries.
  'null and wrong entries': () => {
    const odd = rotate<Json>([null, '文本', 12, true, [], { unexpected: {} }])
    return (body) => json(mapTree(body, (v) => (Array.isArray(v) ? [odd(), ...v.flatMap((e) => [e, odd()]), odd()] : v)))
  },
  // Entries of lists lose their fields: the first becomes empty, the others lose every second field.
  'missing fields': () => (body) =>
    json(
      mapTree(body, (v) =>
        Array.isArray(v)
          ? v.map((e, i) => (isRecord(e) ? (i === 0 ? {} : Object.fromEntries(Object.entries(e).filter((_, j) => j % 2 === 1))) : e))
          : v,
      ),
    ),
  // A 200 answer with nothing but its code: no list, no record, no figure.
  'no payload': () => (body) => json(keepCode(body)),
  // Texts become numbers, numbers texts, lists records and records lists, below the top of the body.
  'wrong types': () => (body) =>
    json(
      mapTree(body, (v, depth) => {
        if (typeof v === 'string') return 7
        if (typeof v === 'number') return '七'
        if (typeof v === 'boolean') return 'yes'
        if (depth >= 2 && Array.isArray(v)) return { length: v.length }
        if (depth >= 2 && isRecord(v)) return ['x', 1]
        return v
      }),
    ),
  // Every number is outsized (huge, negative huge, beyond what a double holds and so read back as Infinity) or
  // not a number at all (a text a number cannot be read from, null).
  'huge and NaN-like numbers': () => {
    const odd = rotate(['1e308', '-1e308', '1e999', '"NaN"', '"Infinity"', 'null', '""'])
    return (body) => {
      const marked = mapTree(body, (v) => (typeof v === 'number' ? '@@number@@' : v))
      return { status: 200, body: JSON.stringify(marked).replace(/"@@number@@"/g, () => odd()) }
    }
  },
  // Every non-empty list repeated to 300 entries.
  '300-item lists': () => (body) =>
    json(mapTree(body, (v) => (Array.isArray(v) && v.length > 0 ? Array.from({ length: 300 }, (_, i) => v[i % v.length]!) : v))),
  // 200 answers whose body is not JSON, or JSON of the wrong kind.
  'bodies that are not JSON records': () => {
    const odd = rotate(['<html><body>502 Bad Gateway</body></html>', 'null', '[]', '', '"ok"'])
    return () => ({ status: 200, body: odd() })
  },
  'error statuses': () => {
    const odd = rotate<BrokenAnswer>([
      { status: 500, body: '{"code":500,"info":"服务异常"}' },
      { status: 404, body: '<html>not found</html>' },
      { status: 502, body: '' },
    ])
    return () => odd()
  },
}

/** The first path segment of every service endpoint family. */
const SERVICE = /^\/(user|news|enterprise|es|query_history|data|account|version)\//

/**
 * Answers every service request of the page with the `kind` of broken answer, made from the real answer, except
 * the paths `keep` names (answered as they are). Resolves the paths that were broken, in order.
 */
export async function breakAnswers(page: Page, kind: string, keep: (path: string) => boolean = () => false): Promise<string[]> {
  const maker = brokenKinds[kind]
  if (!maker) throw new Error(`no broken answer named ${kind}`)
  const make = maker()
  const broken: string[] = []
  await page.route(
    (url) => SERVICE.test(url.pathname),
    async (route: Route) => {
      const path = new URL(route.request().url()).pathname
      if (keep(path)) return route.continue()
      const real = await route.fetch()
      let body: Json = null
      try {
        body = (await real.json()) as Json
      } catch {
        body = null
      }
      broken.push(path)
      const answer = make(body)
      await route.fulfill({ status: answer.status, contentType: 'application/json', body: answer.body })
    },
  )
  return broken
}
