import type { Page } from '@playwright/test'
import { demo, expect, signIn, stubOutsideSites, test } from '../fixtures'

const toastText = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/** The first WeChat article of the demo college's feed. */
async function firstArticle(page: Page): Promise<{ id: number; title: string }> {
  const feed = await (await page.request.get('/enterprise/getBriefing?dataType=WeChat&start=0&limit=1')).json()
  const first = feed.data.data[0] as { newsId: number; title: string }
  return { id: first.newsId, title: first.title }
}

/** Replaces the browser's share sheet by one that records what it is handed. */
async function stubShareSheet(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { shared: unknown[] }
    w.shared = []
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        w.shared.push({ title: data.title, text: data.text, url: data.url, files: data.files?.map((f) => ({ name: f.name, type: f.type, size: f.size })) })
      },
    })
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true })
  })
}

/** Leaves the browser without a share sheet, so the client falls back to copying or saving. */
async function removeShareSheet(page: Page) {
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'share', { configurable: true, value: undefined })
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: undefined })
  })
}

test.describe('sharing an article', () => {
  test.beforeEach(async ({ page }) => {
    await stubOutsideSites(page)
    await signIn(page)
  })

  test('hands its headline and the client\'s own address to the share sheet', async ({ page }) => {
    await stubShareSheet(page)
    const article = await firstArticle(page)
    await page.goto(`/#/news_detail_page/WeChat/${article.id}`)
    await page.getByRole('button', { name: '分享' }).click()
    const shared = await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)
    const url = new URL(`/#/news_detail_page/WeChat/${article.id}`, page.url()).href
    expect(shared).toEqual([{ title: expect.any(String), text: expect.any(String), url }])
    expect((shared[0] as { title: string }).title).not.toMatch(/[<>]/)
  })

  test('copies the link where there is no share sheet', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await removeShareSheet(page)
    const article = await firstArticle(page)
    await page.goto(`/#/news_detail_page/WeChat/${article.id}`)
    await page.getByRole('button', { name: '分享' }).click()
    await expect(toastText(page, '链接已复制')).toBeVisible()
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    expect(copied.split('\n')[1]).toBe(new URL(`/#/news_detail_page/WeChat/${article.id}`, page.url()).href)
  })
})

test('a shared link opened signed out asks to sign in and returns to the article afterwards', async ({ page }) => {
  await stubOutsideSites(page)
  const article = await firstArticle(page)
  await page.goto(`/#/news_detail_page/WeChat/${article.id}`)
  const prompt = page.locator('.van-dialog')
  await expect(prompt).toContainText('是否前往登录?')
  await prompt.getByRole('button', { name: '确认' }).click()
  await expect(page).toHaveURL(/#\/login\?redirect=/)
  await page.getByPlaceholder('请输入手机号码', { exact: true }).fill(demo.admin.phone)
  await page.getByPlaceholder('请输入密码', { exact: true }).fill(demo.admin.password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(new RegExp(`#/news_detail_page/WeChat/${article.id}$`))
  await expect(page.locator('.detail-title')).toBeVisible()
  // Signed in now, the article's own controls answer for the account.
  await expect(page.getByRole('button', { name: '收藏' })).toBeVisible()
  await expect(prompt).toBeHidden()
})
