import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { expect, md5, rememberSignIn, screenshot, test, type SignInAnswer } from '../fixtures'

// the feed's hostile handler is refused by the page's policy while the markup view parses it
test.use({ hostileMarkupRefused: ['Executing inline event handler'] })

/**
 * A college of its own, end to end: the operators' tool sets it up on an empty database and follows an account
 * with a feed on loopback, the cron command polls it, and the article shows in the briefing feed, its detail and
 * monitoring. The service runs here, on its own database, so the demo the other journeys read stays as it is.
 */
interface Service {
  listen(o: { port: number; host: string }): Promise<string>
  close(): Promise<void>
  server: Server
}

const PHONE = '13712345678'
const PASSWORD = 'college-pass-1'
const TITLE = '冬至图书馆包饺子活动'
const PLAIN_TITLE = '标签的历史'

let dir: string
let feeds: Server
let feedOrigin: string
let service: Service
let origin: string

/** Runs one of the service's commands on the college's database; the feed server here keeps answering meanwhile. */
async function tool(script: string, args: string[], input = ''): Promise<string> {
  const child = spawn(process.execPath, [script, ...args], {
    env: { ...process.env, DB_PATH: join(dir, 'college.db'), SCRYPT_N: '1024', COLLECT_ALLOW_PRIVATE: '127.0.0.1', COLLECT_HOST_INTERVAL_MS: '0', LOG_LEVEL: 'warn' },
    timeout: 30_000,
  })
  let out = ''
  let err = ''
  child.stdout.on('data', (c: Buffer) => (out += c.toString()))
  child.stderr.on('data', (c: Buffer) => (err += c.toString()))
  child.stdin.end(input)
  const [status] = (await once(child, 'close')) as [number | null]
  expect(status, `${args.join(' ')}: ${err}`).toBe(0)
  return out
}

const admin = (...args: string[]) => tool('server-dist/src/admin/main.js', args)

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zhilan-college-'))
  feeds = createServer((req, res) => {
    if (req.url === '/pic/1.svg') {
      return res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180"><rect width="320" height="180" fill="#c0392b"/></svg>')
    }
    if (req.url === '/news/2') return res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<title>原文</title><p>原文</p>')
    if (req.url !== '/lib.json') return res.writeHead(404).end()
    res.writeHead(200, { 'content-type': 'application/feed+json' }).end(
      JSON.stringify({
        version: 'https://jsonfeed.org/version/1.1',
        title: '图书馆',
        items: [
          {
            id: 'lib-1',
            title: TITLE,
            content_html: `<p>冬至当天，图书馆邀请同学们一起包饺子。</p><img src="${feedOrigin}/pic/1.svg" onerror="window.__ran=1"><script>window.__ran=2</script>`,
            date_published: new Date(Date.now() - 600_000).toISOString(),
          },
          {
            id: 'lib-2',
            url: `${feedOrigin}/news/2`,
            title: PLAIN_TITLE,
            content_text: 'History of the <blink> tag & more\n第二行',
            date_published: new Date(Date.now() - 1_200_000).toISOString(),
          },
        ],
      }),
    )
  })
  feeds.listen(0, '127.0.0.1')
  await once(feeds, 'listening')
  feedOrigin = `http://127.0.0.1:${(feeds.address() as AddressInfo).port}`

  await admin('colleges', 'add', '知澜大学', '--paid-until', '2099-12-31')
  await tool('server-dist/src/admin/main.js', ['users', 'add', PHONE, '--college', '1', '--admin', '--password-stdin'], `${PASSWORD}\n`)
  await admin('accounts', 'follow', '--college', '1', '--platform', 'WeChat', '--account', 'gh_lib', '--name', '知澜大学图书馆', '--feed', `${feedOrigin}/lib.json`)
  await admin('accounts', 'monitor', 'WeChat', 'gh_lib')
  await admin('words', 'add', '--college', '1', '饺子')

  const { build } = (await import(pathToFileURL(resolve('server-dist/src/app.js')).href)) as { build: (o: object) => Promise<Service> }
  service = await build({
    dbPath: join(dir, 'college.db'),
    clientDir: process.env.E2E_DIST ?? 'dist',
    scryptN: 1024,
    seedOnEmpty: false,
    collect: false,
    logLevel: 'warn',
    // the college's feed serves its pictures from its own host, which the operator lets the page show
    pictureHosts: [feedOrigin],
  })
  origin = await service.listen({ port: 0, host: '127.0.0.1' })
  // the service runs already: what the cron command collects must show at once
  expect(await tool('server-dist/src/collector/main.js', ['--once'])).toMatch(/1 sources polled, 2 new items, 0 updated, 0 failed/)
})

test.afterAll(async () => {
  await service?.close()
  feeds?.close()
  rmSync(dir, { recursive: true, force: true })
})

// the collected body carries an event handler on purpose: the policy refuses it while the markup view reads it
test.use({ hostileMarkupRefused: ['Executing inline event handler'] })

test('an article collected from a followed account shows in the feed, its detail and monitoring', async ({ page }) => {
  const res = await page.request.get(`${origin}/user/userLogin?phone=${PHONE}&password=${md5(PASSWORD)}`)
  const body = (await res.json()) as SignInAnswer
  expect(body).toMatchObject({ code: 200, vipUser: true, adminUser: true, schoolName: '知澜大学' })
  await rememberSignIn(page, PHONE, body)

  await page.goto(`${origin}/#/home`)
  const entry = page.locator('.home-content article.entry').first()
  await expect(entry.locator('.entry-title')).toHaveText(TITLE)
  await expect(entry).toContainText('知澜大学图书馆')
  await screenshot(page, 'collect-home')

  await entry.locator('.entry-title').click()
  await expect(page).toHaveURL(/#\/news_detail_page\/WeChat\//)
  const article = page.locator('.wechat-body')
  await expect(article).toContainText('图书馆邀请同学们一起包饺子')
  await expect(article.locator('img')).toHaveCount(1)
  await expect.poll(() => article.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
  // stored as published, shown sanitised: neither the script nor the handler ran
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
  await screenshot(page, 'collect-detail')

  await page.goto(`${origin}/#/home/monitor`)
  await expect(page.locator('.tags .tag')).toHaveText(['饺子'])
  await expect(page.locator('.accounts .account')).toContainText(['知澜大学图书馆'])
  await expect(page.locator('article.entry .entry-title').first()).toHaveText(TITLE)
  await expect(page.getByText('正在加载')).toBeHidden()
  await screenshot(page, 'collect-monitor')
})

test('a plain-text article shows its text as written, and "阅读原文" opens the article at its source outside the app', async ({ page, context }) => {
  const res = await page.request.get(`${origin}/user/userLogin?phone=${PHONE}&password=${md5(PASSWORD)}`)
  await rememberSignIn(page, PHONE, (await res.json()) as SignInAnswer)
  await page.goto(`${origin}/#/home`)
  await page.locator('.home-content article.entry .entry-title', { hasText: PLAIN_TITLE }).click()
  const article = page.locator('.wechat-body')
  // a "<" of the text is a character: nothing of the text is taken for a tag, and its line break stays one
  await expect(article).toHaveText('History of the <blink> tag & more第二行')
  await expect(article.locator('blink')).toHaveCount(0)
  await expect(article.locator('br')).toHaveCount(1)
  const link = page.getByRole('link', { name: '阅读原文' })
  await expect(link).toBeVisible()
  await screenshot(page, 'collect-plain-text')
  const opened = context.waitForEvent('page')
  await link.click()
  const outside = await opened
  await expect.poll(() => outside.url()).toBe(`${feedOrigin}/news/2`)
  // the app stays on the article
  await expect(page).toHaveURL(/#\/news_detail_page\/WeChat\//)
})
