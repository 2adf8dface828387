import type { Page } from '@playwright/test'
import { test, expect, signIn, fingerSwipe } from '../fixtures'

/** An upward drag by a finger, the way an article is read on. */
async function fingerDragUp(page: Page, x = 200) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 560 }] })
  for (let y = 550; y >= 200; y -= 15) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The URL of a further navigation within `ms`, or null: the browser's own history swipe lands a moment later. */
const furtherNavigation = (page: Page, ms = 1000) =>
  page.waitForEvent('framenavigated', { timeout: ms }).then(
    (frame) => frame.url(),
    () => null,
  )

const tabs = (page: Page) => page.getByRole('navigation', { name: '主导航' })

test.describe('one rightward swipe goes back one screen', () => {
  test.beforeEach(async ({ page }) => {
    await signIn(page)
    await page.goto('/#/home')
  })

  test('from an article opened from 文 章', async ({ page }) => {
    await tabs(page).getByText('文 章').click()
    await expect(page).toHaveURL(/#\/HotArticle$/)
    // the demo articles differ in length from one seeding to the next: read on in the first one long enough to scroll
    const entries = page.locator('[data-screen="HotArticle"] article.entry')
    const body = page.locator('.detail-body')
    await expect(entries.first()).toBeVisible()
    let room = 0
    for (let i = 0; i < 8 && room < 150; i++) {
      if (i > 0) {
        await page.getByRole('button', { name: '返回' }).click()
        await expect(page).toHaveURL(/#\/HotArticle$/)
      }
      await entries.nth(i).locator('.entry-title').click()
      await expect(page).toHaveURL(/#\/news_detail_page\//)
      await expect(page.locator('.detail-notice')).toBeAttached()
      room = await body.evaluate((el) => el.scrollHeight - el.clientHeight)
    }
    expect(room).toBeGreaterThanOrEqual(150)
    // Reading on still scrolls the article.
    await fingerDragUp(page)
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(100)
    // a finger lifted from a fling leaves the article gliding; the swipe comes once it stands still
    await expect.poll(() => body.evaluate((el) => new Promise((done) => { const at = el.scrollTop; setTimeout(() => done(el.scrollTop === at), 200) }))).toBe(true)
    await fingerSwipe(page, 20, 300)
    await expect(page).toHaveURL(/#\/HotArticle$/)
    expect(await furtherNavigation(page)).toBeNull()
  })

  test('from an account opened from 媒 体', async ({ page }) => {
    await tabs(page).getByText('媒 体').click()
    await expect(page).toHaveURL(/#\/HotMedia$/)
    await page.locator('[data-row="ranking"] .account-name').first().click()
    await expect(page).toHaveURL(/#\/accountDetail\//)
    await expect(page.locator('[data-screen="accountDetail"] article.entry').first()).toBeVisible()
    await fingerSwipe(page, 20, 300)
    await expect(page).toHaveURL(/#\/HotMedia$/)
    expect(await furtherNavigation(page)).toBeNull()
  })
})
