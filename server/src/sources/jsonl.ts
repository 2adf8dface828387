/**
 * JSON Lines import: one article or post a line, for bulk loads and for other tools. The schema is in
 * server/README.md ("Importing articles"); a line that does not fit it is skipped with its number, the others
 * are taken.
 */
import { field, finish, record } from './normalise.js'
import { readTime } from './time.js'
import { ItemError, type CollectedArticle, type Platform, type SkippedItem, type SourceResult } from './types.js'

const PLATFORMS: Platform[] = ['WeChat', 'Sina']

function platformOf(v: unknown): Platform {
  if (!PLATFORMS.includes(v as Platform)) throw new ItemError('platform must be "WeChat" or "Sina"')
  return v as Platform
}

/** One line's object as an article (its `repost` read the same way, one level deep). */
export function readLine(value: unknown, now = Date.now(), depth = 0): CollectedArticle {
  const o = record(value)
  if (!o) throw new ItemError('not a JSON object')
  const platform = platformOf(o.platform)
  const repostValue = record(o.repost)
  if (o.repost !== undefined && o.repost !== null && !repostValue) throw new ItemError('repost must be an object')
  if (repostValue && (depth > 0 || platform !== 'Sina')) throw new ItemError('only a Weibo post can repost, one level deep')
  const url = field(o.url)
  return finish({
    platform,
    account: o.account,
    accountName: o.accountName,
    sourceId: o.id,
    title: o.title,
    html: typeof o.html === 'string' ? o.html : undefined,
    text: typeof o.text === 'string' ? o.text : undefined,
    publishedAt: readTime(o.publishedAt, now),
    base: url ?? 'https://invalid.invalid/',
    pics: o.pics,
    video: o.video,
    videoPic: o.videoPic,
    topics: o.topics,
    url,
    repost: repostValue ? readLine({ platform: 'Sina', ...repostValue }, now, depth + 1) : null,
  })
}

/** Every line of a JSON Lines text; empty lines are ignored. */
export function readJsonLines(text: string, now = Date.now()): SourceResult {
  const items: CollectedArticle[] = []
  const skipped: SkippedItem[] = []
  const lines = text.split('\n')
  for (const [n, raw] of lines.entries()) {
    const line = raw.trim()
    if (!line) continue
    try {
      items.push(readLine(JSON.parse(line), now))
    } catch (e) {
      skipped.push({ where: `line ${n + 1}`, reason: e instanceof SyntaxError ? 'not JSON' : e instanceof Error ? e.message : String(e) })
    }
  }
  return { items, skipped, cursor: null, unchanged: false }
}
