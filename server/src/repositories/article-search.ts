/**
 * Searches of articles through the text index, scoped before any text is read: a college's search reads only
 * that college's tokens (one platform's when the list is of one platform), the other colleges' or the real-time
 * feed's only theirs. Totals and page marks of recent searches are kept and brought up to date by every new article
 * that matches, so a search answered once stays right and fast while articles arrive.
 */
import type { Database } from 'better-sqlite3'
import type { FigureCache } from '../lib/cache.js'
import { KeysetList, readPage } from '../lib/keyset.js'
import { searchTerms } from '../search/grams.js'
import { docAt, SearchIndex, type Query } from '../search/index.js'
import { inScope, scopeKey, type Platform, type Scope, type WrittenArticle } from './types.js'

interface Followed {
  scope: Scope
  query: Query
  list: KeysetList<number>
}

const PLATFORMS: Platform[] = ['WeChat', 'Sina']

export class ArticleSearch {
  // recent searches, the most recent last
  private followed = new Map<string, Followed>()

  constructor(
    private readonly db: Database,
    private readonly index: SearchIndex,
    cache: FigureCache,
  ) {
    cache.onWrite((a) => this.written(a))
    cache.onReset(() => this.followed.clear())
  }

  private prefixes(scope: Scope): string[] {
    const colleges =
      scope.collegeId !== undefined
        ? [scope.collegeId]
        : (this.db.prepare('SELECT id FROM colleges ORDER BY id').pluck().all() as number[]).filter((c) => c !== scope.otherThan)
    return SearchIndex.prefixes(colleges, scope.platform ? [scope.platform] : PLATFORMS)
  }

  private follow(scope: Scope, query: Query): Followed {
    const key = `${scopeKey(scope)}|${JSON.stringify(query)}`
    let f = this.followed.get(key)
    if (f) {
      this.followed.delete(key)
    } else {
      const from = scope.since === undefined ? undefined : docAt(scope.since)
      f = { scope, query, list: new KeysetList<number>(this.index.count(this.prefixes(scope), query, from), (a, b) => a - b) }
      if (this.followed.size >= 300) this.followed.delete(this.followed.keys().next().value as string)
    }
    this.followed.set(key, f)
    return f
  }

  private pageOf(scope: Scope, query: Query, start: number, limit: number): { total: number; ids: number[] } {
    if (query.length === 0) return { total: 0, ids: [] }
    const f = this.follow(scope, query)
    const prefixes = this.prefixes(scope)
    const from = scope.since === undefined ? undefined : docAt(scope.since)
    const docs = readPage(f.list, start, limit, (upTo, skip, n) => this.index.docs(prefixes, query, { upTo, from, skip, n }))
    return { total: f.list.total, ids: this.index.articleIds(docs) }
  }

  /** Ids of one page of the articles of a scope whose text holds every word of the search, newest first. */
  pageIds(scope: Scope, search: string, start: number, limit: number): { total: number; ids: number[] } {
    const terms = searchTerms(search)
    return this.pageOf(scope, terms.length ? [terms] : [], start, limit)
  }

  /** The same for articles that hold any of several searches (the monitored words). */
  anyPageIds(scope: Scope, searches: string[], start: number, limit: number): { total: number; ids: number[] } {
    const query = searches.map(searchTerms).filter((t) => t.length > 0)
    return this.pageOf(scope, query, start, limit)
  }

  private written(a: WrittenArticle): void {
    for (const f of this.followed.values()) {
      if (inScope(f.scope, a) && f.query.some((terms) => terms.every((t) => a.folded.includes(t)))) f.list.added(a.doc)
    }
  }
}
