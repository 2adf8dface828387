/**
 * A Weibo user's posts from the mobile site's JSON: `/api/container/getIndex` with the posts tab of the user
 * (`containerid` 107603 + uid), newest first, page by page. Posts are the cards of type 9; the cursor is the id
 * of the newest post stored, so a poll reads pages only until it meets posts it has.
 */
import type { Fetcher } from '../collector/http.js'
import { field, finish, record } from './normalise.js'
import { readWeiboTime } from './time.js'
import { ItemError, SourceError, type CollectedArticle, type SkippedItem, type Source, type SourceResult } from './types.js'

export interface WeiboSourceOptions {
  /** The Weibo mobile site's base address. */
  base: string
  uid: string
  accountName: string
  /** Pages read at most in one poll. @default 3 */
  maxPages?: number
}

const POST_ID = /^\d{1,30}$/

function postId(m: Record<string, unknown>): string | undefined {
  const id = field(m.idstr) ?? field(m.mid) ?? field(m.id)
  return id && POST_ID.test(id) ? id : undefined
}

/** Is post id `a` newer than `b`? Ids are numbers too large for a double. */
function newer(a: string, b: string | null): boolean {
  return b === null || BigInt(a) > BigInt(b)
}

/** One `mblog` as an article; its repost is read too unless the reposted post was deleted. */
export function readPost(
  mblog: unknown,
  base: string,
  now = Date.now(),
  owner?: { account: string; accountName: string },
  depth = 0,
): CollectedArticle {
  const m = record(mblog)
  if (!m) throw new ItemError('not a post')
  const id = postId(m)
  if (!id) throw new ItemError('no post id')
  if (typeof m.text !== 'string') throw new ItemError('no text')
  const user = record(m.user)
  const pics = Array.isArray(m.pics) ? m.pics.map((p) => field(record(record(p)?.large)?.url) ?? field(record(p)?.url)) : []
  const page = record(m.page_info)
  const media = record(page?.media_info)
  const isVideo = page?.type === 'video'
  const retweeted = record(m.retweeted_status)
  let repost: CollectedArticle | null = null
  // a deleted original comes with no user: the repost keeps only its own words
  if (retweeted && record(retweeted.user) && depth === 0) repost = readPost(retweeted, base, now, undefined, 1)
  return finish({
    platform: 'Sina',
    account: field(user?.id) ?? owner?.account,
    accountName: field(user?.screen_name) ?? owner?.accountName,
    accountAvatar: user?.profile_image_url,
    sourceId: id,
    html: m.text,
    publishedAt: readWeiboTime(m.created_at, now),
    base: `${base}/`,
    pics,
    video: isVideo ? (field(media?.stream_url_hd) ?? field(media?.stream_url)) : undefined,
    videoPic: isVideo ? field(record(page?.page_pic)?.url) : undefined,
    url: `${base}/status/${id}`,
    repost,
  })
}

/** The answer as JSON; some answers escape single quotes inside texts, which JSON does not allow. */
function readJson(body: string): unknown {
  try {
    return JSON.parse(body)
  } catch {
    try {
      return JSON.parse(body.replace(/(?<!\\)((?:\\\\)*)\\'/g, "$1'"))
    } catch {
      throw new SourceError('not a Weibo answer: broken JSON')
    }
  }
}

export class WeiboSource implements Source {
  constructor(
    private readonly fetcher: Fetcher,
    private readonly opts: WeiboSourceOptions,
    private readonly now: () => number = Date.now,
  ) {
    if (!/^\d{1,20}$/.test(opts.uid)) throw new SourceError(`a Weibo uid is a number, got "${opts.uid}"`)
  }

  pageUrl(page: number): string {
    const { base, uid } = this.opts
    return `${base}/api/container/getIndex?type=uid&value=${uid}&containerid=107603${uid}&page=${page}`
  }

  async fetch(cursor: string | null): Promise<SourceResult> {
    const items: CollectedArticle[] = []
    const skipped: SkippedItem[] = []
    const maxPages = cursor === null ? 1 : (this.opts.maxPages ?? 3)
    for (let page = 1; page <= maxPages; page++) {
      const res = await this.fetcher.get(this.pageUrl(page), { accept: 'application/json' })
      const answer = record(readJson(res.body))
      if (!answer) throw new SourceError('not a Weibo answer')
      // past the last page the answer is ok 0 with no cards
      if (answer.ok !== 1 && answer.ok !== '1') {
        if (page === 1 && answer.ok === undefined) throw new SourceError('not a Weibo answer')
        break
      }
      const cards = record(answer.data)?.cards
      if (!Array.isArray(cards) || cards.length === 0) break
      let reachedKnown = false
      for (const [n, c] of cards.entries()) {
        const card = record(c)
        if (!card || card.card_type !== 9 && card.card_type !== '9') continue
        const m = record(card.mblog)
        const id = m ? postId(m) : undefined
        if (id && !newer(id, cursor)) {
          // a pinned post is old but listed first: only an unpinned one says the rest is known
          if (!m?.isTop) reachedKnown = true
          continue
        }
        try {
          items.push(readPost(card.mblog, this.opts.base, this.now(), { account: this.opts.uid, accountName: this.opts.accountName }))
        } catch (e) {
          skipped.push({ where: id ?? `page ${page} card ${n + 1}`, reason: e instanceof Error ? e.message : String(e) })
        }
      }
      if (reachedKnown) break
    }
    // the cursor moves past the posts stored, and no further: a post refused (another user's, one that could
    // not be written) is no reason to pass over those after it
    const cursorFor = (stored: ReadonlySet<string>) => {
      let newest = cursor
      for (const post of items) if (stored.has(post.sourceId) && newer(post.sourceId, newest)) newest = post.sourceId
      return newest
    }
    return { items, skipped, cursor: cursorFor(new Set(items.map((p) => p.sourceId))), cursorFor, unchanged: false }
  }
}
