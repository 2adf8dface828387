/*
 * Checks the app's frame (tabs, dialogs, back key) and the paging and scroll memory of the home
 * feed. The feed tests first install routes that answer the briefing and article requests with
 * numbered entries, so totals, ids and titles are known in advance. Escape plays the back key, and
 * where timing matters Playwright's clock is installed before the page loads and moved by hand.
 */
import type { Page, Route } from '@playwright/test'
import { test, expect, screenshot } from '../fixtures'

/** A briefing feed of `total` articles answered by the test itself, recording the pages asked for. */
async function serveFeed(page: Page, total: number) {
  const asked: number[] = []
  await page.route('**/enterprise/getBriefing?*', async (route: Route) => {
    const url = new URL(route.request().url())
    const start = Number(url.searchParams.get('start'))
    const limit = Number(url.searchParams.get('limit'))
    // Turns the offset into a page number counted from 1: start 20 with limit 10 is page 3.
    asked.push(start / limit + 1)
    // The last page is cut short and pages past the end are empty: with 25 articles and limit 10,
    // start 20 gives 5 entries and start 30 gives none instead of a negative length.
    const data = Array.from({ length: Math.max(0, Math.min(limit, total - start)) }, (_, i) => ({
      newsId: start + i + 1,
      newsSource: i % 2 ? 'Sina' : 'WeChat',
      title: `第 ${start + i + 1} 条资讯：校园新闻标题`,
      accountName: '测试账号',
      newsUpdateTime: '2026-12-20 08:00',
      newsPics: [],
      newsVideo: '',
    }))
    await route.fulfill({ json: { code: 200, data: { total, data } } })
  })
  await page.route('**/news/getNewsInfoById?*', (route) =>
    route.fulfill({
      json: {
        code: 200,
        data: { title: '测试文章', wxId: 'acc', wxName: '测试账号', publishTime: '2026-12-20 08:00', words: [], contentHtml: '<p>正文</p>', content: '正文', likes: 0, favorite: 0 },
      },
    }),
  )
  // The array is live: the route handler keeps adding to it, so a test can compare its length
  // before and after a step.
  return asked
}

const feedArea = (page: Page) => page.locator('.home .paged-area').first()
/**
 * The browser clamps the target to the scrollable range, so a huge `y` such as 1e6 means the
 * current end of the feed.
 */
const scrollFeedTo = (page: Page, y: number) => feedArea(page).evaluate((el, top) => el.scrollTo({ top }), y)
const feedOffset = (page: Page) => feedArea(page).evaluate((el) => el.scrollTop)

test.describe('the shell', () => {
  test('opens on home with "首 页" active, and each tab highlights itself', async ({ page }) => {
    await page.goto('/')
    await expect(page).toHaveURL(/#\/home$/)
    await expect(page.locator('[aria-current="page"]')).toHaveText('首 页')
    // Home comes last because the page already stands on it; by then the click has to bring about
    // a real change.
    for (const [label, path] of [
      ['文 章', '/HotArticle'],
      ['媒 体', '/HotMedia'],
      ['我 的', '/my'],
      ['首 页', '/home'],
    ]) {
      await page.getByRole('button', { name: label }).click()
      await expect(page).toHaveURL(new RegExp(`#${path}$`))
      await expect(page.locator('[aria-current="page"]')).toHaveText(label)
    }
  })

  test('closes an open dialog with the back key and stays on the screen', async ({ page }) => {
    await page.goto('/#/home')
    await page.locator('.home').getByText('数据分析').first().click()
    const dialog = page.locator('.van-dialog').filter({ hasText: '是否前往登录?' })
    await expect(dialog).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(dialog).toBeHidden()
    await expect(page).toHaveURL(/#\/home$/)
    // The press that closed the dialog must not also count as a first press towards quitting.
    await expect(page.getByText('再按一次退出应用')).toHaveCount(0)
  })

  test('goes back one step on one back-key press, and quits on two presses 400 ms apart', async ({ page }) => {
    // The page's timers have to be under the test's control from its first script on, so the clock
    // goes in before `goto`.
    await page.clock.install()
    await page.goto('/#/home')
    await page.getByRole('button', { name: '我 的' }).click()
    await expect(page).toHaveURL(/#\/my$/)
    await page.keyboard.press('Escape')
    await expect(page).toHaveURL(/#\/home$/)
    // Puts 1100 ms between the press that went back and the next one, so that the two are not
    // taken as a pair.
    await page.clock.runFor(1100)
    await page.keyboard.press('Escape')
    await expect(page.getByText('再按一次退出应用')).toBeVisible()
    // Lets the single press lapse as well. The two presses that follow, 400 ms apart, are then the
    // pair that quits.
    await page.clock.runFor(1100)
    await page.keyboard.press('Escape')
    await page.clock.runFor(400)
    await page.keyboard.press('Escape')
    await expect(page.locator('body')).toHaveAttribute('data-quit', 'true')
    await expect(page.locator('#app')).toBeEmpty()
  })
})

test.describe('the paged home feed', () => {
  test('loads, pulls up to its end, and keeps its offset across an article round trip', async ({ page }) => {
    const asked = await serveFeed(page, 25)
    await page.goto('/#/home')
    const entries = page.locator('.home .paged-area').first().locator('article.entry')
    await expect(entries.first()).toBeVisible()
    const ended = page.locator('.home .paged-state[data-state="ended"]').first()
    // Each page that arrives moves the end further down, so one scroll is not enough. The short
    // inner timeout makes a failed attempt scroll again soon.
    await expect(async () => {
      await scrollFeedTo(page, 1e6)
      await expect(ended).toHaveText('没有更多了', { timeout: 500 })
    }).toPass()
    await expect(entries).toHaveCount(25)
    // Page 1 is left out, so repeated first loads do not matter; the later pages must be asked for
    // once each and in order.
    expect(asked.filter((p) => p > 1)).toEqual([2, 3])

    await scrollFeedTo(page, 900)
    await expect.poll(() => feedOffset(page)).toBeGreaterThan(800)
    const before = asked.length
    await entries.nth(12).locator('.entry-title').click()
    await expect(page).toHaveURL(/#\/news_detail_page\/(WeChat|Sina)\/13$/)
    // The tap may have scrolled the entry into view first: the kept offset is the one at leaving.
    const offset = Number(await page.evaluate(() => localStorage.getItem('scrollPosition_home')))
    expect(offset).toBeGreaterThan(800)
    await page.keyboard.press('Escape')
    await expect(page).toHaveURL(/#\/home$/)
    await expect.poll(() => feedOffset(page)).toBeCloseTo(offset, 0)
    // Coming back must not request the feed again, not even its first page.
    expect(asked.length).toBe(before)
    await screenshot(page, 'shell-home-feed')
  })

  test('back from an article far down the feed shows the entry the user left, where it was', async ({ page }) => {
    await serveFeed(page, 120)
    await page.goto('/#/home')
    const entries = feedArea(page).locator('article.entry')
    await expect(entries.first()).toBeVisible()
    await expect(async () => {
      await scrollFeedTo(page, 1e6)
      await expect(entries).toHaveCount(120, { timeout: 500 })
    }).toPass()
    await scrollFeedTo(page, 7000)
    await expect.poll(() => feedOffset(page)).toBe(7000)
    /** The title of the entry 120 px below the top of the feed's area, as the user sees it. */
    const entrySeen = () =>
      feedArea(page).evaluate((el) => {
        // `elementFromPoint` takes viewport coordinates, so the area's own position is added to
        // the distances within it.
        const box = el.getBoundingClientRect()
        return document.elementFromPoint(box.left + 20, box.top + 120)?.closest('article')?.querySelector('.entry-title')?.textContent?.trim()
      })
    await expect.poll(entrySeen).toMatch(/^第 \d+ 条资讯/)
    const seen = (await entrySeen())!
    // `hasText` matches substrings, yet the spaces around the number keep "第 1 条资讯" from matching
    // "第 11 条资讯", so one entry is clicked.
    await entries.filter({ hasText: seen }).locator('.entry-title').click()
    await expect(page).toHaveURL(/#\/news_detail_page\//)
    const offset = Number(await page.evaluate(() => localStorage.getItem('scrollPosition_home')))
    await page.keyboard.press('Escape')
    await expect(page).toHaveURL(/#\/home$/)
    await expect.poll(() => feedOffset(page)).toBeCloseTo(offset, 0)
    await expect.poll(entrySeen).toBe(seen)
  })

  test('shows the back-to-top control past 1000 px and returns to the top in half a second', async ({ page }) => {
    await serveFeed(page, 60)
    await page.clock.install()
    await page.goto('/#/home')
    const entries = page.locator('.home .paged-area').first().locator('article.entry')
    await expect(entries.first()).toBeVisible()
    await scrollFeedTo(page, 1e6)
    // More than the first page is needed, so that the feed is long enough to scroll to 1300.
    await expect.poll(() => entries.count()).toBeGreaterThanOrEqual(20)
    const top = page.getByRole('button', { name: '回到顶部' })
    await scrollFeedTo(page, 900)
    await expect(top).toHaveCount(0)
    await scrollFeedTo(page, 1300)
    await expect(top).toBeVisible()
    await top.click()
    await page.clock.runFor(500)
    // Read once without polling: after 500 ms of page time the feed must already be at 0.
    expect(await feedOffset(page)).toBe(0)
    await expect(top).toHaveCount(0)
  })
})
