/*
 * Walks the app in a real browser through its hash routes and checks what is on the page, what is
 * requested and where boxes lie. The cases share no state: each gets its own page and signs in for
 * itself where an account is needed. The layout cases put the text size in localStorage before the
 * app starts, then compare bounding boxes, so they catch overflow that a check of visibility alone
 * would pass.
 */
import type { Page } from '@playwright/test'
import { test, expect, signIn, screenshot, stubOutsideSites, networkQuiet } from '../fixtures'

/** What a new user meets: settings within reach, the suggestions of 文章, the sign-in form's toasts, and layouts at 特大. */

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

test.describe('settings within reach', () => {
  // The same walk runs once for each kind of visitor, so the appearance setting has to work
  // without an account as well.
  for (const [who, signedIn] of [
    ['signed out', false],
    ['signed in', true],
  ] as const) {
    test(`我的 → 设置 → 外观 深色, ${who}`, async ({ page }) => {
      if (signedIn) await signIn(page)
      await page.goto('/#/my')
      await page.getByRole('button', { name: '设置' }).click()
      await expect(page).toHaveURL(/#\/my\/setting$/)
      await page.locator('[data-setting="appearance"]').click()
      await page.locator('.van-action-sheet').getByRole('button', { name: '深色' }).click()
      await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark')
      await expect(page.locator('[data-setting="appearance"]')).toContainText('深色')
      await expect(page.locator('[data-setting="textSize"]')).toBeVisible()
      // The push switch is looked for only with an account; the signed-out run asserts nothing
      // about it.
      if (signedIn) await expect(page.getByRole('switch', { name: '监控预警推送' })).toBeVisible()
      await screenshot(page, `account-setting-dark-${signedIn ? 'in' : 'out'}`)
      // back to 我的, in the theme chosen
      await page.getByRole('button', { name: '返回' }).click()
      await expect(page).toHaveURL(/#\/my$/)
      await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark')
      await screenshot(page, `account-my-dark-${signedIn ? 'in' : 'out'}`)
    })
  }
})

test('文章 first built on a return from an article (the app reloaded on it) asks for its suggestions and shows them', async ({ page }) => {
  await stubOutsideSites(page)
  await signIn(page)
  await page.goto('/#/HotArticle')
  await page.locator('[data-screen="HotArticle"] article.entry .entry-title').first().click()
  await expect(page).toHaveURL(/#\/news_detail_page\//)
  // The reload drops the running app along with the 文章 screen built on the way here. Without it
  // the later return could find that screen already built, and the case in the title would not be
  // met.
  await page.reload()
  await expect(page.locator('[data-screen="news_detail_page"]')).toBeVisible()
  // Listening starts after the reload, so suggestions requested on the first visit to 文章 are not
  // counted.
  const asked: string[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/news/guessYouLike') asked.push(r.url())
  })
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/#\/HotArticle$/)
  await expect(page.locator('.guess-slide').first()).toBeVisible()
  // A count read as soon as the first slide shows would miss a duplicate request sent a moment
  // later, so the network has to go quiet first.
  await networkQuiet(page)
  expect(asked).toHaveLength(1)
  expect(new URL(asked[0]!).searchParams.get('limit')).toBe('10')
})

test.describe('the sign-in form', () => {
  test('says "手机号码有误" and the registration refusal in toasts 70 px wide', async ({ page }) => {
    await page.goto('/#/login')
    const phone = page.getByPlaceholder('请输入手机号码', { exact: true })
    // A password is filled in as well, so the phone number is the one thing left for the form to
    // complain about.
    await phone.fill('12812345678')
    await page.getByPlaceholder('请输入密码', { exact: true }).fill('secret')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    const wrong = toast(page, '手机号码有误')
    await expect(wrong).toBeVisible()
    // With 0 digits, toBeCloseTo accepts a difference under half a pixel: 70.4 passes and 70.6
    // fails. A toast that has already gone has no box, and the check fails too.
    expect((await wrong.boundingBox())?.width).toBeCloseTo(70, 0)
    await screenshot(page, 'account-login-narrow-toast')

    // a registration the service refuses (a wrong invitation code)
    await page.getByRole('button', { name: '立即注册 ＞' }).click()
    const form = page.locator('.login form').last()
    await form.getByPlaceholder('请输入手机号码').fill('13712345670')
    await form.getByPlaceholder('请输入密码').fill('secret-enough')
    await form.getByPlaceholder('请输入学校邀请码(若无可不填)').fill('NOT-A-CODE')
    await page.getByRole('checkbox').click()
    await page.getByRole('button', { name: '注册', exact: true }).click()
    // The first toast may still be on the page, so it is excluded by its text; otherwise the
    // locator could match two elements or measure the wrong one.
    const refused = page.locator('.van-toast.zl-toast-narrow').filter({ hasNotText: '手机号码有误' })
    await expect(refused).toBeVisible()
    await screenshot(page, 'account-register-refused')
    expect((await refused.boundingBox())?.width).toBeCloseTo(70, 0)
  })
})

test.describe('特大 text', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      // Init scripts run before the page's own scripts and in every frame, so the size is in place
      // when the app starts, and the check keeps the write to the top window.
      if (window === window.top) localStorage.setItem('text_size', 'larger')
    })
  })

  for (const [name, path] of [
    ['password change', '/#/my/setting/editPsaaword'],
    ['settings', '/#/my/setting'],
    ['data analysis', '/#/home/dataAnaly'],
  ] as const) {
    test(`the header of ${name} holds its title and subtitle`, async ({ page }) => {
      await signIn(page)
      await page.goto(path)
      const header = page.locator('.zl-screen .screen-header').first()
      await expect(header.locator('.header-title')).toBeVisible()
      const box = (await header.boundingBox())!
      for (const part of ['.header-title', '.header-subtitle']) {
        const b = (await header.locator(part).boundingBox())!
        // Both lines of text must stay 4 px inside the header. For a header at y 0 and 60 px high,
        // each part has to lie between 4 and 56. The second argument of expect names the failing
        // part in the report.
        expect(b.y, part).toBeGreaterThanOrEqual(box.y + 4)
        expect(b.y + b.height, part).toBeLessThanOrEqual(box.y + box.height - 4)
      }
      await screenshot(page, `text-larger-header-${name.replace(' ', '-')}`)
    })
  }

  test('a monitored word and its × are one pill', async ({ page }) => {
    await signIn(page)
    await page.goto('/#/home/monitor/monitorWords')
    const pill = page.locator('.tags .tag-wrap').first()
    await expect(pill.locator('.tag-remove')).toBeVisible()
    const [p, word, cross] = await Promise.all([pill.boundingBox(), pill.locator('.tag').boundingBox(), pill.locator('.tag-remove').boundingBox()])
    // the word and the × fill the one rounded box side by side, at its full height
    expect(word!.x + word!.width).toBeCloseTo(cross!.x, 0)
    for (const half of [word!, cross!]) {
      expect(half.y).toBeGreaterThanOrEqual(p!.y)
      expect(half.y + half.height).toBeLessThanOrEqual(p!.y + p!.height)
      // The 2 px of tolerance leave room for the pill's own 1 px border above and below: in a pill
      // 30 px high each half must be at least 28.
      expect(half.height).toBeGreaterThanOrEqual(p!.height - 2)
    }
    // Only the pill may draw a border; a border on a child would split it visually. The list also
    // fixes the structure, as a third child would add a fourth entry and fail the comparison.
    const borders = await pill.evaluate((el) => {
      const own = (e: Element) => getComputedStyle(e).borderTopWidth
      return [own(el), ...[...el.children].map(own)]
    })
    expect(borders).toEqual(['1px', '0px', '0px'])
    await screenshot(page, 'text-larger-monitor-words')
  })
})
