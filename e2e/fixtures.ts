import { test as base, expect, type Locator, type Page, type Request } from '@playwright/test'
import { createHash } from 'node:crypto'

/** The demo accounts the browser tests' service is seeded with (scripts/e2e-server.mjs). */
export const demo = {
  admin: { phone: process.env.DEMO_ADMIN_PHONE ?? '13800138000', password: 'admin-pass-1' },
  user: { phone: process.env.DEMO_USER_PHONE ?? '13900139000', password: 'user-pass-1' },
  invitationCode: process.env.DEMO_INVITATION_CODE ?? 'ZHILAN2026',
} as const

export const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

/** What the sign-in and registration answers carry that the login screen stores. */
export type SignInAnswer = { code?: unknown; vipUser?: unknown; adminUser?: unknown; schoolName?: unknown }

/**
 * Signs in through the service (the session cookie lands in the page's context) and stores what the login screen
 * would store, so a journey can start on any screen.
 */
export async function signIn(page: Page, who: keyof Omit<typeof demo, 'invitationCode'> = 'admin'): Promise<void> {
  const { phone, password } = demo[who]
  const res = await page.request.get(`/user/userLogin?phone=${phone}&password=${md5(password)}`)
  expect(res.ok()).toBeTruthy()
  const body = (await res.json()) as SignInAnswer
  expect(String(body.code)).toBe('200')
  await rememberSignIn(page, phone, body)
}

/** Stores, before the page's first script, what the login screen stores for the account of a sign-in answer. */
export async function rememberSignIn(page: Page, phone: string, body: SignInAnswer): Promise<void> {
  await page.addInitScript(
    ([p, vip, admin, school]) => {
      // Runs in every frame; outside frames (video players) may not even read their own storage.
      if (window !== window.top) return
      if (sessionStorage.getItem('zl-e2e-signed')) return
      sessionStorage.setItem('zl-e2e-signed', '1')
      localStorage.setItem('phone', p)
      localStorage.setItem('vipUser', vip)
      localStorage.setItem('adminUser', admin)
      localStorage.setItem('schoolName', school)
    },
    [phone, String(body.vipUser), String(body.adminUser), String(body.schoolName)] as const,
  )
}

/** A phone number no other test uses. */
export function freshPhone(): string {
  const tail = `${Date.now() % 100000}`.padStart(5, '0') + `${Math.floor(Math.random() * 1000)}`.padStart(3, '0')
  return `137${tail}`
}

/** Registers a new account with `password` and stores its sign-in, for a journey that changes the account. */
export async function registerFresh(page: Page, password: string): Promise<string> {
  const phone = freshPhone()
  const res = await page.request.get(`/user/registerUser?phone=${phone}&password=${md5(password)}&invitationCode=${demo.invitationCode}`)
  const body = (await res.json()) as SignInAnswer
  expect(String(body.code)).not.toBe('-1')
  await rememberSignIn(page, phone, body)
  return phone
}

/**
 * Every test fails on an uncaught error in the page, and on anything the page's Content-Security-Policy refused:
 * the client must run whole under its own policy.
 */
/** The requests of each page (its frames included) that have not finished yet. */
const inFlight = new WeakMap<Page, Set<Request>>()

/**
 * Waits until no request of the page has been under way for `quietMs`. Unlike the load state "networkidle", which
 * is reached once per document and never again after an in-page step, this holds after any step (a tap that signs
 * in, a route change). A page that stays busy past `within` is left as it is: the caller goes on and checks
 * what shows.
 */
export async function networkQuiet(page: Page, quietMs = 300, within = 15_000): Promise<void> {
  const pending = inFlight.get(page)
  if (!pending) return
  const end = Date.now() + within
  let quietSince = Date.now()
  while (Date.now() < end) {
    if (pending.size > 0) quietSince = Date.now()
    else if (Date.now() - quietSince >= quietMs) return
    await page.waitForTimeout(50)
  }
}

export const test = base.extend<{ pageErrors: Error[]; policyViolations: string[]; hostileMarkupRefused: string[]; requestsInFlight: void }>({
  requestsInFlight: [
    async ({ page }, use) => {
      const pending = new Set<Request>()
      inFlight.set(page, pending)
      page.on('request', (r) => pending.add(r))
      page.on('requestfinished', (r) => pending.delete(r))
      page.on('requestfailed', (r) => pending.delete(r))
      await use()
    },
    { auto: true },
  ],
  /**
   * What a test that feeds hostile or whole-page markup expects the policy to refuse while the markup view parses
   * it (event handlers, style elements), as the refusals' opening words: the policy is then the second wall
   * behind the sanitiser.
   */
  hostileMarkupRefused: [[], { option: true }],
  pageErrors: [
    async ({ page }, use) => {
      const errors: Error[] = []
      page.on('pageerror', (e) => errors.push(e))
      await use(errors)
      expect(errors.map((e) => e.message), 'uncaught errors in the page').toEqual([])
    },
    { auto: true },
  ],
  policyViolations: [
    async ({ page, hostileMarkupRefused }, use) => {
      const refused: string[] = []
      page.on('console', (m) => {
        const where = m.location()
        if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) refused.push(`${m.text()} (${where.url}:${where.lineNumber})`)
      })
      await use(refused)
      // the markup view's code: a chunk of its own, or the page's script where the first load bundles it
      const fromMarkupView = /\/assets\/(MarkupView|index)-[\w-]+\.js:/
      const unexpected = refused.filter((r) => !(fromMarkupView.test(r) && hostileMarkupRefused.some((p) => r.startsWith(p))))
      expect(unexpected, 'what the Content-Security-Policy refused').toEqual([])
    },
    { auto: true },
  ],
})

export { expect }

/** Where screenshots that a person looks at are kept. */
export const shotDir = 'e2e/.artifacts/screens'

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${shotDir}/${name}.png`, animations: 'disabled' })
}

/** Resolves once the page has drawn two more frames: what an event it has handled leads to is on screen by then. */
export function nextPaint(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))))
}

/**
 * Waits until the screen stands still: every count-up figure shows the value it counts to, and no transition or
 * finite animation runs (spinners run forever and do not count).
 */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const figures = [...document.querySelectorAll<HTMLElement>('.count-up-figure')].every((el) => {
          const value = el.dataset.value ?? ''
          const text = (el.textContent ?? '').trim()
          return Number.isFinite(Number(value)) && value !== '' ? text.replace(/,/g, '') === String(Math.round(Number(value))) : text === value
        })
        const moving = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
        return figures && moving.length === 0
      }),
    )
    .toBe(true)
  await nextPaint(page)
}

/**
 * Waits until every picture of the page has loaded or failed (pictures left for later by lazy loading aside), so
 * that any handler a failed picture could run has had its turn.
 */
export async function picturesDone(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => [...document.images].every((img) => img.complete || img.loading === 'lazy'))).toBe(true)
  await nextPaint(page)
}

/**
 * A horizontal swipe by a finger at height `y`, from `fromX` to `toX`: touch input through the browser's own input
 * handling (not events made in page script), so the browser's own gestures see it too.
 */
export async function fingerSwipe(page: Page, fromX: number, toX: number, y = 360): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const step = toX > fromX ? 15 : -15
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] })
  for (let x = fromX + step; step > 0 ? x <= toX : x >= toX; x += step) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** No internet here: the outside player, article site and picture host answer with small stand-ins. */
export async function stubOutsideSites(page: Page) {
  await page.route(/^https?:\/\/(v\.qq\.com|mp\.weixin\.qq\.com|m\.weibo\.cn)\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>outside</title><body style="background:#111"></body>' }),
  )
  await page.route(/^https?:\/\/[^/]*(qpic\.cn|qlogo\.cn|sinaimg\.cn|res\.wx\.qq\.com)\//, (route) =>
    route.fulfill({
      contentType: 'image/svg+xml',
      body: '<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360"><rect width="640" height="360" fill="#9db4d6"/></svg>',
    }),
  )
}

/** Waits until the outside video player (a stand-in, see stubOutsideSites) shows inside its frame. */
export async function playerShows(page: Page, frame: Locator): Promise<void> {
  await frame.scrollIntoViewIfNeeded()
  await expect(frame).toBeVisible()
  // a frame the page's policy refuses shows the browser's error page instead
  await expect
    .poll(async () => {
      const player = page.frames().find((f) => f.url().startsWith('https://v.qq.com/txp/iframe/player.html'))
      return player ? player.title() : ''
    })
    .toBe('outside')
}
