import type { APIRequestContext, Page } from '@playwright/test'
import { breakAnswers, brokenKinds } from '../brokenAnswers'
import { demo, expect, networkQuiet, registerFresh, signIn, test } from '../fixtures'

/** Real identifiers of the seeded service, for the screens whose route names an article or an account. */
interface Seeded {
  wechatArticle: string
  weiboArticle: string
  wechatAccount: string
  monitorWord: string
  event: string
}

let seeded: Seeded | undefined
async function seededIds(request: APIRequestContext): Promise<Seeded> {
  if (seeded) return seeded
  const phone = demo.admin.phone
  const get = async (path: string) => (await (await request.get(path)).json()) as { data: unknown }
  const feed = (await get(`/enterprise/getBriefing?phone=${phone}&start=0&limit=40`)).data as { data: { newsId: unknown; newsSource: string }[] }
  const accounts = (await get(`/enterprise/getAccountList?phone=${phone}&dataType=WeChat&start=0&limit=1`)).data as { data: { account: string }[] }
  const words = (await get(`/data/getMonitorWords?phone=${phone}&start=0&limit=1`)).data as string[]
  const events = (await get(`/data/getEventList?phone=${phone}&dataType=3`)).data as string[]
  const of = (source: string) => String(feed.data.find((a) => a.newsSource === source)!.newsId)
  seeded = {
    wechatArticle: of('WeChat'),
    weiboArticle: of('Sina'),
    wechatAccount: accounts.data[0]!.account,
    monitorWord: words[0] ?? '考研',
    event: events[0] ?? '考研',
  }
  return seeded
}

interface Screen {
  name: string
  path: (s: Seeded) => string
  /** A tab screen: the tab bar is drawn and leads elsewhere; every other screen has its back control. */
  tab?: boolean
  /** What the user does on the screen, so that the requests it sends on demand are broken too. */
  act?: (page: Page) => Promise<void>
  /** The name of the control that leaves the screen, when it is not "返回". */
  leave?: string
  /** Who uses the screen: the demo administrator unless said otherwise. */
  who?: 'signed out' | 'a new account'
}

const enc = encodeURIComponent
const type = (placeholder: string, words: string) => async (page: Page) => {
  const field = page.getByPlaceholder(placeholder)
  await field.fill(words)
  await field.press('Enter')
}

const screens: Screen[] = [
  {
    name: 'home with a search',
    path: () => '/home',
    tab: true,
    act: async (page) => {
      await page.getByRole('button', { name: '搜索' }).click()
      await type('请输入你想查询内容', '江城大学')(page)
      await settle(page)
      await page.getByRole('button', { name: '取消' }).click()
    },
  },
  { name: 'hot articles', path: () => '/HotArticle', tab: true, act: type('请输入相关内容', '考研') },
  { name: 'hot media', path: () => '/HotMedia', tab: true, act: async (page) => page.getByRole('tab', { name: '微博' }).click() },
  { name: 'profile', path: () => '/my', tab: true },
  { name: 'daily report', path: () => '/home/dailyReport' },
  { name: 'data volume', path: () => '/home/dataVolume' },
  { name: 'analysis dashboard', path: () => '/home/dataAnaly', act: async (page) => page.getByRole('radio', { name: '15天' }).click() },
  { name: 'monitoring', path: () => '/home/monitor' },
  { name: 'monitor words', path: () => '/home/monitor/monitorWords' },
  { name: 'other colleges', path: () => '/home/otherSchool', act: type('请输入你想搜索的内容', '招生') },
  { name: 'marked accounts', path: () => '/home/dataSign' },
  { name: 'articles of all time', path: () => '/home/ArticleList/WeChat/allData' },
  { name: 'articles of the week', path: () => '/home/ArticleList/Sina/nearWeek' },
  { name: 'suggested articles', path: () => '/home/ArticleList/wechat/guestULike' },
  { name: 'articles of a hot event', path: (s) => `/home/ArticleList/all/hotEven/${enc(s.event)}` },
  { name: 'monitored articles', path: () => '/home/ArticleList/all/monitorAll/null' },
  { name: 'articles of a monitor word', path: (s) => `/home/ArticleList/all/monitorWord/${enc(s.monitorWord)}` },
  { name: 'release ranking', path: () => '/home/MediaList/WeChat/dataAnaly' },
  { name: 'silent accounts', path: () => '/home/MediaList/Sina/NoNearMon' },
  { name: 'monitored accounts', path: () => '/home/MediaList/all/monitor' },
  { name: 'accounts of a platform', path: () => '/home/MediaList/WeChat/dataVolume' },
  { name: 'real-time Weibo feed', path: () => '/weiboRealtime' },
  { name: 'account search', path: () => '/HotMedia/mediaSearch', act: type('请输入媒体账号名称', '江城'), leave: '取消' },
  { name: 'account detail', path: (s) => `/accountDetail/WeChat/${enc(s.wechatAccount)}` },
  { name: 'WeChat article', path: (s) => `/news_detail_page/WeChat/${enc(s.wechatArticle)}` },
  { name: 'Weibo post', path: (s) => `/news_detail_page/Sina/${enc(s.weiboArticle)}` },
  { name: 'liked articles', path: () => '/my/likes' },
  { name: 'favourite articles', path: () => '/my/favorite' },
  { name: 'settings', path: () => '/my/setting' },
  {
    name: 'password change',
    path: () => '/my/setting/editPsaaword',
    // The change reaches the real service: an account of its own keeps the administrator's sessions out of it.
    who: 'a new account',
    act: async (page) => {
      await page.getByPlaceholder('请输入旧密码').fill(FRESH_PASSWORD)
      await page.getByPlaceholder('请输入新密码').fill(FRESH_PASSWORD)
      await page.getByRole('button', { name: '确定修改' }).click()
    },
  },
  {
    name: 'sign-in',
    path: () => '/login',
    who: 'signed out',
    act: async (page) => {
      await page.getByPlaceholder('请输入手机号码').first().fill(demo.admin.phone)
      await page.getByPlaceholder('请输入密码').first().fill(demo.admin.password)
      await page.getByRole('button', { name: '登录', exact: true }).click()
    },
  },
]

const FRESH_PASSWORD = 'broken-answers-1'

/**
 * Waits until the page has no request under way and no step waiting, and has drawn two more frames, closing a dialog that tells the
 * user about a failure (with "取消" where it has one, so the user stays on the screen).
 */
async function settle(page: Page): Promise<void> {
  for (let round = 0; round < 3; round++) {
    await networkQuiet(page)
    // a step still waiting shows the loading toast
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    const dialog = page.locator('.van-dialog:visible')
    if ((await dialog.count()) === 0) return
    const cancel = dialog.locator('.van-dialog__cancel')
    await ((await cancel.count()) > 0 ? cancel : dialog.locator('.van-dialog__confirm')).first().click()
    await expect(dialog).toHaveCount(0)
  }
}

/**
 * The user can still leave: the tab bar opens another tab, or the back control leaves the screen. A step that led
 * on to another screen (a sign-in that went through) needs that screen to offer its own way on.
 */
async function expectAWayOut(page: Page, screen: Screen, screenHash: string): Promise<void> {
  await settle(page)
  const hash = new URL(page.url()).hash
  if (hash !== screenHash) {
    await expect(page.getByRole('navigation', { name: '主导航' }).or(page.getByRole('button', { name: '返回' })).first()).toBeVisible()
    return
  }
  if (screen.tab) {
    const other = screen.path({} as Seeded) === '/my' ? '首 页' : '我 的'
    await page.getByRole('button', { name: other }).click()
  } else {
    const back = page.getByRole('button', { name: screen.leave ?? '返回' }).first()
    await expect(back).toBeVisible()
    await back.click()
  }
  await expect.poll(() => new URL(page.url()).hash).not.toBe(hash)
}

// A screen may still be asking when its test ends: the answers under way are dropped, not failed.
test.afterEach(async ({ page }) => page.unrouteAll({ behavior: 'ignoreErrors' }))

for (const screen of screens) {
  test.describe(`${screen.name} fed broken answers`, () => {
    for (const kind of Object.keys(brokenKinds)) {
      test(`survives ${kind}`, async ({ page }) => {
        if (screen.who === 'a new account') await registerFresh(page, FRESH_PASSWORD)
        else if (screen.who !== 'signed out') await signIn(page)
        const ids = screen.who === undefined ? await seededIds(page.request) : ({} as Seeded)
        // The access check and the sign-in keep their real answers here: the screens behind them are under test.
        await breakAnswers(page, kind, (path) => path === '/user/validateUser' || (screen.who !== 'signed out' && path === '/user/userLogin'))
        await page.goto(`/#${screen.path(ids)}`)
        await settle(page)
        const screenHash = new URL(page.url()).hash
        if (screen.act) {
          await screen.act(page)
          await settle(page)
        }
        await expectAWayOut(page, screen, screenHash)
      })
    }
  })
}

test.describe('the access check and the profile figures fed broken answers', () => {
  for (const kind of Object.keys(brokenKinds)) {
    test(`home, profile and settings survive ${kind}`, async ({ page }) => {
      await signIn(page)
      await breakAnswers(page, kind)
      for (const path of ['/home', '/my', '/my/setting']) {
        await page.goto(`/#${path}`)
        await settle(page)
      }
      await page.getByRole('button', { name: '返回' }).first().click()
      await expect(page).toHaveURL(/#\/(my|home)$/)
    })
  }
})

test.describe('a screen that throws while drawing', () => {
  // The installed worker would serve the screens' code from its cache, past the stand-ins below.
  test.use({ serviceWorkers: 'block' })
  /** Serves a screen's built code as a screen that throws on every drawing until the page says otherwise. */
  async function breakScreen(page: Page, file: RegExp, name: string) {
    await page.route(file, (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: `export default { name: ${JSON.stringify(name)}, render() {
  if (window.zlScreenMended !== true) throw new TypeError("Cannot read properties of null (reading 'name')")
  return '${name} 已绘出'
} }`,
      }),
    )
  }

  test.beforeEach(async ({ page }) => signIn(page))

  test('shows its header with the back control and "页面出错了", and draws again on "点击重试"', async ({ page }) => {
    await breakScreen(page, /\/assets\/Monitor-[\w-]+\.js$/, 'monitor')
    await page.goto('/#/home/monitor')
    const failure = page.getByRole('alert').filter({ hasText: '页面出错了' })
    await expect(failure).toBeVisible()
    await expect(failure.getByRole('button', { name: '返回' })).toBeVisible()
    await page.screenshot({ path: 'e2e/.artifacts/screens/screen-failure.png', animations: 'disabled' })

    await page.evaluate(() => ((window as { zlScreenMended?: boolean }).zlScreenMended = true))
    await failure.getByRole('button', { name: '点击重试' }).click()
    await expect(page.getByText('monitor 已绘出')).toBeVisible()
    await expect(failure).toHaveCount(0)
  })

  test('leads back from an inner screen, and leaves the tab bar usable on a tab screen', async ({ page }) => {
    await breakScreen(page, /\/assets\/Monitor-[\w-]+\.js$/, 'monitor')
    await breakScreen(page, /\/assets\/HotArticle-[\w-]+\.js$/, 'HotArticle')
    await page.goto('/#/home/monitor')
    await page.getByRole('alert').getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/#\/home$/)
    await page.getByRole('button', { name: '文 章' }).click()
    await expect(page.getByRole('alert').filter({ hasText: '页面出错了' })).toBeVisible()
    await expect(page.getByRole('alert').getByRole('button', { name: '返回' })).toHaveCount(0)
    await page.getByRole('button', { name: '我 的' }).click()
    await expect(page).toHaveURL(/#\/my$/)
    await expect(page.getByRole('alert')).toHaveCount(0)
  })
})
