/*
 * Drives the news screens in a browser: home feed, article details, hot articles, live Weibo feed,
 * search, the drawing of foreign markup, and accessibility. Most journeys read the seeded demo
 * service, while the markup tests answer the article-detail request themselves to control what is
 * drawn. Routes, init scripts and request listeners act only on what happens after they are set,
 * so the helpers that install them run before the page is opened or the step under test is taken.
 * Tests that depend on an account's earlier likes or searches register a new one.
 */
import type { Page, Request } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { test, expect, signIn, rememberSignIn, demo, md5, screenshot, nextPaint, picturesDone, settled, stubOutsideSites, playerShows, networkQuiet, type SignInAnswer } from '../fixtures'
import { capturedPages } from '../../src/test-utils/capturedPages'

/** A number nobody else in this run registers. */
function freshPhone(): string {
  // The last five digits of the millisecond clock repeat every 100 seconds, and three random
  // digits separate calls that fall close together. Padding keeps the tail at eight digits: 42 and
  // 7 become "00042" and "007", so the number is 13600042007. The 136 prefix keeps it apart from
  // the 137 numbers of the shared fixtures.
  const tail = `${Date.now() % 100000}`.padStart(5, '0') + `${Math.floor(Math.random() * 1000)}`.padStart(3, '0')
  return `136${tail}`
}

/** Registers a user of the demo college through the service and stores what the login screen would. */
async function registerFresh(page: Page): Promise<string> {
  const phone = freshPhone()
  // page.request shares its cookies with the page, so a session cookie set by this answer also
  // holds for the screens opened later. The sign-in is only stored by an init script, which is why
  // callers register before they navigate.
  const res = await page.request.get(`/user/registerUser?phone=${phone}&password=${md5('news-pass-1')}&invitationCode=${demo.invitationCode}`)
  const body = (await res.json()) as SignInAnswer
  expect(String(body.code)).not.toBe('-1')
  await rememberSignIn(page, phone, body)
  return phone
}

/** Records what the page opens in the system browser instead of opening it. */
async function recordOutside(page: Page) {
  // An init script runs before the page's own scripts, so the app never gets hold of the real
  // window.open. The list belongs to one document: it survives route changes behind the "#" but
  // starts empty after a reload. Returning null is what a browser does when it opens no window.
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[] }
    w.__opened = []
    window.open = ((url?: string | URL) => {
      w.__opened.push(String(url))
      return null
    }) as typeof window.open
  })
}
const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)

/**
 * Signed in (an article opened from its address then offers no sign-in), with the outside sites stubbed and what
 * opens outside recorded, every article detail answers `detail`.
 */
async function answerDetail(page: Page, detail: Record<string, unknown>) {
  await signIn(page)
  await stubOutsideSites(page)
  await recordOutside(page)
  // Any id and source get the same detail, so the id in the address a test opens afterwards is
  // arbitrary. The route has to be in place before that address is opened.
  await page.route('**/news/getNewsInfoById?*', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, data: detail }) }))
}

const toastText = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const tabs = (page: Page) => page.getByRole('navigation', { name: '主导航' })
const feedArea = (page: Page) => page.locator('.home-content .paged-area')
const scrollTopOf = (page: Page, selector: string) => page.locator(selector).evaluate((el) => el.scrollTop)

/**
 * The returned array is live: it starts empty and grows with each matching request made after this
 * call. Where the call stands therefore decides what is counted. Only the path is compared, so
 * callers read the query from the collected requests.
 */
function requestsTo(page: Page, path: string): Request[] {
  const seen: Request[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) seen.push(r)
  })
  return seen
}

test.describe('news', () => {
  test('home feed → WeChat article → like → back keeps the offset and asks nothing', async ({ page }) => {
    await stubOutsideSites(page)
    // The like button must start unpressed and the liked list must hold this one article, which an
    // account shared with other tests could not promise.
    await registerFresh(page)
    await page.goto('/#/home')
    await expect(page.locator('.home .apps-grid .app')).toHaveCount(5)
    await expect(page.locator('.home-content .entry').first()).toBeVisible()
    await expect(page.getByRole('button', { name: '第 1 张' })).toBeVisible()
    await screenshot(page, 'news-home')

    // The carousel advances by itself and its dots jump.
    const firstActive = await page.locator('.banner-dot.active').getAttribute('aria-label')
    // Nothing is tapped before this check, so only the carousel's own timer can change the active
    // dot, and it has four seconds to do so.
    await expect(page.locator('.banner-dot.active')).not.toHaveAttribute('aria-label', firstActive ?? '', { timeout: 4000 })
    await page.getByRole('button', { name: '第 4 张' }).click()
    await expect(page.locator('.banner-dot.active')).toHaveAttribute('aria-label', '第 4 张')

    const title = page.locator('.home-content .entry:has(.mark-wechat) .entry-title').nth(3)
    await title.scrollIntoViewIfNeeded()
    await feedArea(page).evaluate((el) => el.scrollBy(0, 40))
    // Read after the last scroll and before the click, this is the position the feed has to return
    // to. The check that it exceeds 300 makes sure a feed that came back at the top could not
    // pass.
    const offset = await scrollTopOf(page, '.home-content .paged-area')
    expect(offset).toBeGreaterThan(300)
    const headline = (await title.innerText()).trim()
    await title.click()

    await expect(page).toHaveURL(/#\/news_detail_page\/WeChat\/\d+$/)
    await expect(page.locator('.detail-title')).toHaveText(headline)
    await expect(page.locator('.detail-count')).toHaveText(/^整篇文章\d+ 字, 读完约\d+(秒|分钟)$/)
    await expect(tabs(page)).toHaveCount(0)
    const like = page.getByRole('button', { name: '点赞' })
    await expect(like).toHaveAttribute('aria-pressed', 'false')
    await like.click()
    await expect(toastText(page, '点赞成功~')).toBeVisible()
    await expect(like).toHaveAttribute('aria-pressed', 'true')
    await screenshot(page, 'news-wechat-article')

    // Listening starts only now, after the feed's first load, so the list holds nothing but what
    // going back asks for.
    const briefing = requestsTo(page, '/enterprise/getBriefing')
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/#\/home$/)
    await expect(tabs(page)).toBeVisible()
    await expect.poll(() => scrollTopOf(page, '.home-content .paged-area')).toBe(offset)
    // Two more frames give a late reload the chance to send its request before the list is found
    // empty.
    await nextPaint(page)
    expect(briefing).toHaveLength(0)

    // The liked list shows the article; leaving it for the profile brings the tab bar back.
    await page.goto('/#/my/likes')
    await expect(page.locator('.header-title')).toHaveText('我的点赞')
    await expect(page.locator('.entry-title').first()).toHaveText(headline)
    await expect(tabs(page)).toHaveCount(0)
    await page.goto('/#/my')
    await expect(tabs(page)).toBeVisible()
  })

  test('a Weibo repost shows the reposted post, previews its pictures and opens links outside', async ({ page }) => {
    await stubOutsideSites(page)
    await recordOutside(page)
    await signIn(page)
    // Find a repost whose reposted post has pictures among the college's Weibo posts.
    let id: number | undefined
    // Walks the feed 50 posts at a time, up to 400, and asks for each post's detail, because the
    // pictures of the reposted post are read from there. The inner break leaves only the page of
    // 50; the outer loop ends because id is then set.
    for (let start = 0; start < 400 && id === undefined; start += 50) {
      const feed = await (await page.request.get(`/enterprise/getBriefing?phone=${demo.admin.phone}&dataType=Sina&start=${start}&limit=50`)).json()
      for (const item of feed.data.data as { newsId: number }[]) {
        const d = (await (await page.request.get(`/news/getNewsInfoById?id=${item.newsId}&source=Sina`)).json()).data
        if (d.retweetedInfo && d.retweetedInfo.pics.length > 0) {
          id = item.newsId
          break
        }
      }
    }
    // Without this check a seed lacking such a post would lead to an address ending in "undefined"
    // and a failure harder to read.
    expect(id, 'a seeded repost with pictures').toBeDefined()
    await page.goto(`/#/news_detail_page/Sina/${id}`)
    const post = page.locator('.detail-weibo')
    await expect(post).toHaveAttribute('data-form', 'repost')
    await expect(post.locator('.repost .post-name')).not.toBeEmpty()
    await expect(page.locator('.zl-waiting')).toBeHidden()
    await screenshot(page, 'news-weibo-repost')

    // Every link is the client's own screen link or opens outside.
    const links = await post.locator('a').evaluateAll((as) => as.map((a) => [a.getAttribute('href'), a.getAttribute('data-outside')]))
    for (const [href, outside] of links) expect(href?.includes('#/') || outside === null || /^https:\/\//.test(outside)).toBe(true)
    const outsideLink = post.locator('[data-outside]').first()
    // The post found depends on the seed and may hold no outside link, so this step runs only if
    // there is one. The unchanged address afterwards shows that the link did not replace the app's
    // own screen.
    if ((await outsideLink.count()) > 0) {
      const url = await outsideLink.getAttribute('data-outside')
      await outsideLink.click()
      await expect.poll(() => opened(page)).toContain(url)
      await expect(page).toHaveURL(new RegExp(`#/news_detail_page/Sina/${id}$`))
    }

    // The grid is named because the outer post may have pictures of its own, while this step is
    // about those of the reposted one.
    await post.locator('[data-grid="repost"] .post-pic').first().click()
    await expect(page.locator('.van-image-preview')).toBeVisible()
    await expect(page.locator('.van-image-preview__index')).toHaveText(/^1 \/ \d+$/)
    await screenshot(page, 'news-weibo-preview')
    // The back key closes the preview and leaves the article where it was.
    await page.keyboard.press('Escape')
    await expect(page.locator('.van-image-preview')).toBeHidden()
    await expect(page).toHaveURL(new RegExp(`#/news_detail_page/Sina/${id}$`))
    await expect(post).toBeVisible()
    // With the preview gone, the same key now has to leave the article, so the preview may not go
    // on swallowing it.
    await page.keyboard.press('Escape')
    await expect(page).not.toHaveURL(/news_detail_page/)
  })

  test('the phone\'s back step with a picture preview up closes the preview and keeps the post', async ({ page }) => {
    await stubOutsideSites(page)
    await signIn(page)
    await page.goto('/#/home')
    // The test taps the first .post-pic of the article, so it needs a post with at least one
    // picture; the two layouts in the selector are how it picks one from the feed.
    await page.locator('.home-content .entry:is(.layout-row, .layout-thumbnail):has(.mark-weibo) .entry-title').first().click()
    await expect(page).toHaveURL(/#\/news_detail_page\/Sina\/\d+$/)
    const article = page.url()
    await page.locator('.detail-weibo .post-pic').first().click()
    await expect(page.locator('.van-image-preview')).toBeVisible()
    await page.evaluate(() => history.back())
    await expect(page.locator('.van-image-preview')).toBeHidden()
    await expect(page).toHaveURL(article)
    await expect(page.locator('.detail-weibo')).toBeVisible()
    // The second step back has to reach home directly. A preview that left an extra history step
    // behind when it closed would keep the post on screen here and fail the test.
    await page.evaluate(() => history.back())
    await expect(page).toHaveURL(/#\/home$/)
  })

  test('the waiting indicator goes as the article is drawn, not a fade later', async ({ page }) => {
    await stubOutsideSites(page)
    await signIn(page)
    await page.goto('/#/home')
    await expect(page.locator('.home-content article.entry').first()).toBeVisible()
    // each frame: when the article's headline is first drawn, and the last frame the indicator was still drawn
    await page.evaluate(() => {
      // The sampler is installed on home and goes on running in the article, since a route change
      // behind the "#" keeps the document. It writes drawn once, at the first frame with a
      // headline, and overwrites waiting in each frame that still has an indicator.
      const w = window as unknown as { waitTimes: { drawn: number; waiting: number } }
      w.waitTimes = { drawn: 0, waiting: 0 }
      const tick = () => {
        const now = performance.now()
        if (!w.waitTimes.drawn && document.querySelector('[data-screen="news_detail_page"] .detail-title')) w.waitTimes.drawn = now
        // Only display is looked at, so an indicator that is fading out still counts as drawn
        // until it is removed or hidden. That is how a fade shows up in the measured time.
        if ([...document.querySelectorAll<HTMLElement>('.zl-waiting')].some((el) => el.isConnected && getComputedStyle(el).display !== 'none')) w.waitTimes.waiting = now
        requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })
    // Weibo entries are left out because the sampler and the check below look for .detail-title,
    // the headline of an article, while Weibo posts are checked through .detail-weibo.
    await page.locator('.home-content .entry:not(:has(.mark-weibo)) .entry-title').first().click()
    await expect(page.locator('[data-screen="news_detail_page"] .detail-title')).toBeVisible()
    await expect(page.locator('.zl-waiting')).toBeHidden()
    await nextPaint(page)
    const { drawn, waiting } = await page.evaluate(() => (window as unknown as { waitTimes: { drawn: number; waiting: number } }).waitTimes)
    // Had the sampler seen neither headline nor indicator, both times would be 0 and the
    // difference below would pass. With drawn at 1000 and waiting at 1016 the difference is 16 and
    // passes; a fade of 300 ms would give about 300 and fail.
    expect(drawn).toBeGreaterThan(0)
    // a frame or two at most (it faded out over 300 ms)
    expect(waiting - drawn).toBeLessThan(150)
  })

  test('signed out, home offers no 重点标记 and every entry asks to sign in', async ({ page }) => {
    await page.goto('/#/home')
    // No sign-in is stored in this test. Five apps are expected here against six for the
    // administrator in the next test, the sixth being 重点标记.
    await expect(page.locator('.home .apps-grid .app')).toHaveCount(5)
    await expect(page.locator('.home .apps-grid')).not.toContainText('重点标记')
    await page.locator('.home .apps-grid .app', { hasText: '数据分析' }).click()
    const dialog = page.locator('.van-dialog')
    await expect(dialog).toContainText('未登录')
    await expect(dialog).toContainText('是否前往登录?')
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect(page).toHaveURL(/#\/login$/)
  })

  test('an administrator sees 重点标记, and a rightward swipe leaves the article', async ({ page }) => {
    await stubOutsideSites(page)
    await signIn(page)
    await page.goto('/#/home')
    await expect(page.locator('.home .apps-grid .app')).toHaveCount(6)
    await page.locator('.home-content .entry:has(.mark-weibo) .entry-title').first().click()
    await expect(page).toHaveURL(/#\/news_detail_page\/Sina\//)
    await expect(page.locator('.detail-weibo')).toBeVisible()
    await page.locator('.detail').evaluate((el) => {
      // Builds touch events in page script at a fixed height. A lifted finger is no longer among
      // the touches, so at touchend its position is found only in changedTouches. With no move
      // event between them, the start at 30 and the end at 260 alone describe a swipe of 230
      // pixels to the right.
      const touch = (type: string, x: number) =>
        el.dispatchEvent(new TouchEvent(type, { bubbles: true, touches: type === 'touchend' ? [] : [new Touch({ identifier: 1, target: el, clientX: x, clientY: 300 })], changedTouches: [new Touch({ identifier: 1, target: el, clientX: x, clientY: 300 })] }))
      touch('touchstart', 30)
      touch('touchend', 260)
    })
    await expect(page).toHaveURL(/#\/home$/)
  })

  test('a link opened signed out shows the article with the offer bar: the article takes taps, like says 未登录 and sends nothing', async ({ page }) => {
    // Listening starts before the article is opened, so the empty list checked later covers
    // opening it and previewing a picture as well as the tap on 收藏.
    const saves = requestsTo(page, '/user/saveFavoritesLikes')
    const feed = await (await page.request.get('/enterprise/getBriefing?dataType=WeChat&start=0&limit=20')).json()
    // An article with pictures is preferred because the preview can only be tried on one. If none
    // of the 20 has any, the first article serves and the picture step is skipped.
    const withPictures = (feed.data.data as { newsId: number; newsSource: string; newsPics: string[] }[]).find((a) => a.newsPics.length > 0)
    const first = withPictures ?? (feed.data.data[0] as { newsId: number; newsSource: string })
    await stubOutsideSites(page)
    await page.goto(`/#/news_detail_page/${first.newsSource}/${first.newsId}`)
    // Opened from its address signed out, the article offers the sign-in in a bar; nothing covers the article.
    await expect(page.locator('[data-signin-offer]')).toContainText('登录后可点赞收藏')
    await expect(page.locator('.van-dialog, .van-overlay')).toHaveCount(0)
    await expect(page.locator('.zl-waiting')).toBeHidden()
    await screenshot(page, 'news-signed-out-offer')
    // the article takes taps: a picture opens the preview (and back closes it)
    const picture = page.locator('[data-screen="news_detail_page"] .wechat-body img').first()
    // The feed's picture list and the pictures in the body are separate data, so the body is asked
    // too before anything is tapped.
    if (withPictures && (await picture.count()) > 0) {
      await picture.scrollIntoViewIfNeeded()
      await picture.click()
      await expect(page.locator('.van-image-preview')).toBeVisible()
      await page.goBack()
      await expect(page.locator('.van-image-preview')).toBeHidden()
    }
    await page.getByRole('button', { name: '收藏' }).click()
    await expect(toastText(page, '未登录')).toBeVisible()
    expect(saves).toHaveLength(0)
    await expect(page.locator('[data-signin-offer]')).toBeVisible()
    // and its account's name opens the account
    await page.locator('[data-screen="news_detail_page"] a.detail-account').click()
    await expect(page).toHaveURL(/#\/accountDetail\/WeChat\//)
  })

  test('an article that does not arrive leaves the user a way back and a retry', async ({ page }) => {
    await page.route('**/news/getNewsInfoById?*', (route) => route.fulfill({ status: 500, body: '{}' }))
    await page.goto('/#/home')
    // opened from home, not as a link opened cold (which offers the sign-in)
    await expect(page.getByRole('heading', { name: '实时资讯' })).toBeVisible()
    // Only the part after "#" changes, so the running app takes this as a step within the same
    // document and home stays in the history. The back button further down relies on that.
    await page.goto('/#/news_detail_page/WeChat/1')
    await expect(page.getByText('文章加载失败')).toBeVisible()
    await expect(page.locator('.zl-waiting')).toBeHidden()
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/#\/home$/)
  })

  test('hot articles: "微博" shows the banner and hides the strip; the strip moves by two', async ({ page }) => {
    await signIn(page)
    const briefing = requestsTo(page, '/enterprise/getBriefing')
    await page.goto('/#/HotArticle')
    await expect(page.locator('.guess-slide').first()).toBeVisible()
    await expect(page.locator('.hot-spacer')).toHaveCount(1)
    // 2.5 slides in view, 8 px apart.
    const strip = await page.locator('.guess-strip').evaluate((el) => {
      // Adding one gap to both widths makes the ratio exact for a fractional number of slides. A
      // strip of 332 pixels with slides of 128 gives 340 / 136 = 2.5.
      const [a, b] = [...el.querySelectorAll('.swiper-slide')].map((s) => s.getBoundingClientRect())
      return { gap: b!.left - a!.right, perView: (el.getBoundingClientRect().width + 8) / (a!.width + 8) }
    })
    expect(Math.round(strip.gap)).toBe(8)
    // One decimal of precision accepts a difference below 0.05, which leaves room for rounded
    // slide widths.
    expect(strip.perView).toBeCloseTo(2.5, 1)
    await screenshot(page, 'news-hot-articles')

    // The back key with the filter menu open closes the menu and stays.
    await page.getByRole('button', { name: '筛选' }).click()
    await expect(page.locator('.van-popover')).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(page.locator('.van-popover')).toBeHidden()
    await expect(page).toHaveURL(/#\/HotArticle$/)

    await page.getByRole('button', { name: '筛选' }).click()
    await page.locator('.van-popover__action', { hasText: '微博' }).click()
    await expect(page.getByRole('button', { name: '微博实时动态' })).toBeVisible()
    await expect(page.locator('.guess')).toHaveCount(0)
    // The list also holds the unfiltered request made on entry, so one matching request is looked
    // for instead of checking them all.
    await expect.poll(() => briefing.some((r) => new URL(r.url()).searchParams.get('dataType') === 'Sina')).toBe(true)
    await expect(page.locator('.entry .mark-wechat')).toHaveCount(0)
    await screenshot(page, 'news-hot-weibo')

    // A search keeps the filter; the banner leads to the live feed through the rights check.
    await page.getByPlaceholder('请输入相关内容').fill('考研')
    await page.getByPlaceholder('请输入相关内容').press('Enter')
    // Both parameters are tested on the same request. Separate checks would also pass if the
    // search had dropped the filter, because an earlier request already carried it.
    await expect.poll(() => briefing.some((r) => new URL(r.url()).searchParams.get('keyword') === '考研' && new URL(r.url()).searchParams.get('dataType') === 'Sina')).toBe(true)
    await page.getByRole('button', { name: '微博实时动态' }).click()
    await expect(page).toHaveURL(/#\/weiboRealtime$/)
    await page.getByRole('button', { name: '返回' }).click()

    // Back on "全部" the strip returns, and its "更多" opens the suggestions list.
    await expect(page).toHaveURL(/#\/HotArticle$/)
    await page.getByRole('button', { name: '筛选' }).click()
    await page.locator('.van-popover__action', { hasText: '全部' }).click()
    await expect(page.locator('.guess-slide').first()).toBeVisible()
    await page.getByRole('button', { name: '更多' }).click()
    await expect(page).toHaveURL(/#\/home\/ArticleList\/wechat\/guestULike$/)
  })

  test('the live Weibo feed loads with the school name, pages on, and opens a post outside', async ({ page }) => {
    await recordOutside(page)
    await signIn(page)
    const pages = requestsTo(page, '/news/getNewsInRealTime')
    await page.goto('/#/weiboRealtime')
    const school = await page.evaluate(() => localStorage.getItem('schoolName'))
    await expect(page.getByPlaceholder('请输入相关内容')).toHaveValue(school ?? '高校')
    await expect(page.locator('.rt-post')).toHaveCount(10)
    // The comparison that follows is exact, so the page has to fall quiet first: a repeated
    // request for page 1, or an early one for page 2, would otherwise arrive after the check and
    // go unnoticed.
    await networkQuiet(page)
    // page 1 is asked for once on entry
    expect(pages.map((r) => new URL(r.url()).searchParams.get('page'))).toEqual(['1'])
    await expect(tabs(page)).toHaveCount(0)
    await page.locator('.rt-post').nth(9).scrollIntoViewIfNeeded()
    // The list scrolls inside its own area, not with the window, so that area is moved to its end
    // to make the next page load.
    await page.locator('.realtime .paged-area').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // At least 20 rather than exactly 20, since being at the end of the list may bring in more
    // than one further page.
    await expect.poll(() => page.locator('.rt-post').count()).toBeGreaterThanOrEqual(20)
    expect(pages.map((r) => new URL(r.url()).searchParams.get('page'))).toContain('2')
    await page.locator('.realtime .paged-area').evaluate((el) => el.scrollTo(0, 0))
    await expect(page.locator('.rt-post').first()).toBeVisible()
    await screenshot(page, 'news-weibo-live')

    // Links inside a post lead nowhere; a tap on the post opens it on the Weibo site.
    expect(await page.locator('.rt-text a[href]').count()).toBe(0)
    await page.locator('.rt-post .rt-name').first().click()
    await expect.poll(async () => (await opened(page))[0]).toMatch(/^https:\/\/m\.weibo\.cn\/status\//)

    // A search of its own, then "返回" brings the tab bar back.
    await page.getByPlaceholder('请输入相关内容').fill('考研')
    await page.getByPlaceholder('请输入相关内容').press('Enter')
    await expect.poll(() => pages.some((r) => new URL(r.url()).searchParams.get('keyword') === '考研')).toBe(true)
    await page.getByRole('button', { name: '返回' }).click()
    await expect(tabs(page)).toBeVisible()
  })

  test('a search from home and again from its history', async ({ page }) => {
    // A new account has no searches of its own yet, so the history row found later can only come
    // from the search made in this test.
    await registerFresh(page)
    await page.goto('/#/home')
    await page.getByRole('button', { name: '搜索' }).click()
    await expect(tabs(page)).toHaveCount(0)
    const field = page.getByPlaceholder('请输入你想查询内容')
    await expect(field).toBeFocused()
    await field.fill('江城大学')
    await field.press('Enter')
    await expect(page.getByText('你可能想找的是')).toBeVisible()
    const cells = page.locator('.account-cell')
    expect(await cells.count()).toBeGreaterThan(0)
    expect(await cells.count()).toBeLessThanOrEqual(3)
    await expect(page.locator('.results .entry').first()).toBeVisible()
    await screenshot(page, 'news-search-overlay')

    await field.fill('没有这个词语xyz')
    await field.press('Enter')
    await expect(page.getByText('知澜暂未找到相关内容☺')).toBeVisible()

    await page.getByRole('button', { name: '取消' }).click()
    await expect(tabs(page)).toBeVisible()
    await expect(page.locator('.home-content')).toBeVisible()

    await page.getByRole('button', { name: '搜索' }).click()
    // The field starts empty again after 取消, which shows that the later text comes from the tapped
    // history row and not from the earlier search.
    await expect(field).toHaveValue('')
    const row = page.locator('.history-row', { hasText: '江城大学' })
    await expect(row).toBeVisible()
    await screenshot(page, 'news-search-history')
    // One tap has to do both things: put the words back into the field and run the search, since
    // Enter is not pressed again.
    await row.click()
    await expect(field).toHaveValue('江城大学')
    await expect(page.locator('.results .entry').first()).toBeVisible()

    // An article opened from the results comes back to the open overlay, the tab bar still hidden.
    await page.locator('.results .entry-title').first().click()
    await expect(page).toHaveURL(/#\/news_detail_page\//)
    await page.getByRole('button', { name: '返回' }).click()
    await expect(field).toBeVisible()
    await expect(field).toHaveValue('江城大学')
    await expect(tabs(page)).toHaveCount(0)

    // The back key closes the overlay as "取消" does.
    await page.keyboard.press('Escape')
    await expect(page.locator('.home-content')).toBeVisible()
    await expect(tabs(page)).toBeVisible()
  })
})

/**
 * Read while the module loads, because the loop below declares one test for each captured file and
 * tests have to be declared at that point.
 */
const { dir: fixtures, files: wechatFiles } = capturedPages('wechat')

/** The hostile parts of the markup below that the policy refuses while the sanitiser parses them. */
const HOSTILE_REFUSED = ['Executing inline event handler', 'Applying inline style']

test.describe('article markup in the browser', () => {
  test.skip(wechatFiles.length === 0, 'the captured pages in ../shared/fixtures are absent')
  // Refusals that open with these words and come from the markup view's script are accepted by the
  // shared policy check. A refusal with other words, or from elsewhere, still fails the test.
  test.use({ hostileMarkupRefused: HOSTILE_REFUSED })

  for (const file of wechatFiles) {
    test(`${file}: no script runs, pictures are real and full width, frames are built, links open outside`, async ({ page }) => {
      // Three ways to run script are added to each captured page: an event handler, a script
      // element and a javascript: link. Each writes a different number, so a failing check tells
      // which one ran.
      const hostile = '<img src="/x.png" onerror="window.__ran=1"><script>window.__ran=2</script><a href="javascript:window.__ran=3">x</a>'
      const contentHtml = readFileSync(resolve(fixtures, file), 'utf8') + hostile
      // The text in content is separate from the markup: its 630 letters are what the count line
      // below is checked against, whatever the captured page holds. A favorite of 1 has to show as
      // a pressed 收藏 button.
      await answerDetail(page, { title: file, wxName: '样例', wxId: 'x', publishTime: '2026-01-01', words: [], contentHtml, content: 'a'.repeat(630), likes: 0, favorite: 1 })
      await page.goto('/#/news_detail_page/WeChat/1')
      await expect(page.locator('.detail-count')).toHaveText('整篇文章630 字, 读完约2分钟')
      await expect(page.getByRole('button', { name: '收藏' })).toHaveAttribute('aria-pressed', 'true')
      // a long body is drawn in steps; the notice below it comes once the whole body is drawn
      await expect(page.locator('.detail-notice')).toBeAttached()
      const body = page.locator('.wechat-body')
      // Everything is measured in one call and returned as plain values, because elements
      // themselves cannot leave the page.
      const report = await body.evaluate((root) => {
        const width = root.getBoundingClientRect().width
        return {
          ran: (window as unknown as { __ran?: number }).__ran,
          handlers: [...root.querySelectorAll('*')].filter((el) => [...el.attributes].some((a) => a.name.startsWith('on'))).length,
          scripts: root.querySelectorAll('script').length,
          // Full width: as wide as the block that holds the picture, and never wider than the article.
          pictures: [...root.querySelectorAll('img')].map((i) => {
            const holder = i.parentElement!
            const cs = getComputedStyle(holder)
            const inner = holder.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight)
            const w = i.getBoundingClientRect().width
            // In a block holder the picture has to fill the inner width to within a pixel: with a
            // clientWidth of 343 and 10 pixels of padding on each side that is 323, so a picture
            // of 300 fails. In other holders only the upper bound, the article's width plus half a
            // pixel, applies.
            return { src: i.getAttribute('src') ?? '', full: w <= width + 0.5 && (cs.display !== 'block' || Math.abs(w - inner) < 1) }
          }),
          frames: [...root.querySelectorAll('iframe')].map((f) => f.getAttribute('src') ?? ''),
          links: [...root.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.getAttribute('data-outside')]),
          wide: [...root.querySelectorAll('section')].filter((s) => s.getBoundingClientRect().width > window.innerWidth).length,
        }
      })
      expect(report.ran).toBeUndefined()
      expect(report.handlers).toBe(0)
      expect(report.scripts).toBe(0)
      // Without at least one picture the loop below would pass without having checked anything.
      expect(report.pictures.length).toBeGreaterThan(0)
      for (const p of report.pictures) {
        expect(p.src).toMatch(/^https?:/)
        expect(p.full).toBe(true)
      }
      for (const f of report.frames) expect(f).toMatch(/^https:\/\/v\.qq\.com\/txp\/iframe\/player\.html\?origin=https%3A%2F%2Fmp\.weixin\.qq\.com&vid=\w+&autoplay=false&full=true&show1080p=false$/)
      expect(report.wide).toBe(0)
      // A link without href may have no target at all or an http(s) address kept in data-outside.
      // A link that still has an href must be a route of the app, so a surviving "javascript:"
      // address fails for lack of "#/".
      for (const [href, to] of report.links) expect(href === null ? to === null || /^https?:\/\//.test(to) : href.includes('#/')).toBe(true)
      const outside = body.locator('[data-outside]').first()
      if ((await outside.count()) > 0) {
        const url = await outside.getAttribute('data-outside')
        // Decorated captured links may lie under other boxes: the tap is dispatched on the link itself.
        await outside.dispatchEvent('click')
        await expect.poll(() => opened(page)).toContain(url)
      }
      // The added /x.png could run its handler only once loading it has failed, so the flag is
      // read a second time after every picture is done.
      await picturesDone(page)
      expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
      if (file.startsWith('wechatsogou_video_iframe.js')) {
        // the video frame shows the player under the page's policy
        await playerShows(page, body.locator('iframe').first())
        await screenshot(page, 'news-wechat-fixture')
        // A tap on a picture previews every picture of the article, from that one.
        await body.locator('img').nth(1).click()
        // nth(1) is the second picture, hence the 2. The total has to equal the number of pictures
        // measured above, which shows that the preview covers the whole article.
        await expect(page.locator('.van-image-preview__index')).toHaveText(`2 / ${report.pictures.length}`)
      }
    })
  }
})

test.describe('a hostile Weibo text', () => {
  test.use({ hostileMarkupRefused: HOSTILE_REFUSED })

  test('a hostile Weibo text runs nothing in the browser and its links open outside', async ({ page }) => {
    // Ordinary parts of a Weibo text, such as a mention, a topic, an emoticon and relative links,
    // are mixed with hostile ones. Each hostile part that could run sets its own number from 1 to
    // 5.
    const text =
      `<a href='/n/校园新鲜事'>@校园新鲜事</a> <a  href="https://m.weibo.cn/search?containerid=1" data-hide=""><span class="surl-text">#考研#</span></a>` +
      `<span class="url-icon"><img alt=[偷笑] src="//h5.sinaimg.cn/m/e.png" /></span><a href="/status/49">全文</a><a href="javascript:;">展开</a>` +
      `<img src="/x.png" onerror="window.__ran=1"><script>window.__ran=2</script><a href="javascript:window.__ran=3">坏</a>` +
      `<iframe src="javascript:window.__ran=4"></iframe><svg onload="window.__ran=5"></svg>`
    // The same text serves as the post and as the reposted post, so both places that draw Weibo
    // text are tested. The presence of retweetedInfo is what makes the screen take the repost
    // form.
    await answerDetail(page, { accountId: '56', accountName: '样例', profileImageUrl: '', publishTime: '刚刚', content: text, pics: [], mediaInfo: '', likes: 0, favorite: 0, retweetedInfo: { accountName: '原作者', content: text, pics: [], mediaInfo: '' } })
    await page.goto('/#/news_detail_page/Sina/1')
    await expect(page.locator('.detail-weibo')).toHaveAttribute('data-form', 'repost')
    const hrefs = await page.locator('.post-text a').evaluateAll((as) => as.map((a) => a.getAttribute('href')))
    // No link keeps an href here, not even the harmless ones; those that lead somewhere carry
    // their target in data-outside, which the two taps below use.
    expect(hrefs.every((h) => h === null)).toBe(true)
    expect(await page.locator('.detail-weibo [onerror], .detail-weibo [onload], .detail-weibo script').count()).toBe(0)
    await page.locator('.post-text [data-outside]', { hasText: '@校园新鲜事' }).first().click()
    await page.locator('.post-text [data-outside]', { hasText: '全文' }).first().click()
    // The order is that of the two taps. Both source links were relative, so "/status/49" has to
    // come out as an address on m.weibo.cn, and the equality also rules out anything else having
    // been opened.
    await expect.poll(() => opened(page)).toEqual(['https://m.weibo.cn/n/校园新鲜事', 'https://m.weibo.cn/status/49'])
    await picturesDone(page)
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
    await expect(page).toHaveURL(/#\/news_detail_page\/Sina\/1$/)
  })
})

test.describe('accessibility of the news screens', () => {
  for (const [name, path] of [
    ['home', '/#/home'],
    ['hot articles', '/#/HotArticle'],
    ['the live feed', '/#/weiboRealtime'],
    ['the liked list', '/#/my/likes'],
  ] as const) {
    test(`${name}: axe finds nothing`, async ({ page }) => {
      await signIn(page)
      await page.goto(path)
      // While the list is loading, axe would examine the waiting state instead of the entries.
      await expect(page.locator('.paged-state').first()).not.toHaveAttribute('data-state', 'loading')
      // Colours and opacity caught in the middle of a transition could be reported as poor
      // contrast, so the screen has to stand still first.
      await settled(page)
      const { violations } = await new AxeBuilder({ page }).exclude('.van-toast').analyze()
      // Each violation is reduced to its rule and the selectors it concerns, so a failure prints
      // what to look for instead of whole result objects.
      expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([])
    })
  }

  test('an article and the search overlay: axe finds nothing', async ({ page }) => {
    await stubOutsideSites(page)
    await signIn(page)
    await page.goto('/#/home')
    await page.locator('.home-content .entry:has(.mark-weibo) .entry-title').first().click()
    await expect(page.locator('.detail-weibo')).toBeVisible()
    // The article is scanned before the overlay is opened, as each scan sees only what is in the
    // page at that moment.
    const article = await new AxeBuilder({ page }).exclude('.van-toast').analyze()
    expect(article.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([])
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('button', { name: '搜索' }).click()
    await page.getByPlaceholder('请输入你想查询内容').fill('江城大学')
    await page.getByPlaceholder('请输入你想查询内容').press('Enter')
    await expect(page.getByText('你可能想找的是')).toBeVisible()
    const overlay = await new AxeBuilder({ page }).exclude('.van-toast').analyze()
    expect(overlay.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([])
  })
})
