/*
 * Walks a signed-in user through the main screens and fails if the browser reports a content
 * security policy violation. An init script collects violations in `window.__refused`, so it has
 * to be registered before the first page load. The article to open is looked up through the
 * service's own endpoints, since the seeded ids are not fixed here.
 */
import type { Page } from '@playwright/test'
import { test, expect, signIn, demo, settled, stubOutsideSites, playerShows } from '../fixtures'

/** Records, from the first script on, every refusal the page's policy reports in the page itself. */
async function recordRefusals(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __refused: string[] }
    w.__refused = []
    document.addEventListener('securitypolicyviolation', (e) => w.__refused.push(`${e.effectiveDirective} ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}`))
  })
}
const refusals = (page: Page) => page.evaluate(() => (window as unknown as { __refused: string[] }).__refused)

/** A seeded WeChat article of the admin's feed whose body frames a video. */
async function articleWithVideo(page: Page): Promise<number> {
  const feed = await (await page.request.get(`/enterprise/getBriefing?phone=${demo.admin.phone}&start=0&limit=40&dataType=WeChat`)).json()
  for (const item of feed.data.data as { newsId: number }[]) {
    const detail = await (await page.request.get(`/news/getNewsInfoById?id=${item.newsId}&source=WeChat&phone=${demo.admin.phone}`)).json()
    if (String(detail.data.contentHtml ?? '').includes('video_iframe')) return item.newsId
  }
  throw new Error('no seeded WeChat article with a video frame in the first feed page')
}

test('a journey through the tabs, an article with its video frame, the charts and the live feed meets no refusal of the page policy', async ({ page }) => {
  await stubOutsideSites(page)
  await recordRefusals(page)
  await signIn(page)

  const first = await page.goto('/#/home')
  // `goto` yields null when only the hash changes, and the expectation then fails too: a real
  // document response is required here.
  expect(first?.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
  await expect(page.locator('.home .paged-area').first()).toBeVisible()
  await settled(page)

  const id = await articleWithVideo(page)
  await page.goto(`/#/news_detail_page/WeChat/${id}`)
  await playerShows(page, page.locator('.wechat-body iframe').first())

  for (const [path, ready] of [
    ['/#/HotArticle', '.paged-area'],
    ['/#/weiboRealtime', '.paged-area'],
    ['/#/HotMedia', '[role="tab"]'],
    ['/#/home/dataAnaly', '[data-rendered="true"]'],
    ['/#/home/dataVolume', '.count-up-figure'],
    ['/#/my', '.my-body'],
  ] as const) {
    await page.goto(path)
    await expect(page.locator(ready).first(), path).toBeVisible()
    await settled(page)
    // Moving between hash routes keeps the document and its list, so a refusal raised earlier, by
    // the article for instance, still shows here. The path in the message tells where it was
    // noticed, not necessarily where it arose.
    expect(await refusals(page), path).toEqual([])
  }
})
