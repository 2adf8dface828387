import { rmSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Server } from 'node:http'
import { BrowserKeys, PushService } from '../../server/test/push-service'
import { demo, expect, freshPhone, md5, rememberSignIn, screenshot, test, type SignInAnswer } from '../fixtures'

/**
 * An alert end to end: the settings switch subscribes the browser, an article with a monitored word is stored by
 * another process, the service encrypts the alert for the subscription and hands it to a push service on
 * loopback, and the service worker shows it; its tap opens the article in the open window.
 *
 * Headless Chromium here has no push service of its own: in a test context `pushManager.subscribe` refuses
 * ("Registration failed - permission denied", push being off in incognito profiles) and in a persistent profile
 * it never settles (the browser's push service is out of reach). So the page's push manager hands out a
 * subscription whose keys this test made, the test reads what reaches the loopback push service as the browser
 * would, and gives the decrypted message to the worker through the DevTools protocol
 * (`ServiceWorker.deliverPushMessage`), as the browser's push service would.
 */
interface Service {
  listen(o: { port: number; host: string }): Promise<string>
  close(): Promise<void>
  server: Server
}
interface Writer {
  articles: { writer: { addOne(a: object): Promise<number> } }
  accounts: { list(collegeId: number): Promise<{ id: number; monitored: number }[]> }
}

const ADMIN = { phone: '13800138000', password: 'admin-pass-1' }
const TITLE = '冬至食堂包饺子，欢迎同学们'

let dir: string
let service: Service
let origin: string
const push = new PushService()

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zhilan-alerts-'))
  await push.start()
  const { build } = (await import(pathToFileURL(resolve('server-dist/src/app.js')).href)) as { build: (o: object) => Promise<Service> }
  service = await build({
    dbPath: join(dir, 'alerts.db'),
    clientDir: process.env.E2E_DIST ?? 'dist',
    scryptN: 1024,
    seedOnEmpty: true,
    seedArticles: 60,
    demoAdminPassword: ADMIN.password,
    demoUserPassword: 'user-pass-1',
    collect: false,
    logLevel: 'warn',
    vapidSubject: 'mailto:ops@example.edu.cn',
    vapidKeySecret: 'a test secret of the push key',
    pushAllowPrivate: ['127.0.0.1'],
    alertIntervalMs: 200,
    alertQuietHours: '',
  })
  origin = await service.listen({ port: 0, host: '127.0.0.1' })
})

test.afterAll(async () => {
  await service?.close()
  await push.stop()
  rmSync(dir, { recursive: true, force: true })
})

/** Stores an article of the demo college with its monitored word 食堂, as the collector in another process would. */
async function storeArticle(): Promise<number> {
  const { createContext } = (await import(pathToFileURL(resolve('server-dist/src/app.js')).href)) as {
    createContext: (config: object, storage: unknown) => Writer
  }
  const { openStorage } = (await import(pathToFileURL(resolve('server-dist/src/db/storage.js')).href)) as {
    openStorage: (settings: object) => Promise<{ close(): Promise<void> }>
  }
  const { loadConfig } = (await import(pathToFileURL(resolve('server-dist/src/config.js')).href)) as { loadConfig: (env: object) => object }
  const storage = await openStorage({ dbPath: join(dir, 'alerts.db'), databaseUrl: '', readWorkers: 0, walWorker: false })
  const ctx = createContext({ ...loadConfig({}), scryptN: 1024 }, storage)
  try {
    // an account that is not monitored itself, so the word is the one hit
    const account = (await ctx.accounts.list(1)).find((a) => a.monitored === 0) as { id: number }
    return await ctx.articles.writer.addOne({
      platform: 'WeChat', accountId: account.id, collegeId: 1, extId: 'alert-1', title: TITLE, content: '冬至当天，食堂请同学们一起包饺子。',
      contentHtml: '<p>冬至当天，食堂请同学们一起包饺子。</p>', publishedAt: Date.now() - 60_000, pics: [], video: '', videoPic: '', retweetOf: null,
    })
  } finally {
    await storage.close()
  }
}

test('a monitored word in a new article reaches the subscribed browser as one notification that opens it', async ({ page, context }) => {
  const browser = new BrowserKeys(`${push.origin}/e2e/admin`)
  const res = await page.request.get(`${origin}/user/userLogin?phone=${ADMIN.phone}&password=${md5(ADMIN.password)}`)
  const body = (await res.json()) as SignInAnswer
  await rememberSignIn(page, ADMIN.phone, body)
  await context.grantPermissions(['notifications'], { origin })
  // the browser's push service, played by this test: a subscription with the keys made above
  await page.addInitScript((json) => {
    let current: PushSubscription | null = null
    const make = (key: BufferSource) =>
      ({
        endpoint: json.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: key },
        getKey: () => null,
        toJSON: () => json,
        unsubscribe: async () => ((current = null), true),
      }) as unknown as PushSubscription
    PushManager.prototype.subscribe = async function (o?: PushSubscriptionOptionsInit) {
      current = make(o?.applicationServerKey as BufferSource)
      return current
    }
    PushManager.prototype.getSubscription = async () => current
  }, browser.json())

  await page.goto(`${origin}/#/my/setting`)
  const toggle = page.getByRole('switch', { name: '监控预警推送' })
  await expect(toggle).toHaveAttribute('aria-checked', 'false')
  await expect.poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active))).toBe(true)
  await toggle.click()
  await expect(toggle).toHaveAttribute('aria-checked', 'true')
  await expect(page.locator('[data-push-note]')).toHaveText('已开启')
  await screenshot(page, 'alerts-setting-on')

  const id = await storeArticle()
  await expect.poll(() => push.received.filter((r) => r.path === '/e2e/admin').length, { timeout: 10_000 }).toBe(1)
  const [sent] = push.take('/e2e/admin')
  const message = browser.decrypt(sent!.body)
  expect(message).toEqual({ title: '监控预警：食堂', body: TITLE, path: `/news_detail_page/WeChat/${id}`, tag: 'monitor:word:食堂' })

  // what the browser's push service would hand the worker
  const cdp = await context.newCDPSession(page)
  const registrations: { registrationId: string; scopeURL: string }[] = []
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations))
  await cdp.send('ServiceWorker.enable')
  await expect.poll(() => registrations.length).toBeGreaterThan(0)
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: registrations[0]!.registrationId, data: JSON.stringify(message) })
  const shown = () =>
    page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })))
  await expect.poll(shown).toEqual([{ title: '监控预警：食堂', body: TITLE, tag: 'monitor:word:食堂' }])

  // no second message: later hits of the word wait for the ten minutes to end
  expect(push.received).toEqual([])

  // a tap on the notification (raised in the worker; headless Chromium has no notification to click)
  const [worker] = context.serviceWorkers()
  await worker!.evaluate(async () => {
    // the worker's own types, which the page's library lacks
    type Scope = { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean }
    type NotificationEventType = new (type: string, init: { notification: Notification }) => Event
    const sw = self as unknown as Scope
    const [n] = await sw.registration.getNotifications()
    const Click = (self as unknown as { NotificationEvent: NotificationEventType }).NotificationEvent
    sw.dispatchEvent(new Click('notificationclick', { notification: n! }))
  })
  await expect(page).toHaveURL(new RegExp(`#/news_detail_page/WeChat/${id}$`))
  await expect(page.locator('.wechat-body')).toContainText('食堂请同学们一起包饺子')
  await expect.poll(shown).toEqual([])
  await screenshot(page, 'alerts-opened')

  // turning the switch off takes the browser off the service
  await page.goto(`${origin}/#/my/setting`)
  await expect(toggle).toHaveAttribute('aria-checked', 'true')
  await toggle.click()
  await expect(toggle).toHaveAttribute('aria-checked', 'false')
  expect(JSON.stringify(await (await page.request.get(`${origin}/push/key`)).json())).not.toContain('private')
})

test('a browser that refuses notifications is told so, and nothing is subscribed', async ({ page, context }) => {
  const res = await page.request.get(`${origin}/user/userLogin?phone=${ADMIN.phone}&password=${md5(ADMIN.password)}`)
  await rememberSignIn(page, ADMIN.phone, (await res.json()) as SignInAnswer)
  await context.clearPermissions()
  await page.addInitScript(() => {
    Notification.requestPermission = async () => 'denied'
  })
  await page.goto(`${origin}/#/my/setting`)
  const toggle = page.getByRole('switch', { name: '监控预警推送' })
  await toggle.click()
  await expect(page.locator('[data-push-note]')).toHaveText('浏览器未允许通知')
  await expect(toggle).toHaveAttribute('aria-checked', 'false')
  await screenshot(page, 'alerts-setting-denied')
})

test('an administrator adds and removes the college’s monitored words; a member sees them only', async ({ page, browser }) => {
  const res = await page.request.get(`${origin}/user/userLogin?phone=${ADMIN.phone}&password=${md5(ADMIN.password)}`)
  await rememberSignIn(page, ADMIN.phone, (await res.json()) as SignInAnswer)
  await page.goto(`${origin}/#/home/monitor/monitorWords`)
  const tags = page.locator('.tags .tag')
  await expect(tags.first()).toHaveText('食堂')
  const field = page.getByRole('textbox', { name: '添加监控词' })
  await field.fill('考试周')
  await page.getByRole('button', { name: '添加', exact: true }).click()
  await expect(page.locator('.van-toast')).toHaveText('已添加')
  await expect(tags.last()).toHaveText('考试周')
  await expect(field).toHaveValue('')
  await screenshot(page, 'monitor-words-admin')

  await field.fill('食堂')
  await page.getByRole('button', { name: '添加', exact: true }).click()
  await expect(page.locator('.van-toast').filter({ hasText: '该监控词已存在' })).toBeVisible()
  await expect(tags.filter({ hasText: /^食堂$/ })).toHaveCount(1)

  await page.getByRole('button', { name: '移除 考试周' }).click()
  await page.getByRole('button', { name: '确认' }).click()
  await expect(tags.filter({ hasText: '考试周' })).toHaveCount(0)

  // a paid member of the college who is no administrator sees the words as before: no field, no remove control
  const member = await browser.newContext({ viewport: { width: 375, height: 667 } })
  const other = await member.newPage()
  const phone = freshPhone()
  const login = await other.request.get(`${origin}/user/registerUser?phone=${phone}&password=${md5('member-pass-1')}&invitationCode=${demo.invitationCode}`)
  expect(login.ok()).toBe(true)
  const body = (await login.json()) as SignInAnswer
  expect(body.vipUser).toBe(true)
  await rememberSignIn(other, phone, body)
  await other.goto(`${origin}/#/home/monitor/monitorWords`)
  await expect(other.locator('.tags .tag').first()).toHaveText('食堂')
  await expect(other.getByRole('textbox', { name: '添加监控词' })).toHaveCount(0)
  await expect(other.locator('.tag-remove')).toHaveCount(0)
  await member.close()
})
