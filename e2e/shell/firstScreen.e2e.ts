import type { Page } from '@playwright/test'
import { test, expect, demo, signIn } from '../fixtures'

/** Holds back the app's own script until the returned function is called. */
async function holdTheApp(page: Page): Promise<() => void> {
  // The promise's executor runs at once, so by the time this function returns, `release` is the
  // real resolver and no longer the empty placeholder.
  let release = () => {}
  const held = new Promise<void>((r) => (release = r))
  // Every matching request waits on the same promise. Once it is resolved it stays so, and a later
  // load of the script in the same test goes straight through.
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await held
    await route.continue()
  })
  return release
}

/** A WeChat article of the seeded feed. */
async function firstWechatId(page: Page): Promise<number> {
  const res = await page.request.get('/enterprise/getBriefing?start=0&limit=50')
  const items = ((await res.json()) as { data: { data: Array<{ newsId: number; newsSource: string }> } }).data.data
  const article = items.find((a) => a.newsSource === 'WeChat')
  // Stops with a plain reason here, where an undefined id would only show up later as a puzzling
  // failure on the article's screen.
  if (!article) throw new Error('no WeChat article in the seeded feed')
  return article.newsId
}

const parts = ['.home-bar', '.home-search', '.home-logo', '.banner-picture', '.banner-dot', '.apps-grid', '.app-label', '.feed-title']
const placesOf = (page: Page) =>
  page.evaluate(
    (selectors) =>
      selectors.map((s) => {
        // One selector serves both drawings: with `#app` empty it finds the page's own part, and
        // after `#zl-first` is removed it finds the app's. A part with no match gives undefined,
        // so one missing from just one of the drawings still breaks the comparison.
        const r = document.querySelector(`#app ${s}, #zl-first ${s}`)?.getBoundingClientRect()
        return r && [s, r.x, r.y, r.width, r.height]
      }),
    parts,
  )

test.describe("the page's own first screen", () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`home opens on its top bar, banner and grid before the app has run, in the ${theme} theme, and the app draws them in the same place`, async ({ page }) => {
      await signIn(page)
      // An init script runs before the page's own scripts, so the theme is already stored when the
      // first screen is drawn.
      await page.addInitScript((t) => localStorage.setItem('appearance', t), theme)
      const release = await holdTheApp(page)
      await page.goto('/#/home')
      const first = page.locator('#zl-first')
      await expect(first).toBeVisible()
      await expect(first.locator('.banner-picture')).toHaveJSProperty('complete', true)
      // the grid as the signed-in administrator's rights have it
      await expect(first.locator('.app-label')).toHaveText(['每日简报', '重点标记', '数据分析', '监控详情', '他校资讯', '微博动态'])
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme)
      expect(await page.locator('#app').innerHTML()).toBe('')
      // Must be measured before the release, since the app's start removes this drawing.
      const before = await placesOf(page)

      release()
      await expect(page.locator('#app article.entry').first()).toBeVisible()
      // The old drawing has to be gone before measuring again; with both present, the selectors
      // could pick a part of either.
      await expect(first).toHaveCount(0)
      expect(await placesOf(page)).toEqual(before)
    })
  }

  test("home's drawing without the feed's first entry (its answer late) gives way to the app as soon as the app is drawn", async ({ page }) => {
    let answer = () => {}
    // Keeps the feed unanswered until `answer()` is called, so the two checks after opening home
    // prove that the handover does not wait for the feed.
    const feedHeld = new Promise<void>((r) => (answer = r))
    await page.route(/\/enterprise\/getBriefing/, async (route) => {
      await feedHeld
      await route.continue()
    })
    await page.goto('/#/home')
    await expect(page.locator('#app .home .apps-grid')).toBeVisible()
    await expect(page.locator('#zl-first')).toHaveCount(0)
    answer()
    await expect(page.locator('#app article.entry').first()).toBeVisible()
  })

  for (const address of ['/#/login', '/#/HotArticle']) {
    test(`${address} never shows it`, async ({ page }) => {
      await page.addInitScript(() => {
        const w = window as unknown as { firstScreenShown?: boolean }
        // Watches from before the page is parsed, because a drawing shown for a moment and then
        // removed would escape the final count. The strict comparison with false ignores the time
        // when the element does not exist.
        new MutationObserver(() => {
          if (document.getElementById('zl-first')?.hidden === false) w.firstScreenShown = true
        }).observe(document, { subtree: true, attributes: true, childList: true })
      })
      await page.goto(address)
      await expect(page.locator('.zl-screen').first()).toBeVisible()
      await expect(page.locator('#zl-first')).toHaveCount(0)
      expect(await page.evaluate(() => (window as unknown as { firstScreenShown?: boolean }).firstScreenShown)).toBeUndefined()
    })
  }

  test('the login form takes typing before the app has run, and the app signs in with what was typed and pressed', async ({ page }) => {
    const release = await holdTheApp(page)
    await page.goto('/#/login')
    const first = page.locator('#zl-first-login')
    await expect(first).toBeVisible()
    expect(await page.locator('#app').innerHTML()).toBe('')
    // the numbers as a phone keyboard types them, a stray letter among them
    await first.getByPlaceholder('请输入手机号码').pressSequentially(`${demo.admin.phone}x`)
    await first.getByPlaceholder('请输入密码').fill(demo.admin.password)
    await first.getByRole('button', { name: '登录' }).click()
    // The selectors name no container, so the same helper measures the page's form first and the
    // app's form after the handover.
    const placeOf = (selector: string) => page.locator(selector).first().evaluate((e) => [e.getBoundingClientRect().y, e.getBoundingClientRect().height])
    const before = await Promise.all(['.login .brand-name', '.login .note', '.login .form-submit'].map(placeOf))

    // the app's form: the same places, the texts typed, and the press carried out
    let answer = () => {}
    // The sign-in request is held so that the app's form stays up long enough to be measured and
    // read; an early answer could move the page on to home first.
    const answered = new Promise<void>((r) => (answer = r))
    await page.route('**/user/userLogin**', async (route) => {
      await answered
      await route.continue()
    })
    release()
    await expect(page.locator('#app .login form')).toBeVisible()
    await expect(first).toHaveCount(0)
    expect(await Promise.all(['.login .brand-name', '.login .note', '.login .form-submit'].map(placeOf))).toEqual(before)
    // The text typed ended in a stray "x", so this exact value also shows that the letter was
    // dropped.
    await expect(page.getByPlaceholder('请输入手机号码')).toHaveValue(demo.admin.phone)
    await expect(page.getByPlaceholder('请输入密码')).toHaveValue(demo.admin.password)
    answer()
    await expect(page).toHaveURL(/#\/home$/)
    expect(await page.evaluate(() => localStorage.getItem('phone'))).toBe(demo.admin.phone)
  })

  test('the app keeps the field the user is typing in, with its keyboard', async ({ page }) => {
    const release = await holdTheApp(page)
    await page.goto('/#/login')
    const first = page.locator('#zl-first-login')
    await first.getByPlaceholder('请输入手机号码').fill('139')
    await first.getByPlaceholder('请输入密码').click()
    await page.keyboard.type('ab')
    // the soft keyboard came up before the app ran: the app's bottom links make way for it all the same
    await page.setViewportSize({ width: 375, height: 380 })
    release()
    await expect(first).toHaveCount(0)
    const register = page.getByRole('button', { name: '立即注册 ＞' })
    await expect(register).toBeHidden()
    // The window was already 380 high when the app started, so the link had to begin hidden
    // without any resize to react to. Growing back to 667 must bring it out again.
    await page.setViewportSize({ width: 375, height: 667 })
    await expect(register).toBeVisible()
    const password = page.locator('#app').getByPlaceholder('请输入密码')
    await expect(password).toBeFocused()
    // "ab" went into the page's form and "c" goes into the app's. Only "abc" passes: lost focus
    // would leave "ab", and a caret put back at the start would give "cab".
    await page.keyboard.type('c')
    await expect(password).toHaveValue('abc')
    await expect(page.locator('#app').getByPlaceholder('请输入手机号码')).toHaveValue('139')
    await expect(page).toHaveURL(/#\/login$/)
  })

  test('an article opened from a link shows its top before the app has run, and the app draws it in the same place', async ({ page }) => {
    const res = await page.request.get('/enterprise/getBriefing?start=0&limit=50')
    const items = ((await res.json()) as { data: { data: Array<{ newsId: number; newsSource: string }> } }).data.data
    const article = items.find((a) => a.newsSource === 'WeChat')
    expect(article).toBeDefined()
    const detail = (await (await page.request.get(`/news/getNewsInfoById?id=${article?.newsId}&source=WeChat`)).json()) as { data: { title: string; wxName: string; content: string } }
    // Collects what the page itself asks for. The listener is added before the article is opened,
    // and the test's own `page.request` calls do not raise this event, so they are not counted.
    const asked: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/news/getNewsInfoById')) asked.push(r.url())
    })
    const release = await holdTheApp(page)
    await page.goto(`/#/news_detail_page/WeChat/${article?.newsId}`)
    const first = page.locator('#zl-first-article')
    await expect(first.locator('.detail-title')).toHaveText(detail.data.title)
    await expect(first.locator('.detail-account')).toHaveText(detail.data.wxName)
    // `Array.from` splits by code point, so cutting at 20 cannot halve a character made of two
    // code units, such as an emoji.
    await expect(first.locator('.zl-first-text')).toContainText(Array.from(detail.data.content).slice(0, 20).join(''))
    expect(await page.locator('#app').innerHTML()).toBe('')
    const parts = ['.detail-title', '.detail-line', '.detail-count']
    // `toJSON` turns each rectangle into a plain object, which can be returned from the browser
    // with its numbers intact.
    const places = () =>
      page.evaluate(
        (selectors) => selectors.map((s) => document.querySelector(`#zl-first-article ${s}, #app ${s}`)?.getBoundingClientRect().toJSON() as unknown),
        parts,
      )
    const before = await places()

    release()
    await expect(page.locator('#app .detail-wechat .wechat-body')).toBeVisible()
    await expect(first).toHaveCount(0)
    expect(await places()).toEqual(before)
    // the page's own request is the one the screen took
    expect(asked).toHaveLength(1)
  })

  for (const address of ['/#/home', '/#/login', 'article'] as const) {
    test(`${address === 'article' ? 'an article opened from a link' : address} asks for the app at once, before its first screen is painted`, async ({ page }) => {
      const path = address === 'article' ? `/#/news_detail_page/WeChat/${await firstWechatId(page)}` : address
      await page.goto(path)
      await expect(page.locator('#app .zl-screen').first()).toBeVisible()
      // Both times are milliseconds on the page's own clock, so they compare directly: a script
      // asked for at 40 passes with a first paint at 120 and fails with one at 30.
      const [asked, painted] = await page.evaluate(() => [
        performance.getEntriesByType('resource').find((e) => /\/assets\/index-[\w-]+\.js$/.test(e.name))?.startTime,
        performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      ])
      expect(asked).toBeDefined()
      expect(painted).toBeDefined()
      expect(asked as number).toBeLessThanOrEqual(painted as number)
    })
  }

  for (const [who, expected] of [
    ['signed in', 'the entry opens its screen'],
    ['signed out', 'the sign-in offer comes up'],
  ] as const) {
    test(`a tap on home's grid before the app has run is carried out by the app (${who}): ${expected}`, async ({ page }) => {
      if (who === 'signed in') await signIn(page)
      const release = await holdTheApp(page)
      await page.goto('/#/home')
      // The app's script is still held, so the tap lands on the page's own drawing and has to be
      // remembered until the app can act on it.
      await page.locator('#zl-first').getByRole('button', { name: '数据分析' }).click()
      release()
      if (who === 'signed in') await expect(page).toHaveURL(/#\/home\/dataAnaly$/)
      else await expect(page.getByRole('dialog').getByText('未登录')).toBeVisible()
      await expect(page.locator('#zl-first')).toHaveCount(0)
    })
  }

  for (const [control, name, address] of [
    ['back arrow', '返回', /#\/home$/],
    ["account's name", undefined, /#\/accountDetail\/WeChat\//],
  ] as const) {
    test(`a tap on an article's ${control} before the app has run is carried out once the app runs`, async ({ page }) => {
      const id = await firstWechatId(page)
      const release = await holdTheApp(page)
      await page.goto(`/#/news_detail_page/WeChat/${id}`)
      const first = page.locator('#zl-first-article')
      // A filled title shows that the article's answer has arrived; tapping earlier could find no
      // account name to press.
      await expect(first.locator('.detail-title')).not.toBeEmpty()
      // The account's name is given no button name in the table above, so it is found by its class
      // instead.
      await (name ? first.getByRole('button', { name }) : first.locator('.detail-account')).click()
      release()
      // (opened from a link, the article has nothing behind it: back is home)
      await expect(page).toHaveURL(address)
      await expect(first).toHaveCount(0)
    })
  }
})

