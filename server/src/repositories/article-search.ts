/**
 * Searches of articles through the text index, scoped before any text is read: a college's search reads only
 * that college's tokens (one platform's when the list is of one platform), the other colleges' or the real-time
 * feed's only theirs. Totals and page marks of recent searches are kept and brought up to date by every new article
 * that matches, so a search answered once stays right and fast while articles arrive. The index is read through a
 * `Reader` (the reading workers in the service), so a search that reads much never holds other requests.
 */
import { MainReader, type Reader } from '../db/read-pool.js'
import type { Sql } from '../db/sql.js'
import { ALL_COLLEGES, type FigureCache } from '../lib/cache.js'
import { KeysetList, planPage, settlePage, type PagePlan } from '../lib/keyset.js'
import { searchTerms } from '../search/grams.js'
import { docAt, SearchIndex } from '../search/index.js'
import { readCounted, readDocs, type Counted, type Query, type Read, type TextIndex } from '../search/text-index.js'
import { inScope, scopeKey, type Platform, type Scope, type WrittenArticle } from './types.js'

interface Followed {
  scope: Scope
  query: Query
  list: KeysetList<number>
  /** more matches than a search lists: its total reads TOTAL_CAP */
  capped: boolean
  /** its number is the index's own count of a word of one or two characters, never capped */
  exact?: boolean
  /** the newest match, once a first page was read */
  head?: number
}

/**
 * How many matches a search lists at most, newest first: fifty pages. Counting the matches of a phrase costs in
 * proportion to their number, and a new search counts them before it answers; a word of one or two characters has
 * its exact count kept and is never capped.
 */
export const TOTAL_CAP = 500

const PLATFORMS: Platform[] = ['WeChat', 'Sina']

// document numbers fall as time goes on: the older of two has the higher
const olderFirst = (a: number, b: number) => b - a

/**
 * The rows of each article of a page, read with its documents: `columns` of the article `a` and of the tables
 * `joins` joins to it, each a LEFT JOIN of one table (a join in parentheses would be read whole before the page).
 */
export interface PageRows {
  columns: string
  joins: string
}

export class ArticleSearch {
  // recent searches, the most recent last
  private followed = new Map<string, Followed>()
  // counts the articles written, so a read that ran while one arrived is not kept as the list's state
  private writes = 0
  private reader: Reader

  constructor(
    private readonly sql: Sql,
    private readonly index: TextIndex,
    private readonly cache: FigureCache,
    private readonly cap = TOTAL_CAP,
  ) {
    this.reader = new MainReader(sql)
    cache.onWrite((a) => this.written(a))
    cache.onReset(() => {
      this.writes++
      this.followed.clear()
    })
  }

  /** Reads the index through another reader (the pool of reading workers). */
  useReader(reader: Reader): void {
    this.reader = reader
  }

  private async prefixes(scope: Scope): Promise<string[]> {
    // every college's articles (the real-time feed, the other colleges'): the list of colleges is kept until an
    // article is written anywhere, and a college with no article yet adds nothing to a search
    const colleges =
      scope.collegeId !== undefined
        ? [scope.collegeId]
        : (await this.cache.get('colleges', ALL_COLLEGES, () => this.sql.column<number>('SELECT id FROM colleges ORDER BY id'))).filter(
            (c) => c !== scope.otherThan,
          )
    return SearchIndex.prefixes(colleges, scope.platform ? [scope.platform] : PLATFORMS)
  }

  /** A recent search's list, or none (the most recent stay at the end, so the bound below drops the oldest). */
  private recent(key: string): Followed | undefined {
    const hit = this.followed.get(key)
    if (hit) {
      this.followed.delete(key)
      this.followed.set(key, hit)
    }
    return hit
  }

  /** Keeps a new search's list, unless an article arrived while it was read (it may or may not be in it). */
  private keep(key: string, f: Followed, writes: number): Followed {
    if (writes === this.writes && !this.followed.has(key)) {
      if (this.followed.size >= 300) this.followed.delete(this.followed.keys().next().value as string)
      this.followed.set(key, f)
    }
    return this.followed.get(key) ?? f
  }

  private async pageOf<R>(scope: Scope, query: Query, start: number, limit: number, rowsOf?: PageRows): Promise<{ total: number; ids: number[]; rows?: R[] }> {
    if (query.length === 0) return { total: 0, ids: [] }
    // what is read from here on is kept only if no article arrives before it is
    const writes = this.writes
    const prefixes = await this.prefixes(scope)
    const from = scope.since === undefined ? undefined : docAt(scope.since)
    const key = `${scopeKey(scope)}|${JSON.stringify(query)}`
    let f = this.recent(key)
    const count = f ? undefined : await this.index.keptCount(prefixes, query, from)
    if (count !== undefined) f = this.keep(key, { scope, query, list: new KeysetList<number>(count, olderFirst), capped: false, exact: true }, writes)
    if (f) {
      if (start >= f.list.total) return { total: f.list.total, ids: [] }
      const plan = planPage(f.list, start, limit)
      const read = this.index.docsRead(prefixes, query, { upTo: plan.key, from, skip: plan.skip, n: plan.n })
      if (rowsOf && read && !read.packed) return this.followedRows<R>(f, plan, read, rowsOf, start, writes)
      const docs = await readDocs(this.reader, read)
      const page = settlePage(f.list, plan, docs, writes === this.writes)
      if (start === 0 && page.length > 0 && writes === this.writes) f.head = page[0]
      return { total: f.list.total, ids: await this.index.articleIds(page) }
    }
    // a new search without a kept count: one read of its newest matches up to the cap gives both its number and
    // its page (and the marks on the way); the plan of a page of a list without marks does not depend on its number
    const plan = planPage(new KeysetList<number>(0, olderFirst), start, limit)
    const { found, docs, articles } = await this.newMatches(prefixes, query, from, [plan.skip, plan.skip + plan.n])
    const capped = found > this.cap
    const list = new KeysetList<number>(capped ? this.cap : found, olderFirst)
    const followed = this.keep(key, { scope, query, list, capped }, writes)
    const kept = followed.list === list
    if (start >= list.total) return { total: list.total, ids: [] }
    const page = settlePage(list, plan, docs, kept)
    if (kept && start === 0 && page.length > 0) followed.head = page[0]
    if (!articles) return { total: list.total, ids: await this.index.articleIds(page) }
    const byDoc = new Map(docs.map((d, i) => [d, articles[i] as number]))
    return { total: list.total, ids: page.map((d) => byDoc.get(d) as number) }
  }

  /**
   * A followed search's page with its articles' rows, in one read of the reader: the documents of the plan, each
   * with its article's row where it falls on the page (a document taken out since has none).
   */
  private async followedRows<R>(f: Followed, plan: PagePlan<number>, read: Read, rowsOf: PageRows, start: number, writes: number): Promise<{ total: number; ids: number[]; rows: R[] }> {
    const offset = plan.n === plan.limit + 1 ? 0 : plan.n - plan.limit - 1
    const got = await this.reader.read<(R & { doc: number; id: number | null })[]>(
      `WITH page(doc) AS (${read.sql}),
         placed AS (SELECT doc, row_number() OVER (ORDER BY doc) - 1 AS i FROM page)
       SELECT placed.doc AS doc, ${rowsOf.columns} FROM placed
         LEFT JOIN search_docs sd ON sd.doc = placed.doc AND placed.i >= ? AND placed.i < ?
         LEFT JOIN articles a ON a.id = sd.article_id ${rowsOf.joins}
       ORDER BY placed.doc`,
      [...read.params, offset, offset + plan.limit],
      'all',
    )
    const page = settlePage(f.list, plan, got.map((r) => r.doc), writes === this.writes)
    if (start === 0 && page.length > 0 && writes === this.writes) f.head = page[0]
    const byDoc = new Map(got.flatMap((r) => (r.id === null ? [] : [[r.doc, r] as const])))
    const rows = page.flatMap((d) => byDoc.get(d) ?? [])
    return { total: f.list.total, ids: rows.map((r) => r.id as number), rows }
  }

  /** How many matches a new search has, up to one past the cap, and those at the places `keep` among them. */
  private async newMatches(prefixes: string[], query: Query, from: number | undefined, keep: [number, number]): Promise<Counted> {
    const n = this.cap + 1
    const counted = this.index.countedRead?.(prefixes, query, { from, n, keep })
    if (counted) return readCounted(this.reader, counted)
    const all = await readDocs(this.reader, this.index.docsRead(prefixes, query, { from, skip: 0, n }))
    return { found: all.length, docs: all.slice(...keep) }
  }

  /** Ids of one page of the articles of a scope whose text holds every word of the search, newest first. */
  pageIds(scope: Scope, search: string, start: number, limit: number): Promise<{ total: number; ids: number[] }> {
    const terms = searchTerms(search)
    return this.pageOf(scope, terms.length ? [terms] : [], start, limit)
  }

  /**
   * The same page with its articles' rows where one read of the reader gives both (a search answered before, on
   * the SQLite file); `rows` is absent where it does not, and the caller reads them.
   */
  pageRows<R>(scope: Scope, search: string, start: number, limit: number, rowsOf: PageRows): Promise<{ total: number; ids: number[]; rows?: R[] }> {
    const terms = searchTerms(search)
    return this.pageOf<R>(scope, terms.length ? [terms] : [], start, limit, rowsOf)
  }

  /** The same for articles that hold any of several searches (the monitored words). */
  anyPageIds(scope: Scope, searches: string[], start: number, limit: number): Promise<{ total: number; ids: number[] }> {
    const query = searches.map(searchTerms).filter((t) => t.length > 0)
    return this.pageOf(scope, query, start, limit)
  }

  private written(a: WrittenArticle): void {
    this.writes++
    for (const [key, f] of this.followed) {
      if (!inScope(f.scope, a) || !f.query.some((terms) => terms.every((t) => a.folded.includes(t)))) continue
      const newest = f.head !== undefined && olderFirst(a.doc, f.head) > 0
      if (f.capped || f.list.total >= this.cap) {
        // a list at its cap lists the newest matches: one newer than them all pushes the oldest out (the real-time
        // feed's word is in most new posts); one among them is counted again when next asked
        if (!newest || f.exact) {
          this.followed.delete(key)
          continue
        }
        f.list.pushedOut()
        f.capped = true
      } else {
        f.list.added(a.doc)
      }
      if (newest) f.head = a.doc
    }
  }
}
