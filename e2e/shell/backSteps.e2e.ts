import type { Locator, Page } from '@playwright/test'
import { test, expect, signIn, stubOutsideSites } from '../fixtures'

/**
 * The phone's back button (the browser's back, which an installed app on Android sends) with an overlay up closes
 * the overlay and nothing more: the screen under it stays, even when it is the first screen the app was opened on,
 * where a back without the overlay's own step would leave the app.
 */
interface OverlayCase {
  name: string
  /** Signs in (or not) and opens the screen as the app's first page. */
  screen: string
  signedIn: boolean
  /** Opens the overlay; returns what shows while it is up. */
  open: (page: Page) => Promise<Locator>
  /** What shows once it is closed (the screen under it). */
  under: (page: Page) => Locator
}

const BEFORE = '/version/getLastestVersionInfo'

const cases: OverlayCase[] = [
  {
    name: 'the home search overlay',
    screen: '/#/home',
    signedIn: true,
    open: async (page) => {
      await page.getByRole('button', { name: '搜索' }).click()
      return page.getByPlaceholder('请输入你想查询内容')
    },
    under: (page) => page.locator('.home-content .paged-area'),
  },
  {
    name: 'the account search of 媒体',
    screen: '/#/HotMedia',
    signedIn: true,
    open: async (page) => {
      await page.locator('[data-screen="HotMedia"]').getByRole('button', { name: '搜索' }).click()
      return page.getByPlaceholder('请输入媒体账号名称')
    },
    under: (page) => page.locator('[data-screen="HotMedia"] [role="tablist"]'),
  },
  {
    name: 'the source menu of 文章',
    screen: '/#/HotArticle',
    signedIn: true,
    open: async (page) => {
      await page.getByRole('button', { name: '筛选' }).click()
      return page.locator('.van-popover').getByText('微博')
    },
    under: (page) => page.locator('[data-screen="HotArticle"] article.entry').first(),
  },
  {
    name: 'the "未登录" dialog of home',
    screen: '/#/home',
    signedIn: false,
    open: async (page) => {
      await page.locator('#app .apps-grid').getByText('每日简报').click()
      return page.getByRole('dialog').getByText('是否前往登录?')
    },
    under: (page) => page.locator('.home-content .paged-area'),
  },
  {
    name: 'the log-out question of 我的',
    screen: '/#/my',
    signedIn: true,
    open: async (page) => {
      await page.getByRole('button', { name: '退出登录' }).click()
      return page.getByRole('dialog').getByText('确认退出登录？')
    },
    under: (page) => page.getByRole('button', { name: '退出登录' }),
  },
  {
    name: 'the appearance sheet of 设置',
    screen: '/#/my/setting',
    signedIn: true,
    open: async (page) => {
      await page.locator('[data-setting="appearance"]').click()
      return page.locator('.van-action-sheet').getByText('深色')
    },
    under: (page) => page.locator('[data-setting="appearance"]'),
  },
  {
    name: 'a picker of the survey',
    screen: '/#/my/survey',
    signedIn: true,
    open: async (page) => {
      await page.getByRole('button', { name: /使用产品的时间/ }).click()
      return page.locator('.van-picker')
    },
    under: (page) => page.getByRole('button', { name: /使用产品的时间/ }),
  },
]

test.describe('the phone\'s back button with an overlay up', () => {
  for (const c of cases) {
    test(`closes ${c.name} and stays on the screen; the next back goes on as usual`, async ({ page }) => {
      if (c.signedIn) await signIn(page)
      // a page before the app, which a back that leaves the app would show
      await page.goto(BEFORE)
      await page.goto(c.screen)
      await expect(c.under(page)).toBeVisible()
      const address = page.url()
      const overlay = await c.open(page)
      await expect(overlay).toBeVisible()
      await page.goBack()
      await expect(overlay).toBeHidden()
      await expect(page).toHaveURL(address)
      await expect(c.under(page)).toBeVisible()
      // the overlay's step is gone with it: opened and closed again, one back still only closes it
      const again = await c.open(page)
      await expect(again).toBeVisible()
      await page.goBack()
      await expect(again).toBeHidden()
      await expect(page).toHaveURL(address)
      // with nothing up, back leaves the screen (the app's first one: for the page before it)
      await page.goBack()
      await expect(page).toHaveURL(new RegExp(`${BEFORE}$`))
    })
  }

  test('from an article opened in the home search, back returns to the overlay, and the next back closes it', async ({ page }) => {
    await stubOutsideSites(page)
    await signIn(page)
    await page.goto(BEFORE)
    await page.goto('/#/home')
    await page.getByRole('button', { name: '搜索' }).click()
    const field = page.getByPlaceholder('请输入你想查询内容')
    await field.fill('江城大学')
    await field.press('Enter')
    await page.locator('.results .entry-title').first().click()
    await expect(page).toHaveURL(/#\/news_detail_page\//)
    await page.goBack()
    await expect(page).toHaveURL(/#\/home$/)
    await expect(field).toBeVisible()
    await page.goBack()
    await expect(field).toBeHidden()
    await expect(page).toHaveURL(/#\/home$/)
    await expect(page.locator('.home-content .paged-area')).toBeVisible()
    await page.goBack()
    await expect(page).toHaveURL(new RegExp(`${BEFORE}$`))
  })

  test('closes the remark of an account and keeps the account', async ({ page }) => {
    await signIn(page)
    const ranking = await (await page.request.get('/enterprise/getAccountList?phone=13800138000&dataType=WeChat&start=0&limit=40')).json()
    const remarked = (ranking.data.data as { account: string; remarkId: unknown }[]).find((a) => a.remarkId !== null)!
    await page.goto(BEFORE)
    await page.goto(`/#/accountDetail/WeChat/${remarked.account}`)
    const address = page.url()
    await page.getByRole('button', { name: '查看备注信息' }).click()
    const remark = page.getByRole('dialog', { name: '备注信息表' })
    await expect(remark).toBeVisible()
    await page.goBack()
    await expect(remark).toBeHidden()
    await expect(page).toHaveURL(address)
    await expect(page.getByRole('button', { name: '查看备注信息' })).toBeVisible()
    await page.goBack()
    await expect(page).toHaveURL(new RegExp(`${BEFORE}$`))
  })

  test('closes the picture preview of an article and keeps the article', async ({ page }) => {
    await stubOutsideSites(page)
    await signIn(page)
    await page.goto('/#/home')
    await page.locator('.home-content .entry:is(.layout-row, .layout-thumbnail):has(.mark-weibo) .entry-title').first().click()
    await expect(page).toHaveURL(/#\/news_detail_page\/Sina\/\d+$/)
    const article = page.url()
    await page.locator('.detail-weibo .post-pic').first().click()
    await expect(page.locator('.van-image-preview')).toBeVisible()
    await page.goBack()
    await expect(page.locator('.van-image-preview')).toBeHidden()
    await expect(page).toHaveURL(article)
    await page.goBack()
    await expect(page).toHaveURL(/#\/home$/)
  })

  test('a dialog closed by its own button takes its step with it: the screen it opens is one back from the screen under it', async ({ page }) => {
    await page.goto('/#/home')
    await page.locator('#app .apps-grid').getByText('每日简报').click()
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click()
    await expect(page).toHaveURL(/#\/login$/)
    await page.goBack()
    await expect(page).toHaveURL(/#\/home$/)
    await expect(page.getByRole('dialog')).toBeHidden()
    await expect(page.locator('.home-content .paged-area')).toBeVisible()
  })

  test('the back key (Escape) closes the overlay through the same step', async ({ page }) => {
    await signIn(page)
    await page.goto('/#/my')
    await page.getByRole('button', { name: '设置' }).click()
    await page.locator('[data-setting="appearance"]').click()
    await expect(page.locator('.van-action-sheet')).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(page.locator('.van-action-sheet')).toBeHidden()
    await expect(page).toHaveURL(/#\/my\/setting$/)
    // no step of the sheet is left behind: back now returns to 我的
    await page.goBack()
    await expect(page).toHaveURL(/#\/my$/)
  })
})
