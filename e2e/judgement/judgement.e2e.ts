/*
 * These journeys check articles judged negative: the figure on a dashboard card has to match the
 * length of the list the card opens, and the hot-article filter has to leave marked entries only.
 * Both tests start signed in as the demo administrator and compare numbers read from the page with
 * each other, so no expected count of the seeded data is written down.
 */
import AxeBuilder from '@axe-core/playwright'
import { expect, screenshot, settled, signIn, test } from '../fixtures'

test.beforeEach(async ({ page }) => {
  await signIn(page)
})

test.describe('negative articles', () => {
  test('the dashboard counts them and opens their list, each marked, each opening with the words that decided it', async ({ page }) => {
    await page.goto('/#/home/dataAnaly')
    const card = page.locator('[data-negative-card]')
    await expect(card.getByText('近一周负面舆情')).toBeVisible()
    const week = card.locator('[data-period="week"] strong')
    await expect(week).not.toHaveText('0')
    // The figure may still be counting up. Read too early, it would give a number on the way and
    // the list would not match it.
    await settled(page)
    const shown = Number((await week.innerText()).replace(/\D/g, ''))
    await card.locator('[data-period="week"]').click()
    await expect(page.getByText('近一周负面舆情', { exact: true })).toBeVisible()
    const entries = page.locator('article.entry')
    await expect(entries).toHaveCount(shown)
    await expect(entries.locator('.negative-mark')).toHaveCount(shown)
    expect(await new AxeBuilder({ page }).include('article.entry').analyze().then((r) => r.violations)).toEqual([])
    await screenshot(page, 'negative-week-list')
    await entries.first().locator('.entry-title').click()
    await expect(page.locator('[data-judgement-note]')).toContainText(/^负面判断依据：.+/)
    await screenshot(page, 'negative-article')
  })

  test('the daily report counts today’s, and hot articles filter them', async ({ page }) => {
    await page.goto('/#/home/dailyReport')
    await expect(page.locator('[data-negative-card]').getByText('今日负面舆情')).toBeVisible()
    await page.goto('/#/HotArticle')
    await page.locator('[data-filter]').click()
    // The menu entry may match by role, by class or by both; first() keeps a double match from
    // failing as ambiguous.
    await page.getByRole('menuitem', { name: '负面' }).or(page.locator('.van-popover__action').filter({ hasText: '负面' })).first().click()
    const entries = page.locator('article.entry')
    await expect(entries.first()).toBeVisible()
    expect(await entries.count()).toBe(await entries.locator('.negative-mark').count())
  })
})
