import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { md5hex } from '../src/db/seed.js'
import { DAY_MS } from '../src/lib/time.js'
import type { Sql } from '../src/db/sql.js'
import { ALICE, BOB, CAROL, at, get, qs, signIn, smallWorld, sqlOn, startService, type Fixture, type TestService } from './helpers.js'

// The suggestions as they were first read, by scanning the college's articles: the small set below must get the
// same entries in the same order from the rows the service keeps for them.
async function scanned(sql: Sql, userId: number, collegeId: number, platform: string | undefined): Promise<number[]> {
  const words = await sql.column<string>(
    `SELECT w.word FROM reactions r JOIN article_words w ON w.article_id = r.article_id
     WHERE r.user_id = ? GROUP BY w.word ORDER BY count(*) DESC, w.word LIMIT 12`,
    [userId],
  )
  const p = platform ? 'AND a.platform = ?' : ''
  const pp = platform ? [platform] : []
  if (words.length > 0) {
    const ids = await sql.column<number>(
      `SELECT a.id FROM article_words w JOIN articles a ON a.id = w.article_id
       WHERE w.word IN (${words.map(() => '?').join(', ')}) AND a.id NOT IN (SELECT article_id FROM reactions WHERE user_id = ?)
         AND a.college_id = ? ${p}
       GROUP BY a.id ORDER BY count(*) DESC, a.published_at DESC, a.id DESC LIMIT 500`,
      [...words, userId, collegeId, ...pp],
    )
    if (ids.length > 0) return ids.map(Number)
  }
  const ids = await sql.column<number>(
    `SELECT a.id FROM articles a LEFT JOIN reactions r ON r.article_id = a.id
     WHERE a.college_id = ? AND a.published_at >= ? ${p}
     GROUP BY a.id ORDER BY count(r.article_id) DESC, a.published_at DESC, a.id DESC LIMIT 200`,
    [collegeId, Date.now() - 30 * DAY_MS, ...pp],
  )
  return ids.map(Number)
}

const DAVE = { phone: '13800000004', password: 'dave-pass' }
const ERIN = { phone: '13800000005', password: 'erin-pass' }
const WORDS = ['食堂', '图书馆', '讲座', '招生', '志愿者', '运动会', '考试', '宿舍']

let s: TestService
const f = {} as Fixture
const cookies: Record<string, string> = {}
const userIds: Record<string, number> = {}

beforeAll(async () => {
  s = await startService(async (ctx) => {
    await smallWorld(ctx, f)
    // forty more articles of college A whose topic words overlap in many ways, some of them older than a month
    await ctx.sql.transaction(async (tx) => {
      for (let i = 0; i < 40; i++) {
        const picked = WORDS.filter((_, k) => (i >> k) % 2 === 1 || k === i % WORDS.length)
        const text = picked.map((w) => `${w}${w}消息`).join('，')
        const wechat = i % 3 !== 0
        f.articles[`n${i}`] = await ctx.articles.writer.add(tx, {
          platform: wechat ? 'WeChat' : 'Sina', accountId: (wechat ? f.accounts.wxNews : f.accounts.wbTeam) as number, collegeId: f.collegeA,
          extId: `n${i}`, title: picked.join('与'), content: text, contentHtml: wechat ? `<p>${text}</p>` : null,
          publishedAt: at(i % 45, 6 + (i % 12)), pics: [], video: '', videoPic: '', retweetOf: null,
        })
      }
      await ctx.articles.writer.flush(tx)
    })
    const dave = await ctx.users.create(DAVE.phone, md5hex(DAVE.password), f.collegeA, Date.now() + 30 * DAY_MS, false)
    const erin = await ctx.users.create(ERIN.phone, md5hex(ERIN.password), f.collegeA, Date.now() + 30 * DAY_MS, false)
    for (const k of ['n3', 'n7', 'n12', 'n30', 'team1']) await ctx.articles.react(dave.id, f.articles[k] as number, 'likes', true)
    await ctx.articles.react(erin.id, f.articles.n5 as number, 'favorite', true)
  })
  const sql = await sqlOn(s)
  // the whole list of suggestions is a paid right: bob, unpaid in the small world, is paid here
  await sql.run('UPDATE users SET paid_until = ? WHERE phone = ?', [Date.now() + 30 * DAY_MS, BOB.phone])
  for (const who of [ALICE, BOB, CAROL, DAVE, ERIN]) {
    cookies[who.phone] = await signIn(s.app, who)
    userIds[who.phone] = Number(await sql.value('SELECT id FROM users WHERE phone = ?', [who.phone]))
  }
})
afterAll(() => s.close())

async function shown(phone: string, dataType?: string): Promise<number[]> {
  const out: number[] = []
  for (let start = 0; ; start += 100) {
    const res = await get(s.app, `/news/guessYouLike${qs({ phone, start, limit: 100, dataType })}`, cookies[phone])
    expect(res.status).toBe(200)
    const page = (res.body.data.data as { newsId: number }[]).map((x) => x.newsId)
    out.push(...page)
    if (page.length < 100 || out.length >= res.body.data.total) {
      expect(res.body.data.total).toBe(out.length)
      return out
    }
  }
}

describe('suggestions against a scan of the college', () => {
  const users = [
    ['a user with several likes', DAVE.phone],
    ['a user who only kept an article', ERIN.phone],
    ['a user with one like', BOB.phone],
    ['a user with no reaction (the hot articles)', ALICE.phone],
    ['a user of another college with no reaction', CAROL.phone],
  ] as const
  const platforms = [undefined, 'WeChat', 'Sina'] as const
  const cases = users.flatMap(([who, phone]) => platforms.map((p) => [`${who}, ${p ?? 'both platforms'}`, phone, p] as const))

  async function expectSame(phone: string, platform: string | undefined) {
    const u = userIds[phone] as number
    const collegeId = phone === CAROL.phone ? f.collegeB : f.collegeA
    expect(await shown(phone, platform)).toEqual(await scanned(await sqlOn(s), u, collegeId, platform))
  }

  it.each(cases)('gives %s the same entries in the same order', async (_case, phone, platform) => {
    await expectSame(phone, platform)
  })

  it('follows likes and favourites as they come and go, the user’s own and others’', async () => {
    const react = (who: { phone: string }, key: string, type: 'likes' | 'favorite', on: boolean) =>
      get(
        s.app,
        `/user/${on ? 'save' : 'cancel'}FavoritesLikes${qs({ phone: who.phone, newsId: f.articles[key], type, origin: key.startsWith('team') || Number(key.slice(1)) % 3 === 0 ? 'Sina' : 'WeChat' })}`,
        cookies[who.phone],
      )
    // read once, so every list is kept before the reactions below change it
    for (const [, phone, platform] of cases) await shown(phone, platform)
    const steps: [string, () => Promise<unknown>][] = [
      ['alice likes an article: her first', () => react(ALICE, 'n10', 'likes', true)],
      ['bob likes one too: the hot articles of his college change', () => react(BOB, 'n21', 'likes', true)],
      ['dave takes back a like', () => react(DAVE, 'n7', 'likes', false)],
      ['alice takes hers back: the hot articles again', () => react(ALICE, 'n10', 'likes', false)],
    ]
    for (const [, step] of steps) {
      expect(((await step()) as { status: number }).status).toBe(200)
      for (const [, phone, platform] of cases) await expectSame(phone, platform)
    }
  })
})
