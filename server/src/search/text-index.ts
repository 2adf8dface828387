/**
 * What the service asks of the text index, whichever engine holds it. The index keeps document numbers that fall
 * with publication time (`docAt`), so newest first is its forward order; a search reads document numbers through a
 * `Reader` and turns them into article ids.
 */
import type { Reader } from '../db/read-pool.js'
import type { Sql } from '../db/sql.js'
import type { Platform } from '../repositories/types.js'

/** A statement and its values, to be run by whoever reads (the main connection or a reading worker). */
export interface Read {
  sql: string
  params: unknown[]
  /**
   * The statement answers one row whose one column is the whole list (null for none): a database server sends
   * each row in a message of its own, and five hundred of them cost the service more than the search does.
   */
  packed?: boolean
}

/** How many documents match (up to a bound) and those at some places among them, newest first, with their articles. */
export interface Counted {
  found: number
  docs: number[]
  /** the article of each of `docs`, when the read gave them */
  articles?: number[]
}

/** What a counted read answers (one row: the number, the documents and their articles), read through `reader`. */
export async function readCounted(reader: Reader, read: Read): Promise<Counted> {
  const [row] = await reader.read<[number, number[] | null, number[] | null][]>(read.sql, read.params, 'raw')
  return { found: Number(row?.[0] ?? 0), docs: row?.[1] ?? [], articles: row?.[2] ?? [] }
}

/** The document numbers a read answers, in its order, read through `reader`. */
export async function readDocs(reader: Reader, read: Read | undefined): Promise<number[]> {
  if (!read) return []
  if (read.packed) return (await reader.read<number[] | null | undefined>(read.sql, read.params, 'value')) ?? []
  return reader.read<number[]>(read.sql, read.params, 'pluck')
}

/** A search: any of its alternatives, each a set of words that must all appear (words already folded). */
export type Query = string[][]

export interface TextIndex {
  /** Indexes an article's text inside the writer's transaction `tx`; answers its document number. */
  add(tx: Sql, articleId: number, collegeId: number, platform: Platform, publishedAt: number, text: string): Promise<number>
  /** Takes an article out (before it is indexed again), given the text it was indexed with. */
  remove(tx: Sql, articleId: number, collegeId: number, platform: Platform, text: string): Promise<void>
  /** Writes the token counts of the articles added, inside their transaction. */
  flush(tx: Sql): Promise<void>
  /** The number of matches when the kept token counts answer it (one word of one or two characters, no bound). */
  keptCount(prefixes: string[], query: Query, from?: number): Promise<number | undefined>
  /**
   * The read of the document numbers matching the query, newest first (one column, or packed): at most `n` after skipping
   * `skip`, from the document `upTo` on to older ones (inclusive), none older than `from`.
   */
  docsRead(prefixes: string[], query: Query, opts: { upTo?: number; from?: number; skip: number; n: number }): Read | undefined
  /**
   * Where sending every match costs more than finding it (a database server): the read of how many documents
   * `docsRead` would answer from the top with `n`, and of those at its places `keep` (from, inclusive, to,
   * exclusive) with their articles, answered by `readCounted`.
   */
  countedRead?(prefixes: string[], query: Query, opts: { from?: number; n: number; keep: [number, number] }): Read | undefined
  /** The articles of document numbers, in their order. */
  articleIds(docs: number[]): Promise<number[]>
}
