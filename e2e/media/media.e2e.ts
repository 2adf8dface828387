/*
 * Drives the media screens of the app in a real browser: ranking, account detail, account search,
 * other colleges, marked accounts and the media account list, ending with accessibility scans. A
 * typical test signs in, starts recording an endpoint's requests, acts on the page, and then
 * checks what is drawn, what localStorage holds and how many requests went out. Where recording
 * starts decides what is counted: before navigation it includes the first load, after it only what
 * a later step triggers. Offsets saved under scrollPosition keys are compared with the live scroll
 * position to show that a return restores a screen. Tests that need an odd or failing answer
 * replace the endpoint with a route before the step that calls it.
 */
import type { Locator, Page, Request } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import { expect, networkQuiet, nextPaint, screenshot, signIn, test } from '../fixtures'

/** Records the requests of one endpoint with their query. */
function record(page: Page, path: string): URLSearchParams[] {
  // The array is returned while still empty and the listener keeps filling it, so callers hold a
  // live list. Take a copy of its length when a before and after comparison is needed.
  const seen: URLSearchParams[] = []
  // Listening starts with this call, and requests sent earlier are not seen. That is why some
  // tests call record before goto and others just before a return they expect to be silent.
  page.on('request', (r: Request) => {
    const url = new URL(r.url())
    // The path must match exactly, while host and query are ignored. A parameter that was not sent
    // reads as null through get, so it differs from one sent empty.
    if (url.pathname === path) seen.push(url.searchParams)
  })
  return seen
}

// Articles may embed frames of outside sites, which this machine cannot reach: they get an empty page.
test.beforeEach(async ({ page }) => {
  // The lookahead spares localhost only when a colon or slash follows: localhost:8080 goes
  // through, whereas a host that merely begins with localhost is answered with the empty page.
  // Routes registered later take precedence in Playwright, so a test's own route still wins over
  // this one.
  await page.route(/^https?:\/\/(?!localhost[:/])/, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>frame</title>' }))
})

/**
 * The title of the n-th article without a video: a video article embeds the outside player, whose error page this
 * offline machine cannot give a session store, which the sign-in fixture's start script trips over.
 */
const plainArticle = (scope: Locator, n: number) => scope.locator('article.entry:not([data-layout="video"]) .entry-title').nth(n)

/**
 * Role locators skip hidden elements, so a count of 0 holds both when the bar is removed and when
 * it is merely hidden.
 */
const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' })
const area = (scope: Locator) => scope.locator('.paged-area').first()
/**
 * scrollTop can be fractional on scaled displays. Rounding lets it be compared exactly with the
 * whole numbers the tests scroll to.
 */
const offset = (scope: Locator) => area(scope).evaluate((el) => Math.round(el.scrollTop))
/**
 * The callback runs inside the page and cannot see test variables, so y travels as an argument and
 * arrives as top.
 */
const scrollTo = (scope: Locator, y: number) => area(scope).evaluate((el, top) => el.scrollTo({ top }), y)
const hotMedia = (page: Page) => page.locator('[data-screen="HotMedia"]')
const detail = (page: Page) => page.locator('[data-screen="accountDetail"]')

test.describe('hot media', () => {
  test('rebuilds the tab chosen: WeChat → Weibo → WeChat loads the WeChat ranking twice and Weibo once', async ({ page }) => {
    await signIn(page)
    // Both recorders start before goto so that the very first load of the ranking is part of the
    // counts checked at the end.
    const lists = record(page, '/enterprise/getAccountList')
    const guests = record(page, '/enterprise/guestAccountLike')
    await page.goto('/#/HotMedia')
    const rows = hotMedia(page).locator('[data-row="ranking"]')
    await expect(rows.first()).toBeVisible()
    await expect(page.getByRole('tab', { name: '微信' })).toHaveAttribute('aria-selected', 'true')
    await expect(rows.first().locator('[data-badge="wechat"]')).toBeVisible()
    await expect(page.getByText('猜你更关注')).toBeVisible()
    await expect(hotMedia(page).getByText('已备注').first()).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('media_type'))).toBe('WeChat')
    await screenshot(page, 'media-hot-wechat')

    await page.getByRole('tab', { name: '微博' }).click()
    await expect(rows.first().locator('[data-badge="weibo"]')).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('media_type'))).toBe('Sina')
    // A count of 0 shows that the WeChat panel has left the document, not just been covered. This
    // is what makes the return to that tab a fresh load.
    await expect(hotMedia(page).locator('[data-screen="wechat_media"]')).toHaveCount(0)
    await screenshot(page, 'media-hot-weibo')

    await page.getByRole('tab', { name: '微信' }).click()
    await expect(rows.first().locator('[data-badge="wechat"]')).toBeVisible()
    await expect(page.getByText('猜你更关注')).toBeVisible()
    // Only requests with start 0 count as a load of the list. Further pages fetched by scrolling
    // have another start and would otherwise inflate the totals.
    const pagesOne = (type: string) => lists.filter((q) => q.get('dataType') === type && q.get('start') === '0').length
    // One load comes from opening the screen and one from returning to the tab, while Weibo was
    // chosen once and so loads once.
    expect(pagesOne('WeChat')).toBe(2)
    expect(pagesOne('Sina')).toBe(1)
    expect(guests.map((q) => q.get('dataType'))).toEqual(['WeChat', 'Sina', 'WeChat'])
    // The line above has already fixed the list at three requests, so every cannot pass here on an
    // empty array.
    expect(guests.every((q) => q.get('start') === '0' && q.get('limit') === '3')).toBe(true)
  })

  test('a ranking entry → account detail → an article → back → back keeps both offsets without reloading', async ({ page }) => {
    await signIn(page)
    await page.goto('/#/HotMedia')
    const rows = hotMedia(page).locator('[data-row="ranking"]')
    // Index 9 is the tenth row. Waiting for it ensures that the list has rows to scroll through
    // and that the eighth, clicked below, exists.
    await expect(rows.nth(9)).toBeVisible()
    await scrollTo(hotMedia(page), 420)
    // The offset is written in response to scrolling, not by the scroll call itself, so the stored
    // value is polled. localStorage holds strings, hence '420'.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('scrollPosition_wechat'))).toBe('420')
    // the scroll may have brought the list's end into view: its next page is asked for before the count starts
    await page.waitForLoadState('networkidle')
    // Recording begins after the first load and any next page have finished. A single entry in
    // this list at the end therefore means that a return fetched the ranking again.
    const rankingCalls = record(page, '/enterprise/getAccountList')
    // The name is read before the click, while the ranking is still the current screen. It then
    // serves as the expected title of the detail.
    const name = (await rows.nth(7).locator('.account-name').textContent())?.trim() ?? ''
    await rows.nth(7).locator('.account-name').click()

    await expect(page).toHaveURL(/#\/accountDetail\/WeChat\//)
    await expect(detail(page).locator('.header-title')).toHaveText(name)
    await expect(detail(page).getByText('ACCOUNTNAME')).toBeVisible()
    await expect(detail(page).getByText('近7天数据：')).toBeVisible()
    await expect(detail(page).getByText('历史数据：')).toBeVisible()
    await expect(tabBar(page)).toHaveCount(0)
    const entries = detail(page).locator('article.entry')
    await expect(entries.nth(5)).toBeVisible()
    // the account's own articles carry neither the source mark nor the account name
    await expect(detail(page).locator('.entry-account')).toHaveCount(0)
    await screenshot(page, 'media-account-detail')
    await scrollTo(detail(page), 300)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('scrollPosition_accountDetail'))).toBe('300')
    // The account has already been loaded at this point, so this list stays empty unless coming
    // back from the article fetches it again.
    const detailCalls = record(page, '/news/getMediaAccountInfo')
    await plainArticle(detail(page), 1).click()
    await expect(page).toHaveURL(/#\/news_detail_page\//)
    // the tap itself may have scrolled the article into view
    const kept = Number(await page.evaluate(() => localStorage.getItem('scrollPosition_accountDetail')))
    // Playwright scrolls a target into view before clicking, which can move the offset past 300.
    // The test accepts that and uses the stored value as its reference: if 340 was stored, the
    // return must land on 340.
    expect(kept).toBeGreaterThanOrEqual(300)

    await page.goBack()
    await expect(page).toHaveURL(/#\/accountDetail\//)
    // The position is restored some time after the address changes, so it is polled instead of
    // read once.
    await expect.poll(() => offset(detail(page))).toBe(kept)
    await page.goBack()
    await expect(page).toHaveURL(/#\/HotMedia$/)
    await expect.poll(() => offset(hotMedia(page))).toBe(420)
    await expect(tabBar(page)).toBeVisible()
    expect(detailCalls).toHaveLength(0)
    expect(rankingCalls).toHaveLength(0)

    // any other entry puts the ranking at the top, with the entries already loaded
    await tabBar(page).getByRole('button', { name: '首 页' }).click()
    // Arriving through the tab bar is not a return from a detail. The same screen must then start
    // at offset 0, and the unchanged request count shows that its rows were reused.
    await tabBar(page).getByRole('button', { name: '媒 体' }).click()
    await expect.poll(() => offset(hotMedia(page))).toBe(0)
    expect(rankingCalls).toHaveLength(0)
  })

  test('the search icon refuses an unpaid user with "权限不足" and a signed-out one with "未登录"', async ({ page }) => {
    await page.goto('/#/HotMedia')
    await expect(page.getByRole('tab', { name: '微信' })).toBeVisible()
    // Signed out the ranking itself says 未登录 too: the search's answer is the toast.
    await page.getByRole('button', { name: '搜索' }).click()
    // The text is looked for inside the toast because the signed-out ranking shows the same words,
    // and a page-wide match would pass without the search having answered.
    await expect(page.locator('.van-toast', { hasText: '未登录' })).toBeVisible()
    await signIn(page, 'user')
    // The app is already running signed out, so the reload restarts it after signIn and the second
    // search is made as the user.
    await page.reload()
    await page.getByRole('button', { name: '搜索' }).click()
    await expect(page.getByText('权限不足')).toBeVisible()
    // This also passes when the field is not in the document at all. Checking it after the message
    // has appeared gives the refusal time to take effect.
    await expect(page.getByPlaceholder('请输入媒体账号名称')).not.toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('vipUser'))).toBe('false')
  })

  test('the search icon tells an account the service does not know "账号不存在" and stores nothing', async ({ page }) => {
    await signIn(page)
    // The route is in place before the search icon is pressed, so the validation that the click
    // sets off gets this refusal, an HTTP success whose body carries code 1.
    await page.route('**/user/validateUser?*', (route) => route.fulfill({ json: { code: 1, info: '账号不存在' } }))
    await page.goto('/#/HotMedia')
    await page.getByRole('button', { name: '搜索' }).click()
    await expect(page.getByText('账号不存在')).toBeVisible()
    await expect(page.getByPlaceholder('请输入媒体账号名称')).not.toBeVisible()
    // The value is still 'true' after the refusal, so the failed validation did not overwrite it.
    // Compare the unpaid user above, where 'false' is expected.
    expect(await page.evaluate(() => localStorage.getItem('vipUser'))).toBe('true')
  })
})

test.describe('account detail', () => {
  // Walks from the ranking to the detail of the first row marked 已备注 and returns its address, so
  // that another browser context can open the same account. The caller must have signed in, and
  // the ranking must show such a row without scrolling. Routes that should affect the detail have
  // to be registered before the call.
  async function remarkedAccount(page: Page): Promise<string> {
    await page.goto('/#/HotMedia')
    const row = hotMedia(page).locator('[data-row="ranking"]').filter({ hasText: '已备注' }).first()
    await expect(row).toBeVisible()
    await row.locator('.account-name').click()
    await expect(page).toHaveURL(/#\/accountDetail\/WeChat\//)
    return page.url()
  }

  test('the administrator opens the remark in "备注信息表" and closes it with the cross', async ({ page }) => {
    await signIn(page)
    await remarkedAccount(page)
    // Recording starts once the detail is open, so the first entry is the request made by pressing
    // the button.
    const remarks = record(page, '/account/getAccountRemark')
    await detail(page).getByRole('button', { name: '查看备注信息' }).click()
    const dialog = page.getByRole('dialog', { name: '备注信息表' })
    await expect(dialog).toBeVisible()
    for (const label of ['组织单位：社团/学生会', '负责人姓名：', '电话：', '系别：', '班级：', '邮箱：']) await expect(dialog).toContainText(label)
    expect(remarks[0]?.get('dataSource')).toBe('WeChat')
    // If no request had been recorded, the optional chaining would give undefined, which is not
    // false. The check therefore cannot pass for lack of a request.
    expect(remarks[0]?.has('phone')).toBe(false)
    await screenshot(page, 'media-remark-dialog')
    // only the cross closes it
    await page.mouse.click(20, 20)
    await expect(dialog).toBeVisible()
    await dialog.getByRole('button', { name: '关闭' }).click()
    await expect(dialog).toHaveCount(0)
  })

  test('a remark answered with none opens the dialog with its title alone', async ({ page }) => {
    await signIn(page)
    // The request succeeds and only the remark is null. This exercises the empty answer, not the
    // error path.
    await page.route('**/account/getAccountRemark?*', (route) => route.fulfill({ json: { code: 200, data: { accountRemark: null } } }))
    await remarkedAccount(page)
    await detail(page).getByRole('button', { name: '查看备注信息' }).click()
    const dialog = page.getByRole('dialog', { name: '备注信息表' })
    await expect(dialog).toBeVisible()
    // The dialog is awaited first, since a missing label would prove nothing before it is drawn.
    await expect(dialog).not.toContainText('负责人姓名')
    await dialog.getByRole('button', { name: '关闭' }).click()
  })

  test('a long account name stays on one line of the header, with "ACCOUNTNAME" inside the bar', async ({ page }) => {
    await signIn(page)
    // The name has 19 characters. On a 320 pixel wide screen that leaves under 17 pixels for each,
    // even before the header's controls take their share, so it would wrap at an ordinary title
    // size.
    await page.setViewportSize({ width: 320, height: 568 })
    const long = '江城大学马克思主义学院研究生会官方微博'
    await page.route('**/news/getMediaAccountInfo?*', async (route) => {
      // The real answer is fetched and only wxName is changed. Passing the response on to fulfill
      // keeps its status and headers, so the rest of the detail is drawn from ordinary data.
      const res = await route.fetch()
      const body = (await res.json()) as { data: { wxName: string } }
      body.data.wxName = long
      await route.fulfill({ response: res, json: body })
    })
    await page.goto('/#/accountDetail/WeChat/gh_jcu011668')
    const title = detail(page).locator('.header-title')
    await expect(title).toHaveText(long)
    // boundingBox gives null for an element that is not visible. The non-null marks only satisfy
    // the type checker, and a hidden header would make the reads below throw.
    const bar = (await detail(page).locator('.screen-header').boundingBox())!
    const t = (await title.boundingBox())!
    const sub = (await detail(page).getByText('ACCOUNTNAME').boundingBox())!
    // The height stands in for the number of lines: a title that wrapped onto a second line would
    // be expected to reach 30 pixels or more.
    expect(t.height).toBeLessThan(30)
    expect(t.y).toBeGreaterThanOrEqual(bar.y)
    // Bottom edges are compared. With a bar at 0 that is 60 high, a subtitle at 40 that is 14 high
    // ends at 54 and fits, while one at 50 would end at 64 and fail.
    expect(sub.y + sub.height).toBeLessThanOrEqual(bar.y + bar.height)
  })

  test('the unpaid user sees no remark button, even for an account with a remark', async ({ page }) => {
    await signIn(page)
    const url = await remarkedAccount(page)
    // Seeing the button as administrator first proves that this account has a remark, so its
    // absence for the user below comes from the user's rights.
    await expect(detail(page).getByRole('button', { name: '查看备注信息' })).toBeVisible()
    // A new context has its own storage, which keeps the two sessions apart. A second page in the
    // first context would share its localStorage.
    const other = await page.context().browser()!.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true })
    const userPage = await other.newPage()
    await signIn(userPage, 'user')
    await userPage.goto(url)
    await expect(detail(userPage).getByText('历史数据：')).toBeVisible()
    // The detail must be drawn before the button is counted, because a count of 0 would also hold
    // on a page that is still loading.
    await expect(detail(userPage).locator('article.entry').first()).toBeVisible()
    await expect(detail(userPage).getByRole('button', { name: '查看备注信息' })).toHaveCount(0)
    // This context was opened by hand, so the test closes it itself. The page fixture looks after
    // its own context only.
    await other.close()
  })

  test('an account without articles shows "暂无数据"; the back control and a rightward swipe go back', async ({ page }) => {
    await signIn(page)
    await page.route('**/news/getMediaAccountInfo?*', (route) =>
      route.fulfill({ json: { code: 200, data: { wxName: '空账号', brief: '简介', imgUrl: '', weekNum: 0, total: 0, remarkId: null, verifiedReason: '', data: [] } } }),
    )
    await page.goto('/#/HotMedia')
    await hotMedia(page).locator('[data-row="ranking"] .account-name').first().click()
    await expect(detail(page).getByText('暂无数据')).toBeVisible()
    await expect(detail(page).getByText('媒体认证：')).toHaveCount(0)
    await detail(page).getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/#\/HotMedia$/)
    // The first return used the back button, so the detail is opened a second time to try the
    // swipe from the same starting point.
    await hotMedia(page).locator('[data-row="ranking"] .account-name').first().click()
    await expect(detail(page).getByText('暂无数据')).toBeVisible()
    await swipeRight(detail(page))
    await expect(page).toHaveURL(/#\/HotMedia$/)
  })
})

/**
 * Imitates a finger moving right by sending a touchstart at x 40 and a touchend at x 260, both at
 * y 300: a distance of 220 pixels with no vertical drift. No touchmove is sent, so the handler
 * under test has to work from the two end points.
 */
async function swipeRight(target: Locator) {
  await target.evaluate((el) => {
    // Start and end share identifier 1, which marks them as the same finger.
    const touch = (x: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: 300 })
    el.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(40)], changedTouches: [touch(40)], bubbles: true }))
    // Once the finger is lifted it no longer belongs in touches, so the end position is carried by
    // changedTouches alone. Bubbling lets a listener on an ancestor of the target receive it too.
    el.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [touch(260)], bubbles: true }))
  })
}

test.describe('account search', () => {
  test('searches the media type of the tab, and stays open with the tab bar hidden after a detail round trip', async ({ page }) => {
    await signIn(page)
    const searches = record(page, '/es/getAccountInfo')
    const histories = record(page, '/query_history/getQueryHistory')
    await page.goto('/#/HotMedia')
    await page.getByRole('button', { name: '搜索' }).click()
    const field = page.getByPlaceholder('请输入媒体账号名称')
    await expect(field).toBeVisible()
    await expect(tabBar(page)).toHaveCount(0)
    await expect(page.getByText('搜索历史')).toBeVisible()
    // This key tells where a detail would be entered from: media_search while the search is open,
    // and media_index again once it is cancelled, as checked further down.
    expect(await page.evaluate(() => localStorage.getItem('enter_account_detail'))).toBe('media_search')
    expect(histories.at(-1)?.get('queryType')).toBe('account')

    // Enter in an empty field does nothing
    await field.press('Enter')
    expect(searches).toHaveLength(0)
    await field.fill('学院')
    await field.press('Enter')
    const results = page.locator('[data-row="search"]')
    await expect(results.first()).toBeVisible()
    expect(searches.at(-1)?.get('sourceType')).toBe('WeChat')
    expect(searches.at(-1)?.get('keyWord')).toBe('学院')
    await screenshot(page, 'media-search-results')

    await results.nth(1).locator('.account-name').click()
    await expect(page).toHaveURL(/#\/accountDetail\/WeChat\//)
    await page.goBack()
    // The address is that of the ranking although the search field is showing, so the open search
    // is state the app keeps beside the address and has to survive the trip to the detail.
    await expect(page).toHaveURL(/#\/HotMedia$/)
    await expect(field).toBeVisible()
    await expect(results.first()).toBeVisible()
    await expect(tabBar(page)).toHaveCount(0)

    // clearing the field brings the history back
    await field.fill('')
    await expect(page.getByText('搜索历史')).toBeVisible()
    // The exact match keeps a longer history entry that merely contains 学院 from satisfying the
    // check.
    await expect(page.locator('.history').getByRole('button', { name: '学院', exact: true })).toBeVisible()
    await screenshot(page, 'media-search-history')

    await page.getByRole('button', { name: '取消' }).click()
    await expect(tabBar(page)).toBeVisible()
    await expect(page.getByRole('tab', { name: '微信' })).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('enter_account_detail'))).toBe('media_index')

    await page.getByRole('tab', { name: '微博' }).click()
    await page.getByRole('button', { name: '搜索' }).click()
    await page.locator('.history').getByRole('button', { name: '学院', exact: true }).first().click()
    await expect(field).toHaveValue('学院')
    // Choosing the history entry searches without Enter. The last request is polled until it
    // carries Sina, because the earlier WeChat search for the same word is already in the list.
    await expect.poll(() => searches.at(-1)?.get('sourceType')).toBe('Sina')
    await expect(results.first()).toBeVisible()
  })

  test('a late answer of an earlier search never replaces a newer one; nothing found shows "暂无数据"', async ({ page }) => {
    await signIn(page)
    // The first search's answer is held until the second one has been answered and drawn.
    let release!: () => void
    // A Promise runs its executor at once, so release is assigned before anything can call it. The
    // route handler for the slow word waits on this promise until the test lets go.
    const held = new Promise<void>((r) => (release = r))
    const isSlow = (url: string) => new URL(url).searchParams.get('keyWord') === '慢'
    await page.route('**/es/getAccountInfo?*', async (route) => {
      if (isSlow(route.request().url())) {
        await held
        // The held answer carries one account while the newer search finds none. If the late
        // answer were drawn, both the old name would appear and the empty notice would vanish.
        await route.fulfill({ json: { code: 200, total: 1, data: [{ account: 'slow', accountName: '旧的结果', dataSource: 'WeChat', imgUrl: '', brief: '' }] } })
      } else {
        await route.fulfill({ json: { code: 200, total: 0, data: [] } })
      }
    })
    await page.goto('/#/HotMedia')
    await page.getByRole('button', { name: '搜索' }).click()
    const field = page.getByPlaceholder('请输入媒体账号名称')
    await field.fill('慢')
    await field.press('Enter')
    await field.fill('没有这个账号')
    await field.press('Enter')
    // The newer search must be on screen before the older answer is released, otherwise the order
    // being tested would not occur.
    await expect(page.getByText('暂无数据')).toBeVisible()
    // The wait is set up before release, since a response that arrived between the two calls would
    // be missed and the test would hang until its timeout.
    const late = page.waitForResponse((r) => isSlow(r.url()))
    release()
    await late
    // The response reaching the browser does not mean the app has handled it. Waiting for a paint
    // gives a wrong redraw the chance to show before its absence is checked.
    await nextPaint(page)
    await expect(page.getByText('旧的结果')).toHaveCount(0)
    await expect(page.getByText('暂无数据')).toBeVisible()
  })

  test('a failed history request shows its error in an alert, then the network-failure toast', async ({ page }) => {
    await signIn(page)
    await page.route('**/query_history/getQueryHistory?*', (route) => route.fulfill({ status: 500, body: 'down' }))
    await page.goto('/#/HotMedia')
    await page.getByRole('button', { name: '搜索' }).click()
    const alertBox = page.getByRole('dialog')
    await expect(alertBox).toContainText('服务暂时不可用（500）')
    await screenshot(page, 'media-search-history-failed')
    // The alert has to be confirmed before the toast is expected, which fixes the order in which
    // the two messages appear.
    await alertBox.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('断网啦....')).toBeVisible()
  })
})

test.describe('other colleges', () => {
  test('searches with Enter, shows "知澜暂未找到相关内容☺" for nothing, and an emptied field reloads at once', async ({ page }) => {
    await signIn(page)
    const pages = record(page, '/data/getCollgeSay')
    await page.goto('/#/home/otherSchool')
    const screen = page.locator('[data-screen="otherSchool"]')
    await expect(screen.getByText('其他高校说')).toBeVisible()
    await expect(screen.getByText('WHATOTHERSAY')).toBeVisible()
    await expect(screen.locator('article.entry').first()).toBeVisible()
    await expect(tabBar(page)).toHaveCount(0)
    expect(pages[0]?.get('queryType')).toBe('2')
    expect(pages[0]?.get('keyword')).toBe('')
    await screenshot(page, 'media-other-school')

    const field = screen.getByPlaceholder('请输入你想搜索的内容')
    await field.fill('不可能出现的词语组合')
    // Typing alone must not search. The first load has an empty keyword, so it is filtered out and
    // any request left would come from filling the field.
    expect(pages.filter((q) => q.get('keyword') !== '')).toHaveLength(0)
    await field.press('Enter')
    await expect(screen.getByText('知澜暂未找到相关内容☺')).toBeVisible()
    await expect(screen.getByText('知澜加载')).toHaveCount(0)
    expect(pages.at(-1)?.get('keyword')).toBe('不可能出现的词语组合')
    await screenshot(page, 'media-other-school-nothing')

    await field.fill('')
    await expect(screen.locator('article.entry').first()).toBeVisible()
    await expect(screen.getByText('知澜暂未找到相关内容☺')).toHaveCount(0)
    // No Enter was pressed after emptying the field, so this last request shows that clearing it
    // triggers the reload by itself.
    expect(pages.at(-1)?.get('keyword')).toBe('')
  })

  test('keeps the search word: returning from an article keeps the list, any other return reloads it for the word', async ({ page }) => {
    await signIn(page)
    const asked = record(page, '/data/getCollgeSay')
    // page-1 loads only: pull-up pages come and go with the scrolling
    const reloads = () => asked.filter((q) => q.get('start') === '0')
    // Visiting home first puts an entry beneath the screen in the browser history. The second
    // goBack below needs it to leave the screen, and goForward then comes back by a route other
    // than an article.
    await page.goto('/#/home')
    await page.goto('/#/home/otherSchool')
    const screen = page.locator('[data-screen="otherSchool"]')
    const field = screen.getByPlaceholder('请输入你想搜索的内容')
    await field.fill('大学')
    await field.press('Enter')
    await expect.poll(() => reloads().at(-1)?.get('keyword')).toBe('大学')
    await expect(screen.locator('article.entry').nth(3)).toBeVisible()
    // Taken after the search has loaded, this is the reference for both returns. If it is 2,
    // coming back from the article must leave 2, and coming forward from home must make it 3.
    const before = reloads().length
    await plainArticle(screen, 3).click()
    await expect(page).toHaveURL(/#\/news_detail_page\//)
    await page.goBack()
    await expect(screen.locator('article.entry').first()).toBeVisible()
    expect(reloads()).toHaveLength(before)
    await page.goBack()
    await expect(page).toHaveURL(/#\/home$/)
    await page.goForward()
    await expect.poll(() => reloads().length).toBe(before + 1)
    expect(reloads().at(-1)?.get('keyword')).toBe('大学')
    await expect(field).toHaveValue('大学')
  })
})

test.describe('marked accounts', () => {
  test('shows the marked accounts and their articles, and keeps both and the offset on return from an article', async ({ page }) => {
    await signIn(page)
    const focus = record(page, '/account/getFocusListByPhone')
    const articles = record(page, '/news/getFocusArticles')
    await page.goto('/#/home/dataSign')
    const screen = page.locator('[data-screen="dataSign"]')
    await expect(screen.getByRole('heading', { name: '重点标记媒体' })).toBeVisible()
    await expect(screen.getByText('标记媒体账号')).toBeVisible()
    await expect(screen.getByText('标记媒体发布资讯')).toBeVisible()
    await expect(screen.locator('[data-row="focus"]').first()).toBeVisible()
    await expect(screen.locator('article.entry').nth(4)).toBeVisible()
    await expect(tabBar(page)).toHaveCount(0)
    expect(focus[0]?.get('limit')).toBe('10')
    await screenshot(page, 'media-data-sign')

    await scrollTo(screen, 500)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('scrollPosition_sign'))).toBe('500')
    // The marked accounts are compared by all their requests, but the articles by first pages
    // only, since scrolling may fetch further article pages without the list being rebuilt.
    const firstPages = () => articles.filter((q) => q.get('start') === '0').length
    // The numbers are copied before leaving. Comparing the live lists with themselves after the
    // return would prove nothing.
    const [f, a] = [focus.length, firstPages()]
    await plainArticle(screen, 6).click()
    await expect(page).toHaveURL(/#\/news_detail_page\//)
    // the tap itself may have scrolled the article into view
    const kept = Number(await page.evaluate(() => localStorage.getItem('scrollPosition_sign')))
    expect(kept).toBeGreaterThanOrEqual(500)
    await page.goBack()
    await expect.poll(() => offset(screen)).toBe(kept)
    expect([focus.length, firstPages()]).toEqual([f, a])

    // a marked account opens its detail with its dataSource
    await scrollTo(screen, 0)
    await screen.locator('[data-row="focus"] .account-name').first().click()
    await expect(page).toHaveURL(/#\/accountDetail\/(WeChat|Sina)\//)
  })

  test('no marked account shows "暂无数据" under "标记媒体账号"', async ({ page }) => {
    await signIn(page)
    // Both answers give a total of 0 and leave out the list itself, so the screen must cope with a
    // missing list as well as an empty one.
    await page.route('**/account/getFocusListByPhone?*', (route) => route.fulfill({ json: { code: 200, data: { total: 0 } } }))
    await page.route('**/news/getFocusArticles?*', (route) => route.fulfill({ json: { code: 200, data: { total: 0 } } }))
    await page.goto('/#/home/dataSign')
    const screen = page.locator('[data-screen="dataSign"]')
    // One notice is expected for the accounts and one for the articles, as both requests were
    // answered with nothing.
    await expect(screen.locator('.sign-empty')).toHaveCount(2)
    await expect(screen.locator('.sign-empty').first()).toHaveText('暂无数据')
  })
})

test.describe('media account list', () => {
  // Each row gives the media type and origin used in the address, the title and subtitle expected,
  // the endpoint asked, and the name of its page size parameter. The const assertion keeps the
  // literal types that the comparison with 'size' relies on.
  const origins = [
    ['WeChat', 'dataAnaly', '活跃媒体账号', 'ACTIVEACCOUNT', '/data/getAccountRankByRelease', 'limit'],
    ['Sina', 'NoNearMon', '近一月未发布任何信息', 'NODATAAMONTH', '/data/getInactiveAccount', 'limit'],
    ['WeChat', 'dataVolume', '媒体账号', 'MEDIAACCOUNT', '/enterprise/getAccountList', 'limit'],
    ['all', 'monitor', '监控媒体', 'MONITORMEDIA', '/data/getMonitorAccountByPage', 'size'],
  ] as const
  // One test is declared for each row, so a new origin needs only a new row. Test titles are built
  // from the row and must stay distinct.
  for (const [mediaType, fromwhere, title, subtitle, endpoint, sizeParam] of origins) {
    test(`${mediaType}/${fromwhere} shows "${title}" from ${endpoint} paged by ${sizeParam}`, async ({ page }) => {
      await signIn(page)
      const asked = record(page, endpoint)
      await page.goto(`/#/home/MediaList/${mediaType}/${fromwhere}`)
      const screen = page.locator('[data-screen="MediaList"]')
      await expect(screen.locator('.header-title')).toHaveText(title)
      await expect(screen.getByText(subtitle)).toBeVisible()
      const rows = screen.locator('[data-row="media"]')
      await expect(rows.first()).toBeVisible()
      await expect(rows.first().locator('img').first()).toHaveJSProperty('complete', true)
      // An image also counts as complete when loading failed. A natural width above 0 is what
      // shows that a picture was decoded.
      expect(await rows.first().locator('img').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
      const q = asked[0]!
      // The last element asks for the other size parameter. For monitor, size must be '10' and
      // limit absent, and for the other rows it is the reverse.
      expect([q.get('dataType'), q.get('start'), q.get(sizeParam), q.has(sizeParam === 'size' ? 'limit' : 'size')]).toEqual([mediaType, '0', '10', false])
      await expect(tabBar(page)).toHaveCount(0)
      if (fromwhere === 'dataAnaly') await screenshot(page, 'media-list-dataAnaly')
    })
  }

  test('an unknown origin asks nothing; the back control shows the tab bar; leaving empties the list', async ({ page }) => {
    await signIn(page)
    const asked: string[] = []
    page.on('request', (r) => {
      const p = new URL(r.url()).pathname
      // First pages of all four list endpoints go into one array, so an unknown origin that fell
      // back to another origin's endpoint would be noticed too.
      if (/getAccountRankByRelease|getInactiveAccount|getAccountList|getMonitorAccountByPage/.test(p) && new URL(r.url()).searchParams.get('start') === '0') asked.push(p)
    })
    await page.goto('/#/HotMedia')
    await expect(hotMedia(page).locator('[data-row="ranking"]').first()).toBeVisible()
    // The ranking uses one of the watched endpoints, so its load is dropped here. The array is
    // emptied in place because the listener holds on to this same array.
    asked.length = 0
    // Changing the hash moves within the running app. A full page load would discard the state in
    // memory whose keeping and clearing this test observes.
    await page.evaluate(() => (location.hash = '#/home/MediaList/WeChat/dataAnaly'))
    const screen = page.locator('[data-screen="MediaList"]')
    await expect(screen.locator('[data-row="media"]').first()).toBeVisible()
    const first = await screen.locator('[data-row="media"] .account-name').first().textContent()
    await screen.locator('[data-row="media"] .account-name').first().click()
    await expect(page).toHaveURL(/#\/accountDetail\/WeChat\//)
    await page.goBack()
    await expect(screen.locator('[data-row="media"] .account-name').first()).toHaveText(first ?? '')
    // One request in total covers opening the list and returning from the account detail, so the
    // return showed the rows already held.
    expect(asked).toHaveLength(1)

    // a change of origin straight from the list reloads it for the new origin
    await page.evaluate(() => (location.hash = '#/home/MediaList/Sina/dataAnaly'))
    await expect(screen.locator('[data-row="media"] [data-badge="weibo"]').first()).toBeVisible()
    expect(asked).toHaveLength(2)
    // leaving for anything but an account detail empties it; an origin it does not know asks nothing
    await page.evaluate(() => (location.hash = '#/home'))
    await expect(page).toHaveURL(/#\/home$/)
    await page.evaluate(() => (location.hash = '#/home/MediaList/WeChat/elsewhere'))
    // The unknown origin shows the same title as dataAnaly, so the title cannot tell the two
    // apart. The empty list and the unchanged request count do.
    await expect(screen.locator('.header-title')).toHaveText('活跃媒体账号')
    await expect(screen.locator('[data-row="media"]')).toHaveCount(0)
    // A request sent by mistake would follow the drawing of the screen, so a paint is awaited
    // before the count is read again.
    await nextPaint(page)
    expect(asked).toHaveLength(2)
    await screen.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/#\/home$/)
    await expect(tabBar(page)).toBeVisible()
  })
})

test.describe('media screens for a screen reader', () => {
  // Each row holds the name for the test title, the address, and a selector whose first match
  // shows that the screen has content worth scanning.
  const screens: [string, string, string][] = [
    ['hot media', '/#/HotMedia', '[data-row="ranking"]'],
    ['account search', '/#/HotMedia/mediaSearch', '.history-row'],
    ['account detail', '/#/accountDetail/WeChat/gh_jcu000001', 'article.entry'],
    ['media account list', '/#/home/MediaList/WeChat/dataAnaly', '[data-row="media"]'],
    ['other colleges', '/#/home/otherSchool', 'article.entry'],
    ['marked accounts', '/#/home/dataSign', 'article.entry'],
  ]
  for (const [name, path, ready] of screens) {
    test(`axe finds no violation on the ${name} screen`, async ({ page }) => {
      await signIn(page)
      // The search screen is scanned with its history showing, and that needs an earlier search.
      // One is made here and the field emptied, so that a history row exists to wait for.
      if (name === 'account search') {
        await page.goto('/#/HotMedia')
        await page.getByRole('button', { name: '搜索' }).click()
        const field = page.getByPlaceholder('请输入媒体账号名称')
        await field.fill('团委')
        await field.press('Enter')
        await expect(page.locator('[data-row="search"]').first()).toBeVisible()
        await field.fill('')
        await page.goto(path)
      } else {
        await page.goto(path)
      }
      await expect(page.locator(ready).first()).toBeVisible()
      // The scan reads the document once, so pending requests are awaited first. Otherwise the
      // content scanned could differ from run to run.
      await networkQuiet(page)
      const { violations } = await new AxeBuilder({ page }).analyze()
      // Violations are turned into strings of rule and selectors, such as "image-alt: .logo,
      // .avatar", so that a failed comparison with the empty list names the elements concerned.
      expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([])
    })
  }
})
