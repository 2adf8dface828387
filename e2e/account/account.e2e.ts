/*
 * Drives the account screens in a real browser: registration, sign-in, settings, password change,
 * profile and survey, then an axe scan of five screens. Small locator helpers sit at the top, and
 * two flows, `register` and `logIn`, build on them. Checks pair what the page shows with what it
 * keeps in localStorage (`phone`, `vipUser`, `adminUser`, `schoolName`) and, after signing out,
 * with what the service still answers. Tests that need a sign-in make their own, through the form
 * or the `signIn` fixture, and a test that alters an account registers a fresh one first.
 */
import type { Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import { demo, expect, networkQuiet, screenshot, signIn, test } from '../fixtures'

/** A number nobody else in this run registers: 137 + eight digits from the clock and a random part. */
function freshPhone(): string {
  // Both parts are padded, so the number has eleven digits even when the clock or the random part
  // is small: a clock remainder of 42 and a random 7 give 00042 and 007, hence 13700042007. The
  // clock part repeats after 100 seconds, and the random part separates numbers made in the same
  // millisecond.
  const tail = `${Date.now() % 100000}`.padStart(5, '0') + `${Math.floor(Math.random() * 1000)}`.padStart(3, '0')
  return `137${tail}`
}

/**
 * The key travels as an argument because the callback runs in the browser and cannot see the
 * test's variables. A missing key gives null, while kept flags come back as the strings 'true' and
 * 'false'.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)
/**
 * Without `exact` Playwright accepts any placeholder that contains the text.
 */
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true })
/**
 * Filtering by text lets an assertion pick its own toast while an earlier one is still on the
 * screen.
 */
const toastText = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
/**
 * Carries no text filter, so actions and text checks rely on one dialog being present at a time;
 * Playwright refuses a locator that matches several.
 */
const dialog = (page: Page) => page.locator('.van-dialog')
/**
 * Role lookups skip elements hidden from assistive technology, so a count of 0 means the bar is
 * absent or hidden.
 */
const tabs = (page: Page) => page.getByRole('navigation', { name: '主导航' })

/**
 * Needs a signed-out page, since a stored number sends the login address straight to home. It
 * leaves the page on home, signed in as the new account.
 */
async function register(page: Page, phone: string, password: string) {
  await page.goto('/#/login')
  await page.getByRole('button', { name: '立即注册 ＞' }).click()
  await field(page, '请输入手机号码').fill(phone)
  await field(page, '请输入密码').fill(password)
  await field(page, '请输入学校邀请码(若无可不填)').fill(demo.invitationCode)
  // Checked after the fields are filled, so the unticked agreement is the one thing still holding
  // the button back. `exact` matters here: 立即注册 ＞ contains 注册 as well.
  await expect(page.getByRole('button', { name: '注册', exact: true })).toBeDisabled()
  await page.getByRole('checkbox').click()
  await page.getByRole('button', { name: '注册', exact: true }).click()
  // Callers go on to read localStorage at once, so the helper returns only when home has been
  // reached.
  await expect(page).toHaveURL(/#\/home$/)
}

/**
 * Expects the login form to be open already and does not wait for a result, because callers use it
 * for refused sign-ins as well as good ones. `fill` replaces the old content, so it can be called
 * several times in a row.
 */
async function logIn(page: Page, phone: string, password: string) {
  await field(page, '请输入手机号码').fill(phone)
  await field(page, '请输入密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

test.describe('account', () => {
  test('registers with the invitation code and lands on home with the tab bar', async ({ page }) => {
    await page.goto('/#/login')
    await expect(page.getByText('如果忘记密码，请联系学校管理员。')).toBeVisible()
    await expect(tabs(page)).toHaveCount(0)
    await screenshot(page, 'account-login')
    await page.getByRole('button', { name: '立即注册 ＞' }).click()
    await page.getByRole('button', { name: '用户服务协议' }).click()
    await expect(toastText(page, '暂未开通')).toBeVisible()
    // A one-line toast near the bottom of the screen, not a box stretched down from the middle.
    const box = await toastText(page, '暂未开通').boundingBox()
    // `y` counts from the top of the viewport: on a 667 px high screen the toast has to start
    // below 333.5. The height limit then rules out a box that merely reaches down there.
    expect(box!.y).toBeGreaterThan(page.viewportSize()!.height / 2)
    expect(box!.height).toBeLessThan(60)
    const phone = freshPhone()
    await field(page, '请输入手机号码').fill(phone)
    await field(page, '请输入密码').fill('first-pass')
    await field(page, '请输入学校邀请码(若无可不填)').fill(demo.invitationCode)
    await expect(page.getByRole('button', { name: '注册', exact: true })).toBeDisabled()
    await page.getByRole('checkbox').click()
    await screenshot(page, 'account-register')
    await page.getByRole('button', { name: '注册', exact: true }).click()
    await expect(page).toHaveURL(/#\/home$/)
    await expect(tabs(page)).toBeVisible()
    expect(await stored(page, 'phone')).toBe(phone)
    // Storage holds text, hence the pattern instead of a boolean. Either value passes for the paid
    // flag of a new account, while the administrator flag has to be 'false'.
    expect(await stored(page, 'vipUser')).toMatch(/^(true|false)$/)
    expect(await stored(page, 'adminUser')).toBe('false')
    expect(await stored(page, 'schoolName')).not.toBeNull()
  })

  test('refuses a bad number and a blank password before asking; a wrong password shows the service text', async ({ page }) => {
    await page.goto('/#/login')
    // The number has the usual eleven digits, so it is refused for the digits themselves and not
    // for its length.
    await logIn(page, '12800138000', 'x')
    await expect(toastText(page, '手机号码有误')).toBeVisible()
    // Three spaces count as no password: the message is the one that asks for a password to be
    // entered.
    await logIn(page, demo.user.phone, '   ')
    await expect(toastText(page, '请输入密码')).toBeVisible()
    await logIn(page, demo.user.phone, 'not-the-password')
    // The wording belongs to the service, so the test asks for some visible character and no fixed
    // text.
    await expect(page.locator('.van-toast').last()).toContainText(/\S/)
    await expect(page).toHaveURL(/#\/login$/)
    expect(await stored(page, 'phone')).toBeNull()
  })

  test('the number field clears from its own control and keeps its keyboard, with no icon font loaded', async ({ page }) => {
    await page.goto('/#/login')
    const phone = field(page, '请输入手机号码')
    const clear = page.getByRole('button', { name: '清除' })
    // The control depends on two things, content and focus. This step covers the empty field; the
    // later one with '139' typed and the focus moved to the password covers the unfocused field.
    await expect(clear).toHaveCount(0)
    await phone.fill('13912345678')
    await expect(clear).toBeVisible()
    await screenshot(page, 'account-login-clear')
    await clear.click()
    await expect(phone).toHaveValue('')
    // A click on a button normally takes the focus with it. The field has to keep it, or a phone
    // would fold its keyboard away after clearing.
    await expect(phone).toBeFocused()
    await expect(clear).toHaveCount(0)
    await phone.fill('139')
    await field(page, '请输入密码').focus()
    await expect(clear).toHaveCount(0)
    const iconFonts = await page.evaluate(() =>
      [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules]).filter((r) => r instanceof CSSFontFaceRule).length,
    )
    expect(iconFonts).toBe(0)
  })

  test('a stored number goes straight home; the bottom links make way for the keyboard', async ({ page }) => {
    await page.goto('/#/login')
    const link = page.getByRole('button', { name: '立即注册 ＞' })
    await expect(link).toBeVisible()
    // Shrinking the window by 287 px, from 667 to 380, plays the part of the on-screen keyboard.
    // The width stays at 375 for the restore below, so the height alone decides whether the link
    // shows.
    await page.setViewportSize({ width: 375, height: 380 })
    await expect(link).toBeHidden()
    await page.setViewportSize({ width: 375, height: 667 })
    await expect(link).toBeVisible()

    await signIn(page, 'user')
    // The reload drops everything held in memory, so the redirect further down has to come from
    // what the browser stored.
    await page.reload()
    expect(await stored(page, 'phone')).toBe(demo.user.phone)
    await page.goto('/#/login')
    await expect(page).toHaveURL(/#\/home$/)
  })

  test('a sign-in without an answer closes the indicator and leaves the form usable', async ({ page }) => {
    // Fails just the sign-in request, as a lost connection would, while the page itself still
    // loads.
    await page.route('**/user/userLogin?*', (route) => route.abort('internetdisconnected'))
    await page.goto('/#/login')
    await logIn(page, demo.user.phone, demo.user.password)
    await expect(toastText(page, '断网啦....')).toBeVisible()
    await expect(page.getByText('加载中...')).toHaveCount(0)
    // `unroute` takes the same pattern that `route` was given. The button is then pressed without
    // filling anything again, so reaching home also proves that the form kept its number and
    // password.
    await page.unroute('**/user/userLogin?*')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page).toHaveURL(/#\/home$/)
  })

  test('signs out from the settings (the flags stay), signs in again, changes the password and uses the new one', async ({ page }) => {
    const phone = freshPhone()
    // A fresh account, because the password changes below and other tests sign in with the demo
    // accounts. The trailing space is deliberate input: registration, sign-in and the old-password
    // field must all treat it alike.
    await register(page, phone, 'old pass ')
    // Taken before signing out, to be compared with the values found afterwards.
    const flags = [await stored(page, 'vipUser'), await stored(page, 'adminUser'), await stored(page, 'schoolName')]

    // Only the part after # changes, so the app switches screens without loading the page again.
    await page.goto('/#/my/setting')
    await expect(page.getByText('登录手机号码')).toBeVisible()
    await expect(page.getByText(phone)).toBeVisible()
    // Accepts a version of three numbers such as v1.2.3, and not v1.2.
    await expect(page.getByText(/^v\d+\.\d+\.\d+$/)).toBeVisible()
    await screenshot(page, 'account-setting')
    await page.getByRole('button', { name: '退出登录' }).click()
    await expect(dialog(page)).toContainText('确认退出登录？')
    await expect(dialog(page)).toContainText('温馨提示')
    await screenshot(page, 'account-setting-logout')
    await dialog(page).getByRole('button', { name: '确认' }).click()
    await expect(page).toHaveURL(/#\/login$/)
    expect(await stored(page, 'phone')).toBeNull()
    // `page.request` shares the cookies of the page, so a 401 shows that the session is over on
    // the service and not just forgotten by the screen. It is polled because the service may
    // finish after the login screen has appeared.
    await expect.poll(async () => (await page.request.get(`/user/getUserInfo?phone=${phone}`)).status()).toBe(401)
    // Signing out here removes `phone` but leaves these three, unlike the log-out on the profile,
    // which empties the whole store.
    expect([await stored(page, 'vipUser'), await stored(page, 'adminUser'), await stored(page, 'schoolName')]).toEqual(flags)

    await logIn(page, phone, 'old pass ')
    await expect(page).toHaveURL(/#\/home$/)

    await page.goto('/#/my')
    await page.getByRole('button', { name: '修改密码' }).click()
    await expect(page).toHaveURL(/#\/my\/setting\/editPsaaword$/)
    await expect(page.getByText('重置密码')).toBeVisible()
    // The wrong attempt comes first. Only the old password is typed again afterwards, so the later
    // success also shows that the new one survived the refusal.
    await field(page, '请输入旧密码').fill('wrong')
    await field(page, '请输入新密码').fill('new-pass')
    await page.getByRole('button', { name: '确定修改' }).click()
    await expect(dialog(page)).toContainText('旧密码输入有误，请重新输入')
    await screenshot(page, 'account-password-wrong')
    // No name is given, which works because this dialog has a single button; a second one would
    // make the click ambiguous and fail.
    await dialog(page).getByRole('button').click()
    await field(page, '请输入旧密码').fill('old pass ')
    await screenshot(page, 'account-password')
    await page.getByRole('button', { name: '确定修改' }).click()
    await expect(toastText(page, '修改成功')).toBeVisible()
    await expect(page).toHaveURL(/#\/my\/setting$/)

    await page.getByRole('button', { name: '退出登录' }).click()
    await dialog(page).getByRole('button', { name: '确认' }).click()
    // Both passwords are tried in turn: the old one must leave the page on login, the new one must
    // open home.
    await logIn(page, phone, 'old pass ')
    await expect(page).toHaveURL(/#\/login$/)
    await logIn(page, phone, 'new-pass')
    await expect(page).toHaveURL(/#\/home$/)
  })

  test('the unpaid user meets "未授权" at the profile entries', async ({ page }) => {
    await signIn(page, 'user')
    await page.goto('/#/my')
    await expect(page.getByText(demo.user.phone)).toBeVisible()
    await expect(page.getByText('请联系管理员提高权限')).toBeVisible()
    await screenshot(page, 'account-profile-unpaid')
    await page.getByRole('button', { name: /点赞/ }).click()
    await expect(dialog(page)).toContainText('未授权')
    await expect(dialog(page)).toContainText('请联系管理员~')
    await screenshot(page, 'account-profile-unauthorised')
    await dialog(page).getByRole('button').click()
    await expect(page).toHaveURL(/#\/my$/)
    // Ties the refusal to the stored flag: this account is the one whose `vipUser` is 'false'.
    expect(await stored(page, 'vipUser')).toBe('false')
  })

  test('the paid user opens the likes through the profile; the profile log-out clears the store', async ({ page }) => {
    await signIn(page, 'admin')
    await page.goto('/#/my')
    await expect(page.getByText(demo.admin.phone)).toBeVisible()
    // `complete` is also true for an image that failed to load, so the natural width has to be
    // above 0 as well. This check waits and the next reads once, hence their order.
    await expect(page.locator('img.portrait')).toHaveJSProperty('complete', true)
    expect(await page.locator('img.portrait').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await screenshot(page, 'account-profile')
    await page.getByRole('button', { name: /点赞/ }).click()
    await expect(page).toHaveURL(/#\/my\/likes$/)

    await page.goto('/#/my')
    await page.getByRole('button', { name: '退出登录' }).click()
    await dialog(page).getByRole('button', { name: '取消' }).click()
    await expect(dialog(page)).toBeHidden()
    // a tap outside the dialog closes it too, and signs nobody out
    await page.getByRole('button', { name: '退出登录' }).click()
    // A click aims at the middle of its element by default, where the dialog lies. The point 20 px
    // in from the top left corner hits the bare overlay.
    await page.locator('.van-overlay').click({ position: { x: 20, y: 20 } })
    await expect(dialog(page)).toBeHidden()
    expect(await stored(page, 'phone')).toBe(demo.admin.phone)
    await page.getByRole('button', { name: '退出登录' }).click()
    await dialog(page).getByRole('button', { name: '确认' }).click()
    await expect(page).toHaveURL(/#\/login$/)
    // Stricter than looking for a missing `phone`: the flags and the school name have to be gone
    // too.
    expect(await page.evaluate(() => localStorage.length)).toBe(0)
    // the session ended on the service too: the cookie the page still holds reads nothing of the account
    await expect.poll(async () => (await page.request.get(`/user/getUserInfo?phone=${demo.admin.phone}`)).status()).toBe(401)
  })

  test('signed out, the profile invites to sign in and its entries open "未登录"', async ({ page }) => {
    // Playwright gives each test a new browser context, so without a `signIn` call the page starts
    // signed out.
    await page.goto('/#/my')
    await expect(page.getByText('立即登录')).toBeVisible()
    await expect(page.getByText('体验更多有趣的功能')).toBeVisible()
    await expect(page.getByRole('button', { name: '退出登录' })).toHaveCount(0)
    await screenshot(page, 'account-profile-signed-out')
    await page.getByRole('button', { name: '意见反馈' }).click()
    await expect(dialog(page)).toContainText('是否前往登录?')
    await screenshot(page, 'account-profile-to-login')
    await dialog(page).getByRole('button', { name: '确认' }).click()
    await expect(page).toHaveURL(/#\/login$/)
    // the login screen lets the user return where they came from
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/#\/my$/)
    await expect(page.getByRole('heading', { name: '我  的' })).toBeVisible()
    await expect(tabs(page)).toBeVisible()
  })

  test('submits the survey with the picks made', async ({ page }) => {
    await signIn(page, 'admin')
    await page.goto('/#/my')
    await page.getByRole('button', { name: '意见反馈' }).click()
    await expect(page).toHaveURL(/#\/my\/survey$/)
    await expect(page.getByText('尊敬的客户：')).toBeVisible()
    await screenshot(page, 'account-survey')

    // Sent while the form is still blank, to see the name asked for before anything goes out.
    await page.getByRole('button', { name: '提交' }).click()
    await expect(toastText(page, '请输入姓名~')).toBeVisible()
    await page.getByLabel('姓  名').fill('张老师')
    await page.getByLabel('担任职位').fill('宣传部')
    await page.getByLabel('联系电话').fill('19912345678')
    // The back key with a picker open closes the picker and keeps what was typed.
    await page.getByRole('button', { name: /对产品的评价/ }).click()
    await expect(page.locator('.van-picker')).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(page.locator('.van-picker')).toBeHidden()
    // Escape could also have left the screen, so the address is checked along with the typed name.
    await expect(page).toHaveURL(/#\/my\/survey$/)
    await expect(page.getByLabel('姓  名')).toHaveValue('张老师')
    await page.getByRole('button', { name: /使用产品的时间/ }).click()
    await page.locator('.van-picker-column__item').filter({ hasText: '紧急时使用' }).click()
    await screenshot(page, 'account-survey-picker')
    await page.locator('.van-picker__confirm').click()
    await expect(page.getByRole('button', { name: /使用产品的时间/ })).toContainText('紧急时使用')
    await page.getByPlaceholder('您对我们软件的其它建议').fill('希望增加导出功能')

    // The wait starts before the click and is awaited after it; the other way round the request
    // could pass unnoticed.
    const sent = page.waitForRequest('**/data/submitSurvey?*')
    await page.getByRole('button', { name: '提交' }).click()
    const query = new URL((await sent).url()).searchParams
    // Compares the whole query, so an extra or missing parameter fails. Picks left alone are sent
    // as 满意 and untouched text fields as empty strings, while `phone` comes from the account and
    // `contactNum` from the form.
    expect(Object.fromEntries(query)).toEqual({
      phone: demo.admin.phone,
      fullName: '张老师',
      job: '宣传部',
      contactNum: '19912345678',
      useTime: '紧急时使用',
      useTimeReason: '',
      productFunction: '满意',
      productUi: '满意',
      workEffect: '满意',
      productFunctionSuggest: '',
      productProblem: '',
      otherSuggest: '希望增加导出功能',
    })
    await expect(dialog(page)).toContainText('提交成功')
    await expect(dialog(page)).toContainText('点击确认返回个人中心')
    await screenshot(page, 'account-survey-done')
    await dialog(page).getByRole('button').click()
    await expect(page).toHaveURL(/#\/my$/)
  })
})

test.describe('account screens for a screen reader', () => {
  // `as const` keeps the role names as literal types that `signIn` can take. A null role leaves
  // the page signed out, which the login screen needs, as a stored number would redirect it to
  // home.
  for (const [name, path, who] of [
    ['login', '/#/login', null],
    ['profile', '/#/my', 'admin'],
    ['settings', '/#/my/setting', 'admin'],
    ['password change', '/#/my/setting/editPsaaword', 'admin'],
    ['survey', '/#/my/survey', 'admin'],
  ] as const) {
    test(`axe finds no violation on the ${name} screen`, async ({ page }) => {
      if (who) await signIn(page, who)
      await page.goto(path)
      await expect(page.locator('.zl-screen h1')).toBeVisible()
      // Waits for the network first, so that axe judges the loaded content and not a half-filled
      // screen.
      await networkQuiet(page)
      const { violations } = await new AxeBuilder({ page }).analyze()
      // Violations become short strings, the rule followed by the selectors it hit, so a failure
      // prints as "color-contrast: .title, .note" instead of a large object.
      expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([])
    })
  }
})
