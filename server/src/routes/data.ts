/** The analysis and monitoring figures and lists of the user's college. */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { dataActions, dataContract } from '../contract/data.js'
import type { AnswerOf, QueryOf } from '../contract/shared.js'
import { NOT_PAID, Refusal, UNSIGNED, isPaid, ownUser, pageSize, paidUser } from '../lib/http.js'
import { dayOf, dayStart } from '../lib/time.js'
import { MAX_RISK_WORDS, negativeOnly, riskWordProblem } from '../repositories/judgement.js'
import type { User } from '../repositories/users.js'
import type { Context } from './context.js'

type Path = keyof typeof dataContract
type Contract<P extends Path> = (typeof dataContract)[P]
/** What a handler gives: the answer's members besides `code`, or for a count answer the count alone. */
type Out<P extends Path> = Omit<AnswerOf<Contract<P>>, 'code'> extends infer M ? (M extends { data: number } ? (keyof M extends 'data' ? number : M) : M) : never

const MONTH_DAYS = 30
/** Words one college may monitor. */
export const MAX_MONITOR_WORDS = 200
const WORD_CHARS = 20
/**
 * In bytes, for the whole JSON body: 20 characters take at most 80 bytes in UTF-8, so a valid word
 * fits with ample room, and Fastify turns a larger body away before the handler runs.
 */
const WORD_BODY_LIMIT = 1024

/**
 * Start of a span of calendar days that counts today as the first: 1 gives the start of today, 7
 * the start of the day six days back. It is not a rolling 24 hours per day.
 */
function daysAgo(days: number): number {
  return dayStart(dayOf(Date.now()) - days + 1)
}

export function dataRoutes(fastify: FastifyInstance, ctx: Context): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { figures, articles, accounts } = ctx

  // Registers a GET whose handler needs only the college and the query; the contract entry of
  // `path` fixes the types of both query and answer. Routes with other rights or a body are
  // registered on `app` directly.
  function route<P extends Path>(path: P, handler: (collegeId: number, q: QueryOf<Contract<P>>) => Out<P> | Promise<Out<P>>): void {
    // Typed as the union over every path, because P is still open here; hence the casts of the
    // query and the answer below.
    const schema: Contract<Path> = dataContract[path]
    app.get(path, { schema }, async (req) => {
      // every screen these figures and lists fill opens only to paid members of a college
      const u = paidUser(req, req.query.phone)
      // The college is taken from the account, never from the query, so a request cannot choose
      // another one.
      const out = await handler(u.college_id, req.query as QueryOf<Contract<P>>)
      // Tested by type, not truthiness: a count of 0 must still answer `data: 0`. An object's
      // members are laid beside `code`.
      return (typeof out === 'number' ? { code: 200, data: out } : { code: 200, ...(out as object) }) as AnswerOf<Contract<Path>>
    })
  }

  // counts
  route('/data/getAllAmount', (c) => figures.allAmount(c))
  // with each count, the negative articles among them
  const negatives = (collegeId: number, days: number, platform?: 'WeChat' | 'Sina') =>
    articles.count({ collegeId, platform, since: daysAgo(days), negative: true })
  // An object, not a bare number, since `negative` goes out beside `data`. The second read starts
  // only when the first has ended.
  route('/data/getDayAmount', async (c) => ({ data: await figures.amountSince(c, 1), negative: await negatives(c, 1) }))
  route('/data/getWeekAmount', async (c) => ({ data: await figures.amountSince(c, 7), negative: await negatives(c, 7) }))
  route('/data/getNewsAmount', (c, q) => figures.newsAmount(c, q.dataType))
  route('/data/getNewsAmountForDay', async (c, q) => ({ data: await figures.amountSince(c, 1, q.dataType), negative: await negatives(c, 1, q.dataType) }))
  route('/data/getNewsAmountForWeek', (c, q) => figures.amountSince(c, 7, q.dataType))
  route('/data/getAccountAmount', (c, q) => accounts.count(c, q.dataType))

  // trends, clouds and events
  route('/data/getWeekSituation', (c) => figures.weekSituation(c))
  route('/data/getWordCloud', async (c, q) => ({ data: await figures.hotWords(c, q.dataType) }))
  route('/data/getNewPointAnalysis', async (c, q) => ({ data: await figures.newWords(c, q.dataType) }))
  route('/data/getHeatRiseAnalysis', async (c, q) => ({ data: await figures.risingWords(c, q.dataType) }))
  // Shares `hotWords` with the full cloud, passing 5 as well; the answer's member is `wordCoulds`
  // here, not `data`.
  route('/data/getWordCloudTop5', async (c, q) => ({ wordCoulds: await figures.hotWords(c, q.dataType, 5) }))
  // `||` rather than `??`: a keyword of blanks trims to an empty string, which must count as no
  // keyword.
  route('/data/getWordCloudAnalysis', async (c, q) => ({
    data: await figures.trend(c, q.dataType, q.keyword?.trim() || undefined),
  }))
  route('/data/getEventList', async (c, q) => ({ data: await figures.events(c, q.dataType) }))

  // account lists
  route('/data/getAccountRankByRelease', (c, q) => accounts.releaseRanking(c, q.dataType, daysAgo(MONTH_DAYS), q.start, pageSize(q)))
  // With 30 days the span begins 29 days before today, as for the release ranking.
  route('/data/getInactiveAccount', async (c, q) => ({ data: await accounts.inactive(c, q.dataType, daysAgo(MONTH_DAYS), q.start, pageSize(q)) }))
  route('/data/getMonitorAccountByPage', (c, q) =>
    accounts.monitored(c, q.dataType === 'all' ? undefined : q.dataType, q.start, pageSize(q)),
  )

  // monitoring; the monitor words page asks for all words at once (up to 1000)
  route('/data/getMonitorWords', async (c, q) => {
    // The whole list is read and cut in memory, so `total` stays the full length on every page; a
    // start past the end gives an empty page. Start 15 without a limit gives the words at indexes
    // 15 to 29.
    const words = await figures.monitorWords(c)
    return { total: words.length, data: words.slice(q.start, q.start + (q.limit ?? 15)) }
  })
  route('/data/getMonitorArticleByPage', async (c, q) => {
    // Any other value, or none, leaves the platform undefined.
    const platform = q.dataType === 'WeChat' || q.dataType === 'Sina' ? q.dataType : undefined
    // A keyword takes the place of the college's whole list for this request; a blank one does
    // not.
    const words = q.keyword?.trim() ? [q.keyword.trim()] : await figures.monitorWords(c)
    return { data: await articles.searchAny({ collegeId: c, platform }, words, q.start, pageSize(q)) }
  })

  // article lists
  route('/data/getNewsListForDay', async (c, q) => ({
    data: await articles.page({ collegeId: c, platform: q.dataType, since: daysAgo(1), ...negativeOnly(q.judgement) }, q.start, pageSize(q)),
  }))
  route('/data/getNewsListForWeek', async (c, q) => ({
    data: await articles.page({ collegeId: c, platform: q.dataType, since: daysAgo(7), ...negativeOnly(q.judgement) }, q.start, pageSize(q)),
  }))
  // No `since` here, unlike the day and week lists, so age does not limit the articles.
  route('/data/getNewsListForAll', async (c, q) => ({
    data: await articles.page({ collegeId: c, platform: q.dataType, ...negativeOnly(q.judgement) }, q.start, pageSize(q)),
  }))

  // queryType 2: what the other colleges publish; 1: the user's own college
  route('/data/getCollgeSay', async (c, q) => {
    // Only '1' selects the own college; every other value falls to the other colleges.
    const scope = q.queryType === '1' ? { collegeId: c } : { otherThan: c }
    const words = q.keyword?.trim() ?? ''
    return { data: words ? await articles.search(scope, words, q.start, pageSize(q)) : await articles.page(scope, q.start, pageSize(q)) }
  })

  // an administrator manages the college's words on the monitor words page
  const { colleges } = ctx
  /** The administrator's college and the word, trimmed and checked. */
  function adminWord(req: { user: User | null }, raw: string): { collegeId: number; word: string } {
    // These POSTs bypass `route`, so sign-in, rights and payment are checked here, before the
    // word: complaints about the word reach only those entitled to change it.
    const u = req.user
    if (!u) throw UNSIGNED
    if (u.admin !== 1 || u.college_id === null) throw new Refusal(403, '仅管理员可管理监控词')
    if (!isPaid(u)) throw NOT_PAID
    const word = raw.trim()
    // Counts code points, not UTF-16 units: a rare character such as 𠮷 has a `length` of 2 but
    // counts as one.
    const length = [...word].length
    if (length < 1 || length > WORD_CHARS) throw new Refusal(400, `监控词为 1 至 ${WORD_CHARS} 个字`)
    // Trimming removes whitespace at the ends only. A zero-width space (Cf) would survive it and
    // make a word that looks like an existing one yet compares as different; an inner line break
    // (Cc) is refused too.
    if (/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u.test(word)) throw new Refusal(400, '监控词含有不可用的字符')
    return { collegeId: u.college_id, word }
  }
  app.post('/data/monitorWords/add', { schema: dataActions['/data/monitorWords/add'], bodyLimit: WORD_BODY_LIMIT }, async (req) => {
    const { collegeId, word } = adminWord(req, req.body.word)
    // A duplicate or a full list comes back as an outcome, not an exception, and each becomes a
    // 409 with its own message.
    const outcome = await colleges.addWord(collegeId, word, MAX_MONITOR_WORDS)
    if (outcome === 'duplicate') throw new Refusal(409, '该监控词已存在')
    if (outcome === 'full') throw new Refusal(409, `监控词最多 ${MAX_MONITOR_WORDS} 个`)
    return { code: 200, info: '已添加' }
  })
  app.post('/data/monitorWords/remove', { schema: dataActions['/data/monitorWords/remove'], bodyLimit: WORD_BODY_LIMIT }, async (req) => {
    // Trimmed just as on adding, so a word sent with spaces around it still matches the stored
    // one.
    const { collegeId, word } = adminWord(req, req.body.word)
    if (!(await colleges.removeWord(collegeId, word))) throw new Refusal(404, '未找到该监控词')
    return { code: 200, info: '已移除' }
  })

  // an administrator adds risk words of the college's own beside its monitored words; they weigh in the judgement
  // of every article written from then on
  const { riskWords } = ctx
  // Counterpart of `adminWord` without the `isPaid` condition; length and character rules are left
  // to `riskWordProblem`.
  function adminRiskWord(req: { user: User | null }, raw: string): { collegeId: number; word: string } {
    const u = req.user
    if (!u) throw UNSIGNED
    if (u.admin !== 1 || u.college_id === null) throw new Refusal(403, '仅管理员可管理风险词')
    const word = raw.trim()
    // A non-empty result is the reason for refusal and is sent as the message of the 400.
    const problem = riskWordProblem(word)
    if (problem) throw new Refusal(400, problem)
    return { collegeId: u.college_id, word }
  }
  // Registered directly because `route` would demand a paid member, while here an administrator
  // with a college is enough.
  app.get('/data/getRiskWords', { schema: dataContract['/data/getRiskWords'] }, async (req) => {
    const u = ownUser(req, req.query.phone)
    if (u.admin !== 1 || u.college_id === null) throw new Refusal(403, '仅管理员可管理风险词')
    const words = await riskWords.list(u.college_id)
    return { code: 200, total: words.length, data: words }
  })
  app.post('/data/riskWords/add', { schema: dataActions['/data/riskWords/add'], bodyLimit: WORD_BODY_LIMIT }, async (req) => {
    const { collegeId, word } = adminRiskWord(req, req.body.word)
    const outcome = await riskWords.add(collegeId, word, MAX_RISK_WORDS)
    if (outcome === 'duplicate') throw new Refusal(409, '该风险词已存在')
    if (outcome === 'full') throw new Refusal(409, `风险词最多 ${MAX_RISK_WORDS} 个`)
    return { code: 200, info: '已添加' }
  })
  app.post('/data/riskWords/remove', { schema: dataActions['/data/riskWords/remove'], bodyLimit: WORD_BODY_LIMIT }, async (req) => {
    const { collegeId, word } = adminRiskWord(req, req.body.word)
    // A falsy result means nothing was removed, so removing the same word twice answers 404 the
    // second time.
    if (!(await riskWords.remove(collegeId, word))) throw new Refusal(404, '未找到该风险词')
    return { code: 200, info: '已移除' }
  })
}
