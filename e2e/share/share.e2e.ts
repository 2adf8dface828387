/*
 * Drives the client in a real browser to check how an article or a report leaves it and how a
 * shared link comes back in. Helpers prepare the page with init scripts and routes, which act on
 * documents loaded afterwards, so the tests call them before opening the screen under test. What
 * those scripts observe is kept in arrays on the page's window (shared, sharedFiles, sheets) and
 * read back with page.evaluate once the share button has been pressed. For the report, the sheet
 * measured in the DOM is then compared with the pixels of the picture made from it.
 */
import type { Page } from '@playwright/test'
import { readFileSync, writeFileSync } from 'node:fs'
import { demo, expect, settled, shotDir, signIn, stubOutsideSites, test } from '../fixtures'

const toastText = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/** The first WeChat article of the demo college's feed. */
async function firstArticle(page: Page): Promise<{ id: number; title: string }> {
  const feed = await (await page.request.get('/enterprise/getBriefing?dataType=WeChat&start=0&limit=1')).json()
  // The cast is unchecked: with an empty feed, first is undefined and the next line throws,
  // failing the test before any page is opened.
  const first = feed.data.data[0] as { newsId: number; title: string }
  return { id: first.newsId, title: first.title }
}

/** Holds the app's own script back until the function returned is called. */
async function holdAppScript(page: Page): Promise<() => void> {
  // The Promise executor runs synchronously, so this placeholder is already replaced by the real
  // resolve when the function returns.
  let release = () => undefined as void
  const held = new Promise<void>((resolve) => (release = resolve))
  // Matches just the hashed index script, so other assets still load while it is held. Once
  // released, the promise stays resolved and later matching requests pass straight through.
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await held
    await route.continue()
  })
  return () => release()
}

/** Replaces the browser's share sheet by one that records what it is handed. */
async function stubShareSheet(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { shared: unknown[] }
    w.shared = []
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        // Files are reduced to name, type and size because page.evaluate returns serialized data,
        // not live File objects. Without files the field is undefined, which toEqual treats as
        // absent.
        w.shared.push({ title: data.title, text: data.text, url: data.url, files: data.files?.map((f) => ({ name: f.name, type: f.type, size: f.size })) })
      },
    })
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true })
  })
}

/** Leaves the browser without a share sheet, so the client falls back to copying or saving. */
async function removeShareSheet(page: Page) {
  await page.addInitScript(() => {
    // An own property on navigator shadows the one inherited from its prototype. The value reads
    // as undefined, though 'share' in navigator would still be true.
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
    // Resolved against the page's current address, so the expected link is absolute and carries
    // the hash route whatever host the tests run on.
    const url = new URL(`/#/news_detail_page/WeChat/${article.id}`, page.url()).href
    expect(shared).toEqual([{ title: expect.any(String), text: expect.any(String), url }])
    // Feed titles can carry markup, so the shared title must have no angle brackets left.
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
    // The copied text has several lines and the link must be the second one. Text on a single line
    // would give undefined here and fail.
    expect(copied.split('\n')[1]).toBe(new URL(`/#/news_detail_page/WeChat/${article.id}`, page.url()).href)
  })
})

test('a shared link asks for its article once, before the app has started, and shows it', async ({ page }) => {
  await stubOutsideSites(page)
  await signIn(page)
  const article = await firstArticle(page)
  const asked: string[] = []
  // Listening starts after firstArticle and before the navigation, so every request the opened
  // link causes is counted.
  page.on('request', (r) => {
    if (r.url().includes('/news/getNewsInfoById')) asked.push(r.url())
  })
  // the app's own script is held back: the article's request must not wait for it
  const releaseApp = await holdAppScript(page)
  // the page's load waits for the held script: only the navigation's start is awaited
  await page.goto(`/#/news_detail_page/WeChat/${article.id}`, { waitUntil: 'commit' })
  // Passes while the script is still held, which proves the request does not come from it. The
  // list is compared again after release, because a repeat by the started app would show up only
  // then.
  await expect.poll(() => asked.length).toBe(1)
  releaseApp()
  // The feed's title is stripped of tags to match rendered text: "<em>A</em> B" becomes "A B".
  await expect(page.locator('.detail-title')).toHaveText(article.title.replace(/<[^>]*>/g, ''))
  await settled(page)
  expect(asked).toEqual([expect.stringContaining(`id=${article.id}&source=WeChat&phone=${demo.admin.phone}`)])
})

test("the login screen opened cold asks for its files before the app has run, each once", async ({ page }) => {
  const assets: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/assets/')) assets.push(r.url())
  })
  const releaseApp = await holdAppScript(page)
  await page.goto('/#/login', { waitUntil: 'commit' })
  // The login chunk has to be requested while the index script is still blocked, so the request
  // cannot depend on that script having run.
  await expect.poll(() => assets.some((u) => /\/assets\/Login-[\w-]+\.js$/.test(u))).toBe(true)
  releaseApp()
  await expect(page.getByPlaceholder('请输入手机号码', { exact: true })).toBeVisible()
  await settled(page)
  // Keeps entries that occurred earlier in the list. For [a, b, a] the last a has index 2 but
  // indexOf gives 0, so the result is [a]; an empty result means no file was requested twice.
  expect(assets.filter((u, i) => assets.indexOf(u) !== i)).toEqual([])
})

test('a shared link opened signed out offers the sign-in and returns to the article afterwards', async ({ page }) => {
  await stubOutsideSites(page)
  const article = await firstArticle(page)
  await page.goto(`/#/news_detail_page/WeChat/${article.id}`)
  const prompt = page.locator('[data-signin-offer]')
  // The whole text is compared, so the final 登录 is the button's label running on directly from the
  // sentence.
  await expect(prompt).toHaveText('登录后可点赞收藏登录')
  await prompt.getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(/#\/login\?redirect=/)
  await page.getByPlaceholder('请输入手机号码', { exact: true }).fill(demo.admin.phone)
  await page.getByPlaceholder('请输入密码', { exact: true }).fill(demo.admin.password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  // The login address holds the article's path at most inside its redirect parameter, not right
  // after the #, so this cannot match before the return. The $ also rejects a leftover query.
  await expect(page).toHaveURL(new RegExp(`#/news_detail_page/WeChat/${article.id}$`))
  await expect(page.locator('.detail-title')).toBeVisible()
  // Signed in now, the article's own controls answer for the account.
  await expect(page.getByRole('button', { name: '收藏' })).toBeVisible()
  await expect(prompt).toBeHidden()
})

/** Records, as the report sheet enters the page, what it holds: its text, its size and where its charts are. */
async function watchReportSheet(page: Page) {
  await page.addInitScript(() => {
    // Init scripts run in frames as well; recording is limited to the top window.
    if (window !== window.top) return
    const w = window as unknown as { sheets: unknown[] }
    w.sheets = []
    // The sheet is in the page only briefly, so it is measured on insertion rather than looked up
    // later. Only the added node itself is tested: a sheet arriving inside an added wrapper would
    // go unrecorded.
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof HTMLElement) || !('reportSheet' in node.dataset)) continue
          const box = node.getBoundingClientRect()
          const charts = [...node.querySelectorAll('.chart-area')].map((c) => {
            const r = c.getBoundingClientRect()
            // Positions are relative to the sheet's top left corner, so they can be mapped onto
            // the picture wherever the sheet sits in the viewport.
            return { x: r.left - box.left, y: r.top - box.top, width: r.width, height: r.height }
          })
          w.sheets.push({ text: node.textContent, width: box.width, height: box.height, charts })
        }
      }
    }).observe(document, { childList: true, subtree: true })
  })
}

/**
 * Mirrors the object pushed by watchReportSheet. Sizes and positions are in CSS pixels and need
 * multiplying by the pixel ratio before use on the picture.
 */
type Sheet = { text: string; width: number; height: number; charts: { x: number; y: number; width: number; height: number }[] }

/** The size of the shared picture and, per chart area, the share of its pixels that differ from the background. */
async function sharedPicture(page: Page, sheet: Sheet) {
  return page.evaluate(async (charts) => {
    // Needs the sharedFiles array that the dashboard test installs, with at least one file already
    // in it.
    const file = (window as unknown as { sharedFiles: File[] }).sharedFiles[0]!
    const bitmap = await createImageBitmap(file)
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(bitmap, 0, 0)
    const scale = devicePixelRatio
    // The background colour is sampled at the left edge, one row above the bottom, so the sheet
    // must show plain background there.
    const corner = ctx.getImageData(0, bitmap.height - 2, 1, 1).data
    const drawn = charts.map((c) => {
      const px = ctx.getImageData(Math.round(c.x * scale), Math.round(c.y * scale), Math.round(c.width * scale), Math.round(c.height * scale)).data
      let differ = 0
      // Each pixel takes four bytes; alpha is ignored. The red, green and blue differences are
      // summed and must exceed 30: against 255, 255, 255 the pixel 245, 245, 245 gives 30 and is
      // not counted, while 244, 245, 245 gives 31 and is.
      for (let i = 0; i < px.length; i += 4) if (Math.abs(px[i]! - corner[0]!) + Math.abs(px[i + 1]! - corner[1]!) + Math.abs(px[i + 2]! - corner[2]!) > 30) differ++
      return differ / (px.length / 4)
    })
    // The file crosses from page to test as base64 text, taken from behind the comma of the data
    // URL, since raw bytes would not survive as a File.
    const dataUrl = await new Promise<string>((resolve) => {
      const reader = new FileReader()
      reader.onload = () => resolve(String(reader.result))
      reader.readAsDataURL(file)
    })
    return { name: file.name, type: file.type, width: bitmap.width, height: bitmap.height, scale, drawn, base64: dataUrl.split(',')[1]! }
  }, sheet.charts)
}

test.describe('the report as a picture', () => {
  test.beforeEach(async ({ page }) => {
    await stubOutsideSites(page)
    await signIn(page)
    await watchReportSheet(page)
  })

  test('the dashboard: one PNG at the phone\'s pixel ratio with every chart drawn, handed to the share sheet', async ({ page }) => {
    await stubShareSheet(page)
    await page.addInitScript(() => {
      const w = window as unknown as { sharedFiles: File[] }
      w.sharedFiles = []
      // Keeps the share function present at this point, so the wrapper can store the File objects
      // for pixel checks and still pass the call on.
      const share = navigator.share.bind(navigator)
      Object.defineProperty(navigator, 'share', { configurable: true, value: (data: ShareData) => (w.sharedFiles.push(...(data.files ?? [])), share(data)) })
    })
    await page.goto('/#/home/dataAnaly')
    await expect(page.locator('.chart-area[data-rendered="true"]')).toHaveCount(7)
    await settled(page)
    // Read after the page has settled and before sharing, so the sheet is held to the figures the
    // screen really showed.
    const figures = await page.locator('.analy-body .count-up-figure').allTextContents()
    await page.getByRole('button', { name: '分享' }).click()
    await expect.poll(() => page.evaluate(() => (window as unknown as { sharedFiles: File[] }).sharedFiles.length)).toBe(1)
    const [sheet] = (await page.evaluate(() => (window as unknown as { sheets: Sheet[] }).sheets)) as Sheet[]
    const picture = await sharedPicture(page, sheet!)
    // Written before the assertions, so the picture is on disk for inspection even when one of
    // them fails.
    writeFileSync(`${shotDir}/report-dashboard.png`, Buffer.from(picture.base64, 'base64'))
    expect(picture).toMatchObject({ type: 'image/png', name: expect.stringMatching(/^数据分析-\d{4}-\d{2}-\d{2}\.png$/) })
    // At a ratio of 1 the size checks below could not tell a full-resolution picture from one at
    // CSS size.
    expect(picture.scale).toBeGreaterThan(1)
    // One pixel of slack covers rounding: a sheet 390.4 wide at ratio 3 gives 1171.2, so 1171 and
    // 1172 both pass.
    expect(Math.abs(picture.width - sheet!.width * picture.scale)).toBeLessThanOrEqual(1)
    expect(Math.abs(picture.height - sheet!.height * picture.scale)).toBeLessThanOrEqual(1)
    expect(sheet!.charts).toHaveLength(7)
    // An empty chart area scores 0. A 300 by 200 chart at ratio 2 has 240,000 pixels, of which
    // more than 4,800 must differ from the background.
    for (const share of picture.drawn) expect(share).toBeGreaterThan(0.02)
    for (const figure of figures) expect(sheet!.text).toContain(figure)
    expect(sheet!.text).toContain('数据分析 · ')
    // The sheet leaves the page once the picture is taken.
    await expect(page.locator('[data-report-sheet]')).toHaveCount(0)
  })

  test('the daily report: saved where there is no share sheet, with the day\'s figures and first ten articles', async ({ page }) => {
    await removeShareSheet(page)
    await page.goto('/#/home/dailyReport')
    await expect(page.locator('article.entry')).toHaveCount(10)
    await settled(page)
    const figures = await page.locator('.today .count-up-figure').allTextContents()
    const titles = await page.locator('article.entry .entry-title').allTextContents()
    // The wait is set up before the click and not awaited yet; otherwise the download could start
    // unnoticed, or the test would block before clicking.
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '分享' }).click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^每日简报-\d{4}-\d{2}-\d{2}\.png$/)
    await expect(page.locator('.van-toast', { hasText: '图片已保存' })).toBeVisible()
    const png = readFileSync(await file.path())
    writeFileSync(`${shotDir}/report-daily.png`, png)
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    const [sheet] = (await page.evaluate(() => (window as unknown as { sheets: Sheet[] }).sheets)) as Sheet[]
    const scale = await page.evaluate(() => devicePixelRatio)
    // A PNG has 8 signature bytes, then 4 of chunk length and 4 of chunk type, so the header's
    // big-endian width starts at byte 16 and its height at byte 20.
    expect(Math.abs(png.readUInt32BE(16) - sheet!.width * scale)).toBeLessThanOrEqual(1)
    expect(Math.abs(png.readUInt32BE(20) - sheet!.height * scale)).toBeLessThanOrEqual(1)
    for (const text of [...figures, ...titles]) expect(sheet!.text).toContain(text.trim())
  })

  test('a picture that cannot be made says so and leaves the screen as it was', async ({ page }) => {
    await page.addInitScript(() => {
      // A canvas too large for the phone's memory: nothing can be read back from it.
      const refuse = () => {
        throw new DOMException('out of memory', 'EncodingError')
      }
      HTMLCanvasElement.prototype.toBlob = refuse
      HTMLCanvasElement.prototype.toDataURL = refuse
    })
    await page.goto('/#/home/dailyReport')
    await expect(page.locator('article.entry').first()).toBeVisible()
    await page.getByRole('button', { name: '分享' }).click()
    // Awaiting the failure message first matters: the sheet count below is also zero before the
    // attempt begins, so checking it earlier would prove nothing.
    await expect(page.locator('.van-toast', { hasText: '图片生成失败，请稍后重试' })).toBeVisible()
    await expect(page.locator('.zl-waiting')).toBeHidden()
    await expect(page.locator('[data-report-sheet]')).toHaveCount(0)
    await expect(page.getByRole('button', { name: '分享' })).toBeEnabled()
  })
})
