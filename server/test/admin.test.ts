/*
 * Command lines are run through the operators' tool in this process, and their effect is checked
 * in the printed output, in the tables and through the service's own HTTP routes. A small local
 * server plays the news site that the collector polls. All tests share one database and build on
 * each other in file order: the first ones create the colleges, the user and the followed account
 * that the refusals and the imports further down name. A test run alone, or moved up, can
 * therefore fail for want of those rows.
 */
import { once } from 'node:events'
import { writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { admin, printable } from '../src/admin/cli.js'
import { md5hex } from '../src/db/seed.js'
import type { Context } from '../src/routes/context.js'
import { get, otherContext, qs, startService, type TestService } from './helpers.js'

/** An empty service (no demo), and the operators' tool on its database through a second connection. */
let s: TestService
let ctx: Context
let feeds: Server
/**
 * Known only once the feed server listens, since its port is picked at run time.
 */
let origin: string

beforeAll(async () => {
  feeds = createServer((req, res) => {
    if (req.url !== '/news.json') return res.writeHead(404).end()
    // Built anew for each request, so the item is always a minute old while its id stays `n1`; the
    // second poll below recognises it by that id.
    res.end(JSON.stringify({
      version: 'https://jsonfeed.org/version/1.1',
      title: '新闻网',
      items: [{ id: 'n1', title: '新学期开学典礼', content_text: '开学典礼在体育馆举行', date_published: new Date(Date.now() - 60_000).toISOString() }],
    }))
  })
  // Port 0 lets the system pick a free one, so parallel runs do not collide.
  feeds.listen(0, '127.0.0.1')
  // Before this event `address()` has no port to give.
  await once(feeds, 'listening')
  origin = `http://127.0.0.1:${(feeds.address() as AddressInfo).port}`
  // The feed sits on the loopback address, which has to be allowed by name, and an interval of 0
  // lets the two polls of the same host follow each other without a wait. The tool's context gets
  // the same settings because `sources run` polls from there.
  s = await startService(undefined, { collectAllowPrivate: ['127.0.0.1'], collectHostIntervalMs: 0 })
  ctx = await otherContext(s, { collectAllowPrivate: ['127.0.0.1'], collectHostIntervalMs: 0 })
})
afterAll(async () => {
  await s.close()
  feeds.close()
})

/**
 * Runs one command line and returns its exit code with output and errors each joined into one
 * text; a test that looks at single lines splits them again. `stdin` is what the tool gets when it
 * reads a line, as for `--password-stdin`.
 */
async function run(line: string, stdin = '') {
  const out: string[] = []
  const err: string[] = []
  // a quoted argument keeps its spaces
  const argv = [...line.matchAll(/"([^"]*)"|(\S+)/g)].map((m) => m[1] ?? (m[2] as string))
  const code = await admin(argv, ctx, { out: (l) => out.push(l), err: (l) => err.push(l), readLine: async () => stdin })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/** Every row of the tables the tool writes, to show that a refused command wrote nothing. */
async function snapshot(): Promise<string> {
  // A command that writes to a further table needs that table listed here, or the refusal tests
  // will not notice the write.
  const tables = ['colleges', 'users', 'accounts', 'sources', 'monitor_words', 'sessions']
  return (await Promise.all(tables.map(async (t) => JSON.stringify(await ctx.sql.all(`SELECT * FROM ${t}`))))).join('\n')
}

describe('setting up a college from an empty database', () => {
  it('adds a college, its administrator, a followed account and words, and collects it into the service', async () => {
    const college = await run('colleges add "新大学" --paid-until 2099-12-31')
    expect(college.code).toBe(0)
    // Kept to show later that rotating replaces it and that it no longer registers anyone.
    const code = /invitation code (\w+)/.exec(college.out)?.[1] as string
    const user = await run('users add 13700000001 --college 1 --admin')
    expect(user.code).toBe(0)
    // The generated password can be had only from this output, so the sign-in below depends on the
    // wording matched here.
    const password = /password \(shown only now\): (\S+)/.exec(user.out)?.[1] as string
    // The sign-in route takes the MD5 hex of the password, not the password itself.
    const signIn = await s.app.inject({ url: `/user/userLogin${qs({ phone: '13700000001', password: md5hex(password) })}` })
    expect(signIn.json()).toMatchObject({ code: 200, vipUser: true, adminUser: true, schoolName: '新大学' })
    // Only the name=value part goes back as a cookie; the attributes after the first semicolon are
    // for the browser.
    const cookie = String(signIn.headers['set-cookie']).split(';')[0] as string

    const follow = await run(`accounts follow --college 1 --platform WeChat --account gh_news --name 新大学新闻网 --feed ${origin}/news.json --interval 600`)
    expect(follow.out).toMatch(/source 1 \(feed .*\) is polled every 600 s/)
    expect((await run('words add --college 1 典礼 开学')).out).toBe('college 1: added 典礼, 开学')
    expect((await run('accounts monitor WeChat gh_news')).code).toBe(0)
    // Polls at once instead of waiting for the 600 s interval, so the article is there for the
    // briefing request that follows.
    const poll = await run('sources run 1')
    expect([poll.code, poll.out]).toEqual([0, 'source 1: 1 new, 0 updated'])

    const feed = await get(s.app, `/enterprise/getBriefing${qs({ phone: '13700000001', start: 0, limit: 10 })}`, cookie)
    expect(feed.body.data.data.map((a: { title: string }) => a.title)).toEqual(['新学期开学典礼'])
    const words = await get(s.app, `/data/getMonitorWords${qs({ phone: '13700000001', start: 0, limit: 1000 })}`, cookie)
    expect(words.body.data).toEqual(['典礼', '开学'])
    const listed = await run('accounts list --college 1')
    // Index 0 is the header line. The date column shows that the poll above was recorded, and the
    // dash after it that there is no error to show.
    expect(listed.out.split('\n')[1]).toMatch(/^WeChat\tgh_news\t新大学新闻网\tyes\t1\t1\tfeed\t.*\t\d{4}-\d{2}-\d{2} \d{2}:\d{2}\t-\t1$/)
    // read again: the same item is updated, not taken a second time
    expect((await run('sources run 1')).out).toBe('source 1: 0 new, 1 updated')

    // a new code: the old one registers nobody
    const rotated = await run('colleges rotate-code 1')
    const fresh = /new invitation code (\w+)/.exec(rotated.out)?.[1]
    expect(fresh).not.toBe(code)
    const old = await s.app.inject({ url: `/user/registerUser${qs({ phone: '13700000002', password: md5hex('x'), invitationCode: code })}` })
    expect(old.json().code).toBe(-1)

    // a reset password ends the sessions that were open
    expect((await run('users reset-password 13700000001 --password-stdin', 'a-new-pass')).code).toBe(0)
    // The cookie is the one from the first sign-in, which worked for the briefing before the
    // reset.
    expect((await get(s.app, `/enterprise/getBriefing${qs({ phone: '13700000001', start: 0, limit: 1 })}`, cookie)).status).toBe(401)
    const again = await s.app.inject({ url: `/user/userLogin${qs({ phone: '13700000001', password: md5hex('a-new-pass') })}` })
    expect(again.json().code).toBe(200)

    const unfollow = await run('accounts unfollow WeChat gh_news')
    // Unfollowing removes the source but keeps the article it brought in.
    expect(unfollow.out).toBe('WeChat account gh_news: 1 source removed; its 1 articles stay')
    expect((await run('accounts list --college 1')).out).toMatch(/not followed/)
  })

  // The college added here is the second one in the database, and the refusal of an account of
  // another college below names it as college 2.
  it('shows the errors of a source that failed', async () => {
    const college = /college (\d+)/.exec((await run('colleges add 错误大学')).out)?.[1]
    // Nothing is expected to listen on port 1, so the connection is refused at once and no outside
    // host is needed. Following succeeds all the same; the failure shows only when the source is
    // polled.
    const follow = await run(`accounts follow --college ${college} --platform WeChat --account gh_gone --name 不在 --feed http://127.0.0.1:1/none.json`)
    const source = /source (\d+)/.exec(follow.out)?.[1]
    const r = await run(`sources run ${source}`)
    // Exit code 1 means the command ran and the poll failed; a refused command gives 2.
    expect([r.code, r.out]).toEqual([1, expect.stringMatching(/failed: .*ECONNREFUSED/)])
    expect((await run(`sources errors ${source}`)).out).toMatch(/\tpoll\t.*ECONNREFUSED/)
  })
})

describe('refusals', () => {
  // Several cases need rows from the tests above: the phone already taken, the account gh_news
  // that still belongs to college 1 after being unfollowed, and college 2. Each message is matched
  // too, so a case cannot pass by being refused for another reason.
  it.each([
    ['an unknown command', 'colleges rename 1 x', /unknown command "colleges rename"/],
    ['an unknown option', 'colleges list --all', /Unknown option '--all'/],
    ['a college that does not exist', 'users add 13700000009 --college 99', /no college 99/],
    ['a college id that is no number', 'words list --college 1;DROP', /--college is a number/],
    ['a phone that is no mobile number', 'users add 1234 --college 1', /not a mobile number/],
    ['a phone taken', 'users add 13700000001 --college 1', /exists/],
    ['a day the calendar lacks', 'users paid-until 13700000001 2027-02-30', /YYYY-MM-DD/],
    ['an unknown platform', 'accounts follow --college 1 --platform QQ --account x --name y --weibo', /WeChat or Sina/],
    ['two sources at once', `accounts follow --college 1 --platform WeChat --account gh_y --name y --feed http://a.example/f --page http://a.example/p`, /exactly one source/],
    ['no source', 'accounts follow --college 1 --platform WeChat --account gh_y --name y', /exactly one source/],
    ['a Weibo uid that is no number', 'accounts follow --college 1 --platform Sina --account abc --name y --weibo', /uid/],
    ['a source that is not http', 'accounts follow --college 1 --platform WeChat --account gh_y --name y --feed file:///etc/passwd', /only http and https/],
    ['an interval too short', 'accounts follow --college 1 --platform WeChat --account gh_y --name y --feed http://a.example/f --interval 5', /interval/],
    ['an account of another college', 'accounts follow --college 2 --platform WeChat --account gh_news --name y --feed http://a.example/f', /belongs to college 1/],
    ['a password too short', 'users reset-password 13700000001 --password-stdin', /6 to 64/],
    ['a word too long', `words add --college 1 ${'长'.repeat(21)}`, /1 to 20 characters/],
    ['a word not monitored', 'words remove --college 1 没有', /does not monitor/],
    ['a source that does not exist', 'sources run 42', /no source 42/],
    ['a missing argument', 'colleges rotate-code', /missing <college-id>/],
    ['a file that cannot be read', 'import /nonexistent.jsonl --college 1', /cannot read/],
  ])('refuses %s, says why, and writes nothing', async (_case, line, message) => {
    const before = await snapshot()
    // The two characters on standard input are the too-short password of the reset case; the limit
    // is 6 to 64.
    const r = await run(line, '12')
    expect(r.code).toBe(2)
    expect(r.err).toMatch(message)
    expect(await snapshot()).toBe(before)
  })

  it('prints the help for --help and for no command at all', async () => {
    expect((await run('--help')).out).toMatch(/accounts follow --college <id>/)
    // An empty line gives no arguments at all, which counts as a wrong call and not as a request
    // for help.
    expect((await run('')).code).toBe(2)
  })
})

describe('what the tool prints', () => {
  it('writes out the control characters of stored texts as their codes, keeping its own lines and tabs', async () => {
    const file = join(s.dir, 'escapes.jsonl')
    // an item id that would clear the operator's screen and rewrite the line
    writeFileSync(file, JSON.stringify({ platform: 'Sina', account: '9999', id: '\u001b[2J\u001b[H\r\u009b31m\u202eok', text: 'x', publishedAt: new Date().toISOString() }))
    // Account 9999 is not followed by the college, so the item is skipped and its id is printed in
    // the reason, which is how the stored escapes would reach the terminal.
    const r = await run(`import ${file} --college 1`)
    // the collector takes the escapes out of an item's id as it reads it; the carriage return it keeps is written out
    expect(r.out.split('\n')).toEqual(['0 taken, 1 skipped', '  skipped [2J[H\\x0d31mok: Sina account 9999 is not an account of this college'])
    // whatever text reaches the terminal
    expect(printable('\u001b[2J\u001b[H\r\u009b31m\u202eok\tnext\nline')).toBe('\\x1b[2J\\x1b[H\\x0d\\x9b31m\\u202eok\tnext\nline')
  })
})

describe('importing JSON Lines', () => {
  it('takes the lines of the college\'s accounts and names the others', async () => {
    const file = join(s.dir, 'bulk.jsonl')
    // Has to come before the import, which takes only lines whose account belongs to the college.
    await run('accounts follow --college 1 --platform Sina --account 3003 --name 新大学团委 --weibo')
    writeFileSync(file, [
      JSON.stringify({ platform: 'Sina', account: '3003', id: '7001', text: '#迎新# 欢迎新同学', publishedAt: new Date().toISOString() }),
      JSON.stringify({ platform: 'Sina', account: '3003', id: '7001', text: '#迎新# 欢迎新同学（改）', publishedAt: new Date().toISOString() }),
      JSON.stringify({ platform: 'Sina', account: '9999', id: '7002', text: '别人的', publishedAt: new Date().toISOString() }),
      'oops',
    ].join('\n'))
    const r = await run(`import ${file} --college 1`)
    // Taken counts lines and not articles, so the id read twice counts as 2. The line that is not
    // JSON is named by its number, counted from 1, and comes before the refused item although it
    // stands after it in the file.
    expect(r.out.split('\n')).toEqual(['2 taken, 2 skipped', '  skipped line 4: not JSON', '  skipped 7002: Sina account 9999 is not an account of this college'])
    // One row for the two lines: the later text replaced the earlier one.
    expect(await ctx.sql.column("SELECT content FROM articles WHERE source_id = '7001'")).toEqual(['#迎新# 欢迎新同学（改）'])
  })
})
