/*
 * Signs in, scrolls the home feed, takes a detour through search and an article, and checks that
 * "取消" brings the feed back at the same offset. The offset is read both from the scrolling element
 * and from `scrollPosition_home` in localStorage, and both must end within half a pixel of the
 * value taken before the detour.
 */
import type { Page } from '@playwright/test'
import { test, expect, signIn } from '../fixtures'

const feedArea = (page: Page) => page.locator('.home-content .paged-area')
const feedOffset = (page: Page) => feedArea(page).evaluate((el) => el.scrollTop)

test('the home feed comes back where it was after an article opened from the search overlay and "取消"', async ({ page }) => {
  await signIn(page)
  await page.goto('/#/home')
  const entries = feedArea(page).locator('article.entry')
  await expect(entries.nth(5)).toBeVisible()
  await feedArea(page).evaluate((el) => el.scrollTo({ top: 700 }))
  // The stored position is polled because it need not be written in the same instant as the
  // scroll.
  await expect.poll(() => page.evaluate(() => Number(localStorage.getItem('scrollPosition_home')))).toBeGreaterThan(600)
  const offset = await feedOffset(page)

  await page.getByRole('button', { name: '搜索' }).click()
  const field = page.getByPlaceholder('请输入你想查询内容')
  await field.fill('江城大学')
  await field.press('Enter')
  await page.locator('.results .entry-title').first().click()
  await expect(page).toHaveURL(/#\/news_detail_page\//)
  await page.getByRole('button', { name: '返回' }).click()
  await expect(field).toBeVisible()

  await page.getByRole('button', { name: '取消' }).click()
  await expect(feedArea(page)).toBeVisible()
  await expect.poll(() => feedOffset(page)).toBeCloseTo(offset, 0)
  expect(Number(await page.evaluate(() => localStorage.getItem('scrollPosition_home')))).toBeCloseTo(offset, 0)
})
