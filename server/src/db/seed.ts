/**
 * The demo: three colleges, their WeChat and Weibo accounts, articles and posts over the last 60 days (relative to
 * now), monitored words and accounts, two users with likes, favourites, marked accounts and search history.
 * Deterministic: one seeded generator decides everything but the passwords that are generated when not set.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { NewArticle, Platform } from '../repositories/articles.js'
import { withoutStatementTimeout } from './postgres.js'
import type { Sql } from './sql.js'
import type { Context } from '../routes/context.js'
import { escapeHtml } from '../lib/text.js'
import { DAY_MS, dayOf, dayStart } from '../lib/time.js'
import { COLLEGES, COMMON, EMOJI_NAMES, HEADINGS, MANAGERS, MENTIONS, THEMES, UNITS, type Theme } from './phrases.js'

export interface SeedOptions {
  /** Articles and posts of the demo college. */
  articles: number
}

/** mulberry32: small, fast and good enough for demo data. */
function generator(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)] as T,
    chance: (p: number) => next() < p,
  }
}
type Rng = ReturnType<typeof generator>

export function md5hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex')
}

function fill(s: string, school: string, unit: string): string {
  return s.replaceAll('{school}', school).replaceAll('{unit}', unit)
}

interface SeedAccount {
  id: number
  platform: Platform
  unit: string
  name: string
  account: string
  silent: boolean
}

/** The themes active on a day (days ago), weighted. */
function themeOn(rng: Rng, daysAgo: number): Theme {
  const active = THEMES.filter((t) => daysAgo >= t.from && daysAgo <= t.to)
  const total = active.reduce((s, t) => s + t.weight, 0)
  let r = rng.next() * total
  for (const t of active) {
    r -= t.weight
    if (r <= 0) return t
  }
  return active[active.length - 1] as Theme
}

function sentences(rng: Rng, theme: Theme, school: string, unit: string, n: number): string[] {
  const out: string[] = []
  for (let i = 0; i < n; i++) {
    const s = rng.chance(0.8) ? rng.pick(theme.sentences) : rng.pick(COMMON)
    out.push(fill(s, school, unit))
  }
  return out
}

/** Picture counts so that every entry layout appears: none, one, two, three, four or more. */
function pictureCount(rng: Rng, max: number): number {
  const r = rng.next()
  if (r < 0.25) return 0
  if (r < 0.5) return 1
  if (r < 0.6) return 2
  if (r < 0.85) return 3
  return rng.int(4, max)
}

function bizLink(rng: Rng): string {
  const biz = Buffer.from(String(rng.int(1e9, 4e9))).toString('base64')
  return `https://mp.weixin.qq.com/s?__biz=${biz}&amp;mid=${rng.int(2e9, 3e9)}&amp;idx=1&amp;sn=${rng.int(1e8, 9e8).toString(16)}#rd`
}

/** A WeChat body in the shapes real official-account pages have: nested sections, lazy pictures, a video frame. */
function wechatHtml(rng: Rng, paras: string[], pics: string[], video: boolean, related: string): string {
  const p = (t: string) =>
    `<p style="max-width: 100%;min-height: 1em;color: rgb(62, 62, 62);font-size: 16px;text-indent: 2em;box-sizing: border-box !important;word-wrap: break-word !important;">${escapeHtml(t)}。</p>`
  const img = (src: string) =>
    `<p style="text-align: center;"><img class="" data-ratio="0.625" data-s="300,640" data-src="${src}" data-type="svg" data-w="640"\n        style="width: 677px !important; height: auto !important; visibility: visible !important;"/></p>`
  const parts: string[] = []
  parts.push(
    `<section style="margin: 10px 0px; text-align: center;"><section style="display: inline-block; border-bottom: 2px solid #1a73e8; padding: 4px 8px;"><section><p><strong><span style="color: #1a73e8;">${rng.pick(HEADINGS)}</span></strong></p></section></section></section>`,
  )
  paras.forEach((t, i) => {
    parts.push(p(t))
    if (pics[i]) parts.push(img(pics[i] as string))
  })
  for (let i = paras.length; i < pics.length; i++) parts.push(img(pics[i] as string))
  if (video) {
    const vid = `x00${rng.int(10, 99)}abcd`
    parts.splice(
      2,
      0,
      `<p style="max-width: 100%;text-align: center;box-sizing: border-box !important;">\n  <iframe class="video_iframe" data-vidtype="2" allowfullscreen="" frameborder="0" data-ratio="1.7647058823529411" data-w="480" scrolling="no"\n          data-src="https://v.qq.com/iframe/preview.html?vid=${vid}&amp;width=500&amp;height=375&amp;auto=0"></iframe>\n</p>`,
    )
  }
  parts.push(
    `<section style="margin-top: 20px; padding: 10px; background-color: rgb(245, 245, 245);"><p style="font-size: 14px;">往期推荐：<a href="${bizLink(rng)}" target="_blank" data-linktype="2">${escapeHtml(related)}</a></p></section>`,
  )
  return `<section data-role="outer" label="zhilan-editor" style="font-size:16px;">\n${parts.join('\n')}\n</section>`
}

function topicLink(topic: string): string {
  const q = encodeURIComponent(`#${topic}#`)
  return `<a  href="https://m.weibo.cn/search?containerid=231522type%3D1%26t%3D10%26q%3D${q}&extparam=${q}&luicode=10000011&lfid=1076030000" data-hide=""><span class="surl-text">#${escapeHtml(topic)}#</span></a>`
}

function emoji(rng: Rng): string {
  const n = rng.int(0, EMOJI_NAMES.length - 1)
  return `<span class="url-icon"><img alt=[${EMOJI_NAMES[n]}] src="/media/emoji/${n}.svg" style="width:1em; height:1em;" /></span>`
}

/** A Weibo post text in the shapes of the mobile site: topics, mentions, emoji, a video link, "全文". */
function weiboHtml(rng: Rng, theme: Theme, body: string[], mid: string, name: string, video: boolean): string {
  const out: string[] = []
  if (rng.chance(0.8)) out.push(topicLink(theme.topic))
  if (rng.chance(0.15)) out.push(topicLink(rng.pick(THEMES).topic))
  out.push(escapeHtml(body.join('，')))
  if (rng.chance(0.5)) {
    const m = rng.pick(MENTIONS)
    out.push(` <a href='/n/${encodeURIComponent(m)}'>@${escapeHtml(m)}</a> `)
  }
  if (rng.chance(0.6)) out.push(emoji(rng))
  if (video) {
    out.push(
      `<a data-url="http://t.cn/A6${rng.int(10000, 99999)}" href="https://m.weibo.cn/p/index?containerid=2304440000${rng.int(100000, 999999)}&extparam=&luicode=10000011&lfid=1076030000&object_type=video" data-hide=""><span class='url-icon'><img style='width: 1rem;height: 1rem' src='/media/emoji/8.svg'></span><span class="surl-text">${escapeHtml(name)}的微博视频</span></a>`,
    )
  }
  if (rng.chance(0.3)) out.push(` ...<a href="/status/${mid}">全文</a>`)
  return out.join('')
}

/** Articles per transaction of a large seed. */
const COMMIT_EVERY = 20_000
/** From this many articles on, the seed commits in parts and the article indexes are dropped for the load and built after it (SQLite). */
export const BULK_ARTICLES = 50_000

/**
 * Runs `load`, which writes in transactions of its own. On SQLite, when `bulk`, the secondary indexes of the
 * article tables are dropped first and built again after it, each in one pass, nothing is journaled while it
 * loads, and the text index keeps more pending tokens in memory between its writes.
 */
async function bulkLoad(sql: Sql, bulk: boolean, load: () => Promise<void>): Promise<void> {
  if (!bulk || sql.engine !== 'sqlite') return load()
  const indexes = await sql.all<{ name: string; sql: string }>(
    "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('articles', 'article_words') AND sql IS NOT NULL",
  )
  for (const ix of indexes) await sql.exec(`DROP INDEX ${ix.name}`)
  // journaled still, so a load that is cut off leaves a sound file (marked unfinished), but never synced
  await sql.exec('PRAGMA synchronous = OFF')
  for (const t of ['search_bi', 'search_uni']) {
    await sql.exec(`INSERT INTO ${t} (${t}, rank) VALUES ('hashsize', ${64 << 20})`)
    // no merging while it loads: the one merge at the end does it all
    await sql.exec(`INSERT INTO ${t} (${t}, rank) VALUES ('automerge', 0)`)
  }
  try {
    await load()
  } finally {
    for (const ix of indexes) await sql.exec(ix.sql)
    for (const t of ['search_bi', 'search_uni']) {
      await sql.exec(`INSERT INTO ${t} (${t}, rank) VALUES ('hashsize', ${1 << 20})`)
      await sql.exec(`INSERT INTO ${t} (${t}, rank) VALUES ('automerge', 4)`)
      // the load leaves the index in a few dozen segments, each read by every search: merged into one, a search
      // reads a quarter to a half of what it did
      await sql.exec(`INSERT INTO ${t} (${t}) VALUES ('optimize')`)
    }
    await sql.exec('PRAGMA synchronous = NORMAL')
  }
}

/**
 * The demo's articles, oldest first so reposts can point to posts already written: each is handed out, and the
 * id it was stored under comes back.
 */
function* demoArticles(rng: Rng, now: number, articles: number, collegeIds: number[], accountsByCollege: Map<number, SeedAccount[]>): Generator<NewArticle, void, number> {
  let picSeq = 0
  const nextPic = () => `/media/pic/${(picSeq++ % 997) + 1}.png`
  let mid = 4_900_000_000_000_000
  // the demo college gets the number asked for, the others a small share each
  const plan: { collegeId: number; n: number }[] = [
    { collegeId: collegeIds[0] as number, n: articles },
    ...collegeIds.slice(1).map((collegeId) => ({ collegeId, n: Math.max(120, Math.min(2000, Math.round(articles * 0.05))) })),
  ]
  const sinaIds: number[] = []
  for (const { collegeId, n } of plan) {
    const college = COLLEGES[collegeIds.indexOf(collegeId)] as (typeof COLLEGES)[number]
    const list = accountsByCollege.get(collegeId) as SeedAccount[]
    const active = list.filter((a) => !a.silent)
    // publication times, newest first; the newest dozen fall today so the daily report has entries
    const todayStart = dayStart(dayOf(now))
    const recent = Math.max(todayStart, now - 6 * 3600_000)
    const times: number[] = []
    for (let k = 0; k < n; k++) {
      if (k < 12) times.push(recent + Math.floor(rng.next() * (now - recent - 60_000)))
      else times.push(now - Math.floor(Math.pow(rng.next(), 1.3) * 60 * DAY_MS))
    }
    times.sort((a, b) => b - a)
    // the first page of the feed shows every entry layout: video, text only, one, two, three and four pictures
    const forced: { pics: number; video: boolean }[] = [
      { pics: 0, video: true }, { pics: 0, video: false }, { pics: 1, video: false }, { pics: 3, video: false },
      { pics: 2, video: false }, { pics: 4, video: false }, { pics: 0, video: false }, { pics: 1, video: false },
      { pics: 3, video: false }, { pics: 0, video: true },
    ]
    for (let k = n - 1; k >= 0; k--) {
      const at = times[k] as number
      const daysAgo = Math.min(59, dayOf(now) - dayOf(at))
      const theme = themeOn(rng, daysAgo)
      let acc = rng.pick(active)
      // silent accounts published, but only more than a month ago
      if (daysAgo > 35 && rng.chance(0.05)) acc = rng.pick(list)
      const platform: Platform = k < forced.length ? (k % 2 === 0 ? 'WeChat' : 'Sina') : acc.platform
      if (acc.platform !== platform) acc = rng.pick(active.filter((a) => a.platform === platform))
      const f = forced[k]
      const video = f ? f.video : rng.chance(0.08)
      const picN = f ? f.pics : video ? 0 : pictureCount(rng, platform === 'WeChat' ? 6 : 9)
      const pics = Array.from({ length: picN }, nextPic)
      const school = college.name
      const title = fill(rng.pick(theme.titles), school, acc.unit)
      let a: NewArticle
      if (platform === 'WeChat') {
        const paras = sentences(rng, theme, school, acc.unit, rng.int(3, 7))
        const plainOnly = rng.chance(0.15)
        a = {
          platform,
          accountId: acc.id,
          collegeId,
          extId: `wx${collegeId}-${k}`,
          title: rng.chance(0.06) ? `<span style="color: #c0392b;">【通知】</span>${escapeHtml(title)}` : escapeHtml(title),
          content: plainOnly ? paras.map((s) => `${s}。`).join('\n') : paras.join('。') + '。',
          contentHtml: plainOnly ? null : wechatHtml(rng, paras, pics, video, fill(rng.pick(theme.titles), school, rng.pick(UNITS))),
          publishedAt: at,
          pics,
          video: video ? '/media/video/demo.mp4' : '',
          videoPic: video ? `/media/poster/${rng.int(1, 20)}.png` : '',
          retweetOf: null,
        }
      } else {
        const body = sentences(rng, theme, school, acc.unit, rng.int(1, 3))
        if (rng.chance(0.35)) body.unshift(`${school}${rng.chance(0.5) ? '' : '高校'}`)
        if (rng.chance(0.2)) body.push('高校学子风采')
        const id = String(mid++)
        const repost = !f && sinaIds.length > 0 && rng.chance(0.12) ? (rng.pick(sinaIds.slice(-200)) as number) : null
        let html = weiboHtml(rng, theme, body, id, acc.name, video)
        if (repost !== null) html = `转发微博${emoji(rng)}//<a href='/n/${encodeURIComponent(rng.pick(MENTIONS))}'>@${escapeHtml(rng.pick(MENTIONS))}</a>:${html}`
        const plainTitle = body.join('，')
        a = {
          platform,
          accountId: acc.id,
          collegeId,
          extId: id,
          title: escapeHtml(plainTitle.length > 40 ? `${plainTitle.slice(0, 40)}…` : plainTitle),
          content: html,
          contentHtml: null,
          publishedAt: at,
          pics: repost !== null ? [] : pics,
          video: video ? '/media/video/demo.mp4' : '',
          videoPic: video ? `/media/poster/${rng.int(1, 20)}.png` : '',
          retweetOf: repost,
        }
      }
      const newId = yield a
      if (platform === 'Sina') sinaIds.push(newId)
    }
  }
}

/** The demo college's negative stories: days ago, platform, headline (a post: its text) and a WeChat body. */
const NEGATIVE_STORIES: { daysAgo: number; platform: Platform; title: string; body?: string }[] = [
  { daysAgo: 0, platform: 'WeChat', title: '关于近期学生反映食堂饭菜质量问题的情况说明', body: '近日，有同学反映第二食堂部分菜品出现变质现象，多名同学食用后出现腹泻症状。学校高度重视，已责令涉事窗口停业整顿。' },
  { daysAgo: 0, platform: 'Sina', title: '宿舍楼又停水了，一整天没热水洗澡，报修也没人管，太难受了' },
  { daysAgo: 2, platform: 'WeChat', title: '情况通报：实验楼一实验室发生火情', body: '昨日下午，实验楼三楼一实验室因设备故障起火，一名学生轻度烧伤，已送医治疗，目前情况稳定。' },
  { daysAgo: 3, platform: 'Sina', title: '校园网又崩了，选课系统根本进不去，交了钱还用不了' },
  { daysAgo: 5, platform: 'WeChat', title: '家长投诉学校违规收取资料费，学校回应将调查处理', body: '有家长向本网反映，学院在开学时向新生收取资料费，学校表示将调查核实并及时公布处理结果。' },
  { daysAgo: 6, platform: 'Sina', title: '图书馆占座现象严重，同学之间为座位发生冲突' },
]

/**
 * The row a seed writes with its first transaction and takes away with its last: a database that holds it was
 * left by a seed that was cut off (a large seed commits in parts).
 */
export const SEED_UNFINISHED = 'seed_unfinished'

/** Whether the demo seed of this database was cut off before it finished. */
export async function seedUnfinished(sql: Sql): Promise<boolean> {
  return (await sql.value('SELECT 1 FROM settings WHERE key = ?', [SEED_UNFINISHED])) !== undefined
}

/**
 * Fills an empty database with the demo. A large seed (from BULK_ARTICLES articles) commits in parts, journaled,
 * and marks the database as unfinished until its last part; a smaller one is best run inside one transaction
 * (`ctx` on it), so that a seed cut off leaves the database empty and the next start seeds it.
 */
export async function seed(ctx: Context, options: SeedOptions): Promise<string[]> {
  const { sql, config, users, accounts } = ctx
  const rng = generator(20261223)
  const now = Date.now()
  const report: string[] = []
  const writer = ctx.articles.writer

  const collegeIds: number[] = []
  const accountsByCollege = new Map<number, SeedAccount[]>()

  await sql.transaction(async (tx) => {
    await withoutStatementTimeout(tx)
    await tx.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [SEED_UNFINISHED, String(now)])
    for (const [i, c] of COLLEGES.entries()) {
      const demo = i === 0
      const id = Number(
        await tx.value<number>(
          'INSERT INTO colleges (name, logo, invitation_code, paid_until, is_public) VALUES (?, ?, ?, ?, ?) RETURNING id',
          // the other colleges exist to feed "other colleges": their codes are random and never shown
          [c.name, `/media/logo/${i + 1}.svg?t=${encodeURIComponent(c.name.slice(0, 1))}`, demo ? config.demoInvitationCode : randomBytes(12).toString('base64url'), now + 365 * DAY_MS, demo ? 1 : 0],
        ),
      )
      collegeIds.push(id)
      const list: SeedAccount[] = []
      const units = demo ? UNITS : UNITS.slice(0, 6)
      for (const platform of ['WeChat', 'Sina'] as Platform[]) {
        for (const [u, unit] of units.entries()) {
          const name = platform === 'WeChat' ? `${c.name}${unit}` : u % 3 === 0 ? `${c.name}${unit}官微` : `${c.name}${unit}`
          const account = platform === 'WeChat' ? `gh_${c.short}${(u * 7919 + (platform === 'WeChat' ? 1 : 2)).toString(16).padStart(6, '0')}` : String(5_600_000_000 + i * 100_000 + u * 37)
          const verified = u % 5 === 4 ? '' : platform === 'WeChat' ? `${c.name}${unit}官方微信公众号` : `${c.name}${unit}官方微博`
          const remark =
            demo && u % 4 === 1
              ? {
                  manager: MANAGERS[u % MANAGERS.length] as string,
                  contactNum: `027-8765${String(1000 + u).slice(-4)}`,
                  grades: unit,
                  classes: `${2023 + (u % 3)}级${(u % 4) + 1}班`,
                  email: `${c.short}${u}@example.edu.cn`,
                }
              : undefined
          const aid = await accounts.create({
            platform,
            account,
            name,
            // each account's picture shows the first character of its own name after the college's (团 for 团委)
            imgUrl: `/media/avatar/${i * 100 + u + (platform === 'Sina' ? 50 : 0)}.svg?t=${encodeURIComponent(unit.slice(0, 1))}`,
            brief: `${name}官方${platform === 'WeChat' ? '公众号' : '微博'}，发布${unit}的新闻动态、通知公告与校园服务信息。`,
            verifiedReason: verified,
            collegeId: id,
            monitored: demo && u % 5 === 0,
            remark,
          }, tx)
          list.push({ id: aid, platform, unit, name, account, silent: demo && u >= units.length - 4 })
        }
      }
      accountsByCollege.set(id, list)
    }

    for (const w of ['食堂', '宿舍', '安全', '诈骗', '考场', '用电']) await tx.run('INSERT INTO monitor_words (college_id, word) VALUES (?, ?)', [collegeIds[0], w])
  })

  // articles: written in large transactions, with the article indexes built after the load when it is large
  await bulkLoad(sql, options.articles >= BULK_ARTICLES, async () => {
    const articles = demoArticles(rng, now, options.articles, collegeIds, accountsByCollege)
    let next = articles.next()
    while (!next.done) {
      await sql.transaction(async (tx) => {
        await withoutStatementTimeout(tx)
        for (let n = 0; n < COMMIT_EVERY && !next.done; n++) next = articles.next(await writer.add(tx, next.value))
        await writer.flush(tx)
      })
    }
  })

  // the two demo users; passwords from the settings, or generated and shown once
  const demoCollege = collegeIds[0] as number
  const people = [
    { phone: config.demoAdminPhone, password: config.demoAdminPassword, admin: true, paid: true, label: '演示管理员' },
    { phone: config.demoUserPhone, password: config.demoUserPassword, admin: false, paid: false, label: '演示用户' },
  ]
  const userIds: number[] = []
  for (const p of people) {
    let password = p.password
    if (!password) {
      password = randomBytes(9).toString('base64url')
      report.push(`${p.label} ${p.phone} 的密码（只显示这一次）：${password}`)
    }
    const u = await users.create(p.phone, md5hex(password), demoCollege, p.paid ? now + 365 * DAY_MS : null, p.admin)
    userIds.push(u.id)
  }

  await sql.transaction(async (tx) => {
    await withoutStatementTimeout(tx)
    const [adminId, userId] = userIds as [number, number]
    const recent = await tx.column<number>('SELECT id FROM articles WHERE college_id = ? ORDER BY published_at DESC LIMIT 200', [demoCollege])
    const react = async (uid: number, type: 'likes' | 'favorite', picks: number[]) => {
      for (const k of picks) if (recent[k] !== undefined) await ctx.articles.react(uid, recent[k] as number, type, true, tx)
    }
    await react(adminId, 'likes', [1, 3, 5, 8, 13, 21, 34, 55])
    await react(adminId, 'favorite', [2, 3, 7, 11, 19, 40])
    await react(userId, 'likes', [4, 6, 9, 15])
    await react(userId, 'favorite', [6, 10, 12])
    const list = accountsByCollege.get(demoCollege) as SeedAccount[]
    for (const a of list.filter((x) => !x.silent).filter((_, i) => i % 9 === 0)) await accounts.addFocus(adminId, a.id, tx)
    await accounts.addFocus(userId, (list[1] as SeedAccount).id, tx)
    for (const w of ['图书馆', '考研', '迎新']) users.recordQuery(adminId, 'news', w)
    for (const w of ['团委', '学院']) users.recordQuery(adminId, 'account', w)
    for (const w of ['食堂', '运动会']) users.recordQuery(userId, 'news', w)
    users.recordQuery(userId, 'account', '图书馆')
    await users.flushQueries(tx)

    // a few stories of the kind monitoring is for, through the same writer, after everything above has taken its
    // picks: the demo shows them marked, counted and listed as negative
    const demoAccounts = accountsByCollege.get(demoCollege) as SeedAccount[]
    const wechat = demoAccounts.find((a) => a.platform === 'WeChat' && !a.silent) as SeedAccount
    const weibo = demoAccounts.find((a) => a.platform === 'Sina' && !a.silent) as SeedAccount
    for (const [k, story] of NEGATIVE_STORIES.entries()) {
      const on = story.daysAgo === 0 ? Math.min(now - 60_000, dayStart(dayOf(now)) + 3600_000) : dayStart(dayOf(now) - story.daysAgo) + (9 + k) * 3600_000
      const account = story.platform === 'WeChat' ? wechat : weibo
      await writer.add(tx, {
        platform: story.platform, accountId: account.id, collegeId: demoCollege, extId: `negative-${k}`,
        title: story.title, content: story.body ?? story.title, contentHtml: story.body ? `<p>${escapeHtml(story.body)}</p>` : null,
        publishedAt: on, pics: [], video: '', videoPic: '', retweetOf: null,
      })
    }
    await writer.flush(tx)
    // the seed is done: a start that finds this row gone knows a seed was cut off before it finished
    await tx.run('DELETE FROM settings WHERE key = ?', [SEED_UNFINISHED])
  })

  const n = Number(await sql.value('SELECT count(*) FROM articles'))
  report.unshift(`演示数据已生成：3 所学校，${n} 篇文章，邀请码 ${config.demoInvitationCode}`)
  return report
}
