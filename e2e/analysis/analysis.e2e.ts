/*
 * Checks the analysis screens from two sides: what they show, and which queries they send to the
 * service. Recorders are attached before a screen opens and go on filling while the test acts, so
 * later steps can compare counts and parameters with earlier ones. Charts are drawn on canvas,
 * where text locators find nothing, so the tests wait for a data-rendered mark and tap at
 * positions worked out from the chart's box. Failures and stalled answers are produced by
 * intercepting requests in the browser.
 */
import type { Page, Request } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import { expect, fingerSwipe, networkQuiet, nextPaint, screenshot, settled, signIn, test } from '../fixtures'

/** Records the service requests whose path ends with `path`, as their query parameters. */
function recordQueries(page: Page, path: string): URLSearchParams[] {
  // The array is returned empty and filled by the listener for as long as the page lives, so
  // callers hold a live record, not a snapshot. Call this before the navigation whose requests
  // matter; earlier ones are lost. Requests are noted when sent, whether or not an answer comes.
  const seen: URLSearchParams[] = []
  page.on('request', (r: Request) => {
    const url = new URL(r.url())
    // Only the end of the path is compared, without the query string. That keeps
    // /data/getWordCloud apart from /data/getWordCloudTop5 and /data/getWordCloudAnalysis, which a
    // search for the text anywhere in the address would mix up.
    if (url.pathname.endsWith(path)) seen.push(url.searchParams)
  })
  return seen
}

/**
 * The requests that must be repeated when the period changes. The trend request is recorded
 * separately, because a tap on a ranking bar repeats it as well.
 */
const PERIOD_PATHS = ['/data/getWordCloud', '/data/getNewPointAnalysis', '/data/getHeatRiseAnalysis', '/data/getEventList', '/data/getWordCloudTop5']

// Declared outside the describe blocks, so it runs before every test here, including those
// generated in loops.
test.beforeEach(async ({ page }) => {
  await signIn(page)
})

test.describe('the data analysis dashboard', () => {
  test('draws its seven chart areas and five figures, with the tab bar hidden', async ({ page }) => {
    await page.goto('/#/home/dataAnaly')
    const charts = page.locator('.chart-area')
    await expect(charts).toHaveCount(7)
    for (const label of ['数据占比', '媒体发布文章数据量近7日波动情况', '热点词云', '热词排行榜', '热词走势', '校园新点词云', '校园热度上升词云']) {
      // A canvas is visible before anything is drawn on it, so the test waits for the mark on the
      // chart instead of for visibility.
      await expect(page.getByRole('img', { name: label, exact: true })).toHaveAttribute('data-rendered', 'true')
    }
    await expect(page.getByRole('button', { name: '首 页' })).toBeHidden()
    await expect(page.getByText('近7日', { exact: true })).toBeVisible()
    await expect(page.getByTestId('week-num')).not.toHaveText('0')
    await expect(page.locator('.events .event')).not.toHaveCount(0)
    expect(await page.locator('.events .event').count()).toBeLessThanOrEqual(3)
    await expect(page.locator('.event-text').first()).toHaveText(/^#.+#$/)
    await expect(page.locator('.accounts').first().locator('.account')).toHaveCount(5)
    await expect(page.getByText('暂无数据')).toBeVisible()
    await settled(page)
    // A tap on the WeChat slice (right of the centre) selects it and shows its name, value and share.
    const ring = page.getByRole('img', { name: '数据占比', exact: true })
    const rb = (await ring.boundingBox())!
    // The tap is aimed from a centre at 40% of the width and 42% of the height, moved right by 29%
    // of the shorter side. In a box of 300 by 200 that is x = 120 + 58 = 178 and y = 84. These
    // shares have to change together with the ring's layout.
    await ring.click({ position: { x: rb.width * 0.4 + Math.min(rb.width, rb.height) * 0.29, y: rb.height * 0.42 } })
    await expect(ring).toContainText(/微信: \d+ \(\d+(\.\d+)?%\)/)
    await screenshot(page, 'analysis-dashboard-top')
    await page.getByRole('img', { name: '媒体发布文章数据量近7日波动情况', exact: true }).scrollIntoViewIfNeeded()
    await screenshot(page, 'analysis-dashboard-week')
    await page.locator('.analy-body').evaluate((el) => el.scrollTo({ top: 900 }))
    await screenshot(page, 'analysis-dashboard-words')
    await page.locator('.analy-body').evaluate((el) => el.scrollTo({ top: 1750 }))
    await screenshot(page, 'analysis-dashboard-events')
    // The browser limits scrollTop to the largest possible value, so this reaches the bottom
    // whatever the content's height.
    await page.locator('.analy-body').evaluate((el) => el.scrollTo({ top: 99999 }))
    await screenshot(page, 'analysis-dashboard-bottom')

    // Every chart follows the window's size.
    const canvasWidth = () => charts.evaluateAll((els) => els.map((el) => el.querySelector('canvas')?.clientWidth ?? 0))
    const before = await canvasWidth()
    await page.setViewportSize({ width: 320, height: 640 })
    // Redrawing follows the resize with a delay, hence the poll. A chart without a canvas counts
    // as width 0 and fails, so every one must still be there and be narrower than before.
    await expect.poll(async () => (await canvasWidth()).every((w, i) => w > 0 && w < before[i]!)).toBe(true)
  })

  test('"15天" sends code 2 to the five period requests and the trend; a bar tap redraws the trend with code 2', async ({ page }) => {
    // One recorder for each path, keyed by the path, all attached before the page opens so that
    // the first round with code 1 is caught.
    const sent = Object.fromEntries(PERIOD_PATHS.map((p) => [p, recordQueries(page, p)]))
    const trend = recordQueries(page, '/data/getWordCloudAnalysis')
    await page.goto('/#/home/dataAnaly')
    const ranking = page.getByRole('img', { name: '热词排行榜', exact: true })
    await expect(ranking).toHaveAttribute('data-rendered', 'true')
    await expect.poll(() => trend.length).toBe(1)
    for (const p of PERIOD_PATHS) expect(sent[p]!.map((q) => q.get('dataType'))).toEqual(['1'])
    const firstWord = trend[0]!.get('keyword')
    expect(firstWord).toBeTruthy()

    // The wait is set up before the tap, since an answer arriving before anyone listens would be
    // missed. The dataType condition makes sure it is the ranking for the new period.
    const ranked = page.waitForResponse((r) => r.url().includes('/data/getWordCloudTop5?') && new URL(r.url()).searchParams.get('dataType') === '2')
    await page.getByRole('radio', { name: '15天' }).click()
    await expect(page.getByRole('radio', { name: '15天' })).toHaveAttribute('aria-checked', 'true')
    await expect(page.getByRole('radio', { name: '7天' })).toHaveAttribute('aria-checked', 'false')
    // Comparing the whole list proves more than the new code: a repeated request, such as 1, 2, 2,
    // would not match.
    for (const p of PERIOD_PATHS) await expect.poll(() => sent[p]!.map((q) => q.get('dataType'))).toEqual(['1', '2'])
    await expect.poll(() => trend.map((q) => q.get('dataType'))).toEqual(['1', '2'])

    // The second bar from the top: its word is not the one whose trend was drawn first.
    await ranked
    // The mark may still read true from the drawing for 7 days, so the new answer gets a paint to
    // take effect before the mark is read again.
    await nextPaint(page)
    await expect(ranking).toHaveAttribute('data-rendered', 'true')
    const box = (await ranking.boundingBox())!
    // Five bars share the height left after 8 px at the top and bottom, and 1.5 bar heights down
    // is the middle of the second. At a height of 216 each bar has 40, so y = 8 + 60 = 68. The x
    // stays at least 40 px from the right edge on a narrow chart.
    await ranking.click({ position: { x: Math.min(box.width - 40, 110), y: 8 + ((box.height - 16) / 5) * 1.5 } })
    // The third trend request is the tap's own: the first came with the page and the second with
    // the change of period.
    await expect.poll(() => trend.length).toBe(3)
    expect(trend[2]!.get('dataType')).toBe('2')
    expect(trend[2]!.get('keyword')).toBeTruthy()
    expect(trend[2]!.get('keyword')).not.toBe(firstWord)
    await expect(page.getByRole('img', { name: '热词走势', exact: true })).toHaveAttribute('data-rendered', 'true')
  })

  test('a hot event opens its article list with the event as keyword; back shows the tab bar on home', async ({ page }) => {
    const asked = recordQueries(page, '/news/guessYouLike')
    await page.goto('/#/home')
    // Only the hash changes, so the app is not loaded again and home stays behind this screen in
    // the history.
    await page.goto('/#/home/dataAnaly')
    const event = page.locator('.event-text').first()
    await expect(event).toBeVisible()
    // The screen wraps the event in # signs, which are not part of the keyword: "#abc#" must be
    // searched for as "abc".
    const text = (await event.textContent())!.replace(/^#|#$/g, '')
    await event.click()
    await expect(page).toHaveURL(/#\/home\/ArticleList\/all\/hotEven\//)
    await expect.poll(() => asked.at(-1)?.get('keyword')).toBe(text)
    // The address says "all", so no platform may be sent; has() tells a missing parameter from an
    // empty one.
    expect(asked.at(-1)!.has('dataType')).toBe(false)
    expect(asked.at(-1)!.get('limit')).toBe('10')
    expect(asked.at(-1)!.get('size')).toBe('10')
    await expect(page.locator('.header-title')).toHaveText('')
    await screenshot(page, 'analysis-hot-event-list')
  })

  test('in an outage every part shows the failure line instead of a 0, and a tap brings the part once the service is back', async ({ page }) => {
    // Kept in a constant because unroute removes a handler only when it is given the same function
    // that was registered.
    const outage = (route: import('@playwright/test').Route) =>
      route.fulfill({ status: 503, headers: { 'retry-after': '5' }, contentType: 'application/json', body: '{"code":503,"info":"服务暂时不可用"}' })
    await page.route('**/data/**', outage)
    await page.goto('/#/home/dataAnaly')
    const failures = page.getByRole('button', { name: '加载失败，点击重试' })
    // the figures, the ring, the week, three clouds, the ranking, the events and both account lists
    await expect(failures).toHaveCount(10)
    await expect(page.locator('.figure strong')).toHaveText(['—', '—', '—', '—', '—'])
    await expect(page.getByTestId('week-num')).toHaveText('—')
    await expect(page.getByText('加载中...')).toBeHidden()
    await settled(page)
    await screenshot(page, 'analysis-dashboard-outage')

    // The service answers again from here on, yet the failed parts stay as they are until tapped,
    // which the falling count of failure lines shows.
    await page.unroute('**/data/**', outage)
    const ring = page.getByRole('img', { name: '数据占比', exact: true })
    await page.locator('section', { has: page.getByRole('heading', { name: '数据量', exact: true }) }).getByRole('button', { name: '加载失败，点击重试' }).click()
    await expect(page.locator('.figure strong').first()).not.toHaveText('—')
    // the total's answer also draws the ring
    await expect(ring).toHaveAttribute('data-rendered', 'true')
    // One tap removes two failure lines, those of the figures and of the ring, taking 10 to 8. The
    // cloud below depends on its own request alone and takes the count to 7.
    await expect(failures).toHaveCount(8)
    await page.locator('section', { has: page.getByRole('heading', { name: '校园新点词云' }) }).getByRole('button', { name: '加载失败，点击重试' }).click()
    await expect(page.getByRole('img', { name: '校园新点词云', exact: true })).toHaveAttribute('data-rendered', 'true')
    await expect(failures).toHaveCount(7)
  })

  for (const [theme, size] of [
    ['dark', 'standard'],
    ['light', 'larger'],
  ] as const) {
    test(`in the ${theme} theme at the ${size} text size every chart is drawn`, async ({ page }) => {
      // The function is serialised and run in the browser, where the loop's variables do not
      // exist, so theme and size are passed as an argument.
      await page.addInitScript(
        ([t, s]) => {
          // Init scripts also run in embedded frames; only the top window stores the settings.
          if (window !== window.top) return
          localStorage.setItem('appearance', t)
          localStorage.setItem('text_size', s)
        },
        [theme, size] as const,
      )
      await page.goto('/#/home/dataAnaly')
      for (const label of ['数据占比', '热词排行榜', '热点词云']) {
        await expect(page.getByRole('img', { name: label, exact: true })).toHaveAttribute('data-rendered', 'true')
      }
      await settled(page)
      await screenshot(page, `analysis-dashboard-${theme}-${size}`)
      await page.getByRole('img', { name: '热点词云', exact: true }).scrollIntoViewIfNeeded()
      await screenshot(page, `analysis-dashboard-${theme}-${size}-words`)
    })
  }

  test('leaving while requests are outstanding takes the waiting indicator away and brings the tab bar back', async ({ page }) => {
    // A handler that neither answers nor continues leaves the request pending, so the waiting
    // indicator cannot disappear because of an answer.
    await page.route('**/data/getWeekSituation?*', () => undefined)
    await page.route('**/data/getWordCloudTop5?*', () => undefined)
    await page.goto('/#/home')
    await page.goto('/#/home/dataAnaly')
    await expect(page.getByText('加载中...')).toBeVisible()
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/#\/home$/)
    await expect(page.getByText('加载中...')).toBeHidden()
    await expect(page.getByRole('button', { name: '首 页' })).toBeVisible()
  })
})

test.describe('data volume', () => {
  test('shows both cards with their figures, and each link opens its list', async ({ page }) => {
    const week = recordQueries(page, '/data/getNewsListForWeek')
    const all = recordQueries(page, '/data/getNewsListForAll')
    await page.goto('/#/home')
    await page.goto('/#/home/dataVolume')
    const wechat = page.locator('[data-card="WeChat"]')
    // A figure other than 0 shows that the answer has arrived, so the screenshot and the count of
    // accounts are not taken from an empty card.
    await expect(wechat.locator('.row-figure').first()).not.toHaveText('0')
    await expect(wechat.locator('.accounts').first().locator('.account')).toHaveCount(3)
    await settled(page)
    await screenshot(page, 'analysis-data-volume')

    await wechat.getByRole('button', { name: '近7日数据量列表' }).click()
    await expect(page).toHaveURL(/#\/home\/ArticleList\/WeChat\/nearWeek\/null$/)
    await expect(page.locator('.header-title')).toHaveText('近七日数据总量')
    await expect(page.locator('.header-subtitle')).toHaveText('WECHATNEARWEEKDATA')
    await expect.poll(() => week.length).toBe(1)
    expect(week[0]!.get('dataType')).toBe('WeChat')
    // The "null" at the end of the address stands for no keyword and must not reach the service as
    // the word "null".
    expect(week[0]!.has('keyword')).toBe(false)
    await expect(page.locator('article.entry')).not.toHaveCount(0)
    await screenshot(page, 'analysis-article-list-week')
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/#\/home\/dataVolume$/)

    // The Weibo card is the second slide: swipe it into view.
    const weibo = page.locator('[data-card="Sina"]')
    const carousel = page.locator('.volume-carousel')
    // The whole swipe is repeated until the second card is active, as a single drag may come while
    // the carousel is not ready. Each attempt measures the box again and waits at most 1.5 s,
    // which leaves time for several within the 8 s. At a width of 375 the pointer moves 225 px to
    // the left.
    await expect(async () => {
      const cb = (await carousel.boundingBox())!
      await page.mouse.move(cb.x + cb.width * 0.8, cb.y + 100)
      await page.mouse.down()
      await page.mouse.move(cb.x + cb.width * 0.2, cb.y + 100, { steps: 8 })
      await page.mouse.up()
      await expect(weibo).toHaveClass(/swiper-slide-active/, { timeout: 1500 })
    }).toPass({ timeout: 8000 })
    await settled(page)
    await screenshot(page, 'analysis-data-volume-weibo')
    await weibo.getByRole('button', { name: '当前数据总量列表' }).click()
    await expect(page).toHaveURL(/#\/home\/ArticleList\/Sina\/allData\/null$/)
    await expect(page.locator('.header-title')).toHaveText('文章列表')
    // The platform must follow the card that was tapped: the same kind of link on the other card
    // would send WeChat.
    await expect.poll(() => all.at(-1)?.get('dataType')).toBe('Sina')
    await page.getByRole('button', { name: '返回' }).click()

    await page.locator('[data-card="WeChat"]').getByRole('button', { name: '更多＞' }).last().click()
    await expect(page).toHaveURL(/#\/home\/MediaList\/WeChat\/NoNearMon$/)
    await page.goBack()
    await page.locator('[data-card="WeChat"]').getByRole('button', { name: '公众号数量列表' }).click()
    await expect(page).toHaveURL(/#\/home\/MediaList\/WeChat\/dataVolume$/)
    await page.goBack()
    const account = page.locator('[data-card="WeChat"] .accounts').first().locator('.account').first()
    await account.click()
    await expect(page).toHaveURL(/#\/accountDetail\/WeChat\/.+/)
  })
})

test.describe('data volume cards', () => {
  /** The transform the card in front is drawn with: a 3D one (even a hair of turn) blurs its text. */
  const frontTransform = (page: Page) => page.locator('.volume-card.swiper-slide-active').evaluate((el) => getComputedStyle(el).transform)

  test('the card a swipe brings to the front is drawn flat, its text sharp', async ({ page }) => {
    await page.goto('/#/home/dataVolume')
    await expect(page.locator('[data-card="WeChat"] .row-figure').first()).not.toHaveText('0')
    // The finger first goes left, from 300 to 60, to bring up the second card, then right, from 60
    // to 320, to return, so both cards are checked after arriving by a swipe.
    for (const [from, to, card] of [[300, 60, 'Sina'], [60, 320, 'WeChat']] as const) {
      await fingerSwipe(page, from, to, 400)
      await expect(page.locator(`[data-card="${card}"]`)).toHaveClass(/swiper-slide-active/)
      // Accepts no transform or the flat identity matrix. A browser reports a 3D transform as
      // matrix3d(...), which fails even if the turn is tiny. Polling gives the slide's transition
      // time to end.
      await expect.poll(() => frontTransform(page)).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/)
    }
    await screenshot(page, 'analysis-data-volume-swiped')
  })
})

test.describe('the daily report', () => {
  test('shows today\'s two counts and pages through today\'s articles', async ({ page }) => {
    const pages = recordQueries(page, '/data/getNewsListForDay')
    await page.goto('/#/home/dailyReport')
    await expect(page.getByText('微信今日发布量')).toBeVisible()
    await expect(page.getByText('今日最新资讯')).toBeVisible()
    await expect(page.locator('article.entry').first()).toBeVisible()
    await expect.poll(() => pages.map((q) => q.get('start'))).toEqual(['0'])
    await settled(page)
    await screenshot(page, 'analysis-daily-report')
    const count = await page.locator('article.entry').count()
    // Fewer than ten entries mean that the first page was not full, so no second one is expected.
    // Only a full page must ask again on reaching the bottom, starting at 10.
    if (count === 10) {
      await page.locator('.paged-area').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      await expect.poll(() => pages.map((q) => q.get('start'))).toEqual(['0', '10'])
      expect(pages[1]!.get('limit')).toBe('10')
    }
  })

  test('entered straight from data volume, which brings the tab bar back as it goes, keeps the tab bar hidden', async ({ page }) => {
    await page.goto('/#/home')
    // Setting the hash inside the page switches screens within the running app. A fresh load would
    // have no screen to leave, and the order of leaving and entering is what this test is about.
    await page.evaluate(() => (location.hash = '#/home/dataVolume'))
    await expect(page.getByText('公众号数量')).toBeVisible()
    await page.evaluate(() => (location.hash = '#/home/dailyReport'))
    await expect(page.getByText('微信今日发布量')).toBeVisible()
    // The tab bar could reappear shortly after the new screen does, so the check waits until the
    // page has settled.
    await settled(page)
    await expect(page.getByRole('button', { name: '首 页' })).toBeHidden()
  })
})

test.describe('monitoring', () => {
  test('a word opens its articles; an article and back keeps the list; "更多" opens all monitored articles', async ({ page }) => {
    const asked = recordQueries(page, '/data/getMonitorArticleByPage')
    await page.goto('/#/home')
    await page.goto('/#/home/monitor')
    await expect(page.getByRole('heading', { name: '监控词' })).toBeVisible()
    await expect(page.getByRole('heading', { name: '媒体监控' })).toBeVisible()
    await expect(page.locator('.accounts .account')).not.toHaveCount(0)
    await expect(page.locator('article.entry').first()).toBeVisible()
    await expect(page.getByText('正在加载')).toBeHidden()
    await screenshot(page, 'analysis-monitor')

    const word = page.locator('.tags .tag').first()
    const text = (await word.textContent())!.trim()
    await word.click()
    await expect(page).toHaveURL(/#\/home\/ArticleList\/all\/monitorWord\//)
    await expect(page.locator('.header-title')).toHaveText('监控文章')
    await expect.poll(() => asked.at(-1)?.get('keyword')).toBe(text)
    expect(asked.at(-1)!.has('dataType')).toBe(false)
    await expect(page.locator('article.entry').first()).toBeVisible()
    await screenshot(page, 'analysis-monitor-word-list')

    // The number of requests, the titles and the scroll position are taken before leaving the list
    // and compared after coming back; together they show that the list was kept and not loaded
    // anew.
    const before = asked.length
    const titles = await page.locator('article.entry .entry-title').allTextContents()
    await page.locator('.paged-area').evaluate((el) => el.scrollTo({ top: 200 }))
    // The position is read back instead of assuming 200, because a short list cannot scroll that
    // far.
    const offset = await page.locator('.paged-area').evaluate((el) => el.scrollTop)
    await page.locator('article.entry .entry-title').nth(3).click()
    await expect(page).toHaveURL(/#\/news_detail_page\//)
    await page.goBack()
    await expect(page).toHaveURL(/#\/home\/ArticleList\/all\/monitorWord\//)
    // Given an array, toHaveText compares the number and the order of the entries as well as their
    // text.
    await expect(page.locator('article.entry .entry-title')).toHaveText(titles)
    await expect.poll(() => page.locator('.paged-area').evaluate((el) => el.scrollTop)).toBe(offset)
    expect(asked.length).toBe(before)

    await page.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/#\/home\/monitor$/)
    await page.locator('section', { has: page.getByRole('heading', { name: '监控文章' }) }).getByRole('button', { name: '更多' }).click()
    await expect(page).toHaveURL(/#\/home\/ArticleList\/all\/monitorAll\/null$/)
    // One further request is not enough: with 3 before, at least 5 are needed. Reading the last
    // entry too early could pick up a request made on returning to the monitoring screen instead
    // of the full list's.
    await expect.poll(() => asked.length).toBeGreaterThan(before + 1)
    const last = asked.at(-1)!
    expect(last.has('keyword')).toBe(false)
    expect(last.has('dataType')).toBe(false)
    expect([last.get('limit'), last.get('size')]).toEqual(['10', '10'])
    // The full list must open at its top and not take over the offset the word's list was left at.
    await expect(page.locator('.paged-area')).toHaveJSProperty('scrollTop', 0)
  })

  test('"更多" of the words opens every monitored word in one request', async ({ page }) => {
    const words = recordQueries(page, '/data/getMonitorWords')
    await page.goto('/#/home/monitor')
    await page.locator('section', { has: page.getByRole('heading', { name: '监控词' }) }).getByRole('button', { name: '更多' }).click()
    await expect(page).toHaveURL(/#\/home\/monitor\/monitorWords$/)
    await expect(page.locator('.header-title')).toHaveText('监\u00a0控\u00a0词')
    await expect(page.locator('.tags .tag').first()).toBeVisible()
    // The monitoring screen asks for 15 words and the full screen for 1000. As the whole list is
    // compared, loading the words in several pages would fail here.
    expect(words.map((q) => q.get('limit'))).toEqual(['15', '1000'])
    await screenshot(page, 'analysis-monitor-words')
  })
})

test.describe('the analysis screens for a screen reader', () => {
  for (const [name, path] of [
    ['dashboard', '/#/home/dataAnaly'],
    ['data volume', '/#/home/dataVolume'],
    ['daily report', '/#/home/dailyReport'],
    ['monitoring', '/#/home/monitor'],
    ['monitor words', '/#/home/monitor/monitorWords'],
    ['monitored articles', '/#/home/ArticleList/all/monitorAll/null'],
  ] as const) {
    test(`axe finds no violation on the ${name} screen`, async ({ page }) => {
      await page.goto(path)
      // The heading has to exist in the document but need not be visible, so this waits for
      // attachment only.
      await expect(page.locator('.zl-screen h1')).toBeAttached()
      // Without these two waits axe could examine a half-loaded screen and miss the content that
      // arrives later.
      await networkQuiet(page)
      await settled(page)
      const { violations } = await new AxeBuilder({ page }).analyze()
      // Violations are turned into lines such as "color-contrast: .tag, .header-title", so a
      // failure names the rule and the elements instead of printing whole result objects.
      expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([])
    })
  }
})
