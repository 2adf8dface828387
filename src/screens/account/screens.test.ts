import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { createHash } from 'node:crypto'
import { LocalStore } from '@/store/LocalStore'
import { ScrollKey, StoreKey } from '@/store/keys'
import { tabBar } from '@/app/shell/tabBar'
import { firstFrameDrawn, never, openScreen, stubScreen } from '@/test-utils'
import Login from './Login.vue'
import My from './My.vue'
import Setting from './Setting.vue'
import EditPsaaword from './EditPsaaword.vue'
import Survey from './Survey.vue'

// Vant's style entries load CSS, which Node cannot import.
vi.mock('vant/es/field/style', () => ({}))
vi.mock('vant/es/picker/style', () => ({}))
vi.mock('vant/es/popup/style', () => ({}))
vi.mock('vant/es/action-sheet/style', () => ({}))

const api = vi.hoisted(() => ({
  validateUser: vi.fn(),
  userLogin: vi.fn(),
  registerUser: vi.fn(),
  getUserInfo: vi.fn(),
  changePassword: vi.fn(),
  getLastestVersionInfo: vi.fn(),
  submitSurvey: vi.fn(),
  userLogout: vi.fn(),
}))
vi.mock('@/api/user', () => api)

const feedback = vi.hoisted(() => ({
  toast: vi.fn(),
  narrowToast: vi.fn(),
  alert: vi.fn(async () => undefined),
  confirm: vi.fn(async () => true),
  showWaiting: vi.fn(),
  closeWaiting: vi.fn(),
  showNetworkFailure: vi.fn(),
}))
vi.mock('@/widgets/feedback', () => feedback)

const vantToast = vi.hoisted(() => vi.fn())
vi.mock('vant/es/toast', async (original) => ({ ...(await original<typeof import('vant/es/toast')>()), showToast: vantToast }))

const dialogs = vi.hoisted(() => ({ showToLoginDialog: vi.fn(async () => undefined), showUnauthorisedDialog: vi.fn(async () => undefined) }))
vi.mock('@/app/accessGate', async (original) => ({ ...(await original<typeof import('@/app/accessGate')>()), ...dialogs }))

/** How the sign-out request may end: the log-outs must not depend on it. */
const LOGOUT_ANSWERS: [string, () => Promise<unknown>][] = [
  ['answers', async () => ({ code: 200 })],
  ['fails', async () => Promise.reject(new Error('HTTP 502'))],
  ['never answers', never],
]

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

const screens: Record<string, Component> = { login: Login, my: My, setting: Setting, editPsaaword: EditPsaaword, survey: Survey }
const paths: Record<string, string> = {
  home: '/home',
  my: '/my',
  likes: '/my/likes',
  favorite: '/my/favorite',
  survey: '/my/survey',
  login: '/login',
  setting: '/my/setting',
  editPsaaword: '/my/setting/editPsaaword',
}

let router: Router
let wrapper: VueWrapper

/** Opens `name` from `/home` (so a back step has somewhere to go), with the real screen and stubs for the rest. */
async function open(name: keyof typeof screens): Promise<VueWrapper> {
  const routes = Object.entries(paths).map(([n, path]) => ({ path, name: n, component: n === name ? screens[n]! : stubScreen(n) }))
  const opened = await openScreen(routes, { name })
  router = opened.router
  wrapper = opened.wrapper
  return wrapper
}

const route = () => router.currentRoute.value.name
const text = () => wrapper.text()
// the sign-in form's narrow toasts (70 px wide) are told apart from the others
const toasts = () => [...feedback.toast.mock.calls.map(([t]) => t), ...feedback.narrowToast.mock.calls.map(([t]) => `${t} (70 px)`)]
const button = (label: string) => wrapper.findAll('button').find((b) => b.text() === label)!
async function tap(label: string) {
  await button(label).trigger('click')
  await flushPromises()
}
async function type(placeholder: string, value: string, index = 0) {
  await wrapper.findAll(`[placeholder="${placeholder}"]`)[index]!.setValue(value)
}

beforeEach(() => {
  LocalStore.clear()
  for (const fn of [...Object.values(api), ...Object.values(feedback), vantToast, ...Object.values(dialogs)]) fn.mockClear()
  for (const fn of Object.values(api)) fn.mockReset().mockImplementation(never)
  feedback.confirm.mockResolvedValue(true)
  tabBar.show()
})
afterEach(() => wrapper?.unmount())

describe('login', () => {
  it('goes straight home when a number is stored; the empty text counts as none', async () => {
    LocalStore.set(StoreKey.phone, '13800138000')
    await open('login')
    expect(route()).toBe('home')
    LocalStore.set(StoreKey.phone, '')
    await open('login')
    expect(route()).toBe('login')
    expect(tabBar.switchedOn.value).toBe(false)
  })

  // A number longer than the rule allows is refused as typed, never cut down to another account's number.
  it.each([
    ['登录', '12812345678', 'secret', '手机号码有误 (70 px)'],
    ['登录', '1381234567', 'secret', '手机号码有误 (70 px)'],
    ['登录', '1380013800012', 'secret', '手机号码有误 (70 px)'],
    ['注册', '1380013800012', 'secret', '手机号码有误 (70 px)'],
    ['登录', '13812345678', '   ', '请输入密码'],
    ['注册', '13812345678', 'seven77', '密码至少需要 8 个字符'],
    ['注册', '13812345678', '七个字的密码码', '密码至少需要 8 个字符'],
  ])('"%s" refuses %j / %j with "%s" and sends nothing', async (form, phone, password, message) => {
    await open('login')
    if (form === '注册') {
      await tap('立即注册 ＞')
      await wrapper.find('[role="checkbox"]').trigger('click')
    }
    await type('请输入手机号码', phone)
    await type('请输入密码', password)
    await tap(form)
    expect(toasts()).toEqual([message])
    expect(api.userLogin).not.toHaveBeenCalled()
    expect(api.registerUser).not.toHaveBeenCalled()
  })

  it('signs in with the untrimmed digest, stores the answer as it comes and opens home with the tab bar', async () => {
    api.userLogin.mockResolvedValue({ code: '200', vipUser: true, schoolName: '示范学院' })
    await open('login')
    await type('请输入手机号码', '0912345678')
    await type('请输入密码', ' pass word ')
    await tap('登录')
    expect(api.userLogin).toHaveBeenCalledWith('0912345678', md5(' pass word '))
    expect(feedback.showWaiting).toHaveBeenCalledWith('加载中...')
    expect(feedback.closeWaiting).toHaveBeenCalled()
    expect([StoreKey.phone, StoreKey.vipUser, StoreKey.adminUser, StoreKey.schoolName].map((k) => LocalStore.get(k))).toEqual([
      '0912345678',
      'true',
      'undefined',
      '示范学院',
    ])
    expect(route()).toBe('home')
    expect(tabBar.switchedOn.value).toBe(true)
  })

  it('a refusal shows the service text and stores nothing', async () => {
    api.userLogin.mockResolvedValue({ code: -1, info: '手机号或密码错误' })
    await open('login')
    await type('请输入手机号码', '13800138000')
    await type('请输入密码', 'x')
    await tap('登录')
    expect(toasts()).toEqual(['手机号或密码错误'])
    expect(LocalStore.get(StoreKey.phone)).toBeUndefined()
    expect(route()).toBe('login')
  })

  it('a refusal without a text still says the sign-in failed', async () => {
    api.userLogin.mockResolvedValue({ code: 500 })
    await open('login')
    await type('请输入手机号码', '13800138000')
    await type('请输入密码', 'x')
    await tap('登录')
    expect(toasts()).toEqual(['登录失败'])
  })

  it('no answer: the indicator closes, the failure toast shows and the button works again', async () => {
    api.userLogin.mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce({ code: 200 })
    await open('login')
    await type('请输入手机号码', '13800138000')
    await type('请输入密码', 'x')
    await tap('登录')
    expect(feedback.closeWaiting).toHaveBeenCalled()
    expect(feedback.showNetworkFailure).toHaveBeenCalledOnce()
    expect(button('登录').attributes('disabled')).toBeUndefined()
    await tap('登录')
    expect(route()).toBe('home')
  })

  it('registration: "注册" waits for the tick, sends an empty invitation code, and -1 is a refusal', async () => {
    api.registerUser.mockResolvedValueOnce({ code: '-1', info: '该手机号已注册，请直接登录' }).mockResolvedValueOnce({ code: 0, vipUser: false, adminUser: false, schoolName: '' })
    await open('login')
    await type('请输入手机号码', '13800138000')
    await tap('立即注册 ＞')
    expect(text()).toContain('前往登录 ＞')
    expect(text()).not.toContain('立即注册 ＞')
    await type('请输入手机号码', '19912345678')
    await type('请输入密码', 'pw 45678')
    expect(button('注册').attributes('disabled')).toBeDefined()
    const tick = wrapper.find('[role="checkbox"]')
    await tick.trigger('click')
    expect(button('注册').attributes('disabled')).toBeUndefined()
    await tick.trigger('click')
    expect(button('注册').attributes('disabled')).toBeDefined()
    await tick.trigger('click')

    await tap('注册')
    expect(api.registerUser).toHaveBeenLastCalledWith('19912345678', md5('pw 45678'), '')
    expect(toasts()).toEqual(['该手机号已注册，请直接登录 (70 px)'])
    expect(LocalStore.get(StoreKey.phone)).toBeUndefined()

    await tap('注册')
    expect(LocalStore.get(StoreKey.phone)).toBe('19912345678')
    expect(LocalStore.get(StoreKey.vipUser)).toBe('false')
    expect(route()).toBe('home')
  })

  it('switching forms keeps what was typed in each', async () => {
    await open('login')
    await type('请输入手机号码', '13800138000')
    await tap('立即注册 ＞')
    await type('请输入学校邀请码(若无可不填)', 'ZHILAN2026')
    await tap('前往登录 ＞')
    expect((wrapper.find('[placeholder="请输入手机号码"]').element as HTMLInputElement).value).toBe('13800138000')
    await tap('立即注册 ＞')
    expect((wrapper.find('[placeholder="请输入学校邀请码(若无可不填)"]').element as HTMLInputElement).value).toBe('ZHILAN2026')
  })

  it('leaving without signing in brings the tab bar back', async () => {
    await open('login')
    expect(tabBar.switchedOn.value).toBe(false)
    await router.push('/my')
    await flushPromises()
    expect(tabBar.switchedOn.value).toBe(true)
  })

  it('"用户服务协议" says it is not open yet, at the bottom', async () => {
    await open('login')
    await tap('立即注册 ＞')
    await tap('用户服务协议')
    expect(vantToast).toHaveBeenCalledWith({ message: '暂未开通', position: 'bottom', duration: 1000 })
  })

  it('the bottom links make way while the keyboard is up', async () => {
    const height = window.innerHeight
    await open('login')
    await firstFrameDrawn()
    const links = () => (wrapper.find('.bottom-links').element as HTMLElement).style.display
    Object.defineProperty(window, 'innerHeight', { value: height - 300, configurable: true })
    window.dispatchEvent(new Event('resize'))
    await flushPromises()
    expect(links()).toBe('none')
    Object.defineProperty(window, 'innerHeight', { value: height, configurable: true })
    window.dispatchEvent(new Event('resize'))
    await flushPromises()
    expect(links()).toBe('')
  })
})

describe('my', () => {
  function signIn(vip = 'true') {
    LocalStore.set(StoreKey.phone, '13900139000')
    LocalStore.set(StoreKey.vipUser, vip)
    LocalStore.set(StoreKey.adminUser, 'false')
    LocalStore.set(StoreKey.schoolName, '示范学院')
  }

  it.each([undefined, 'undefined'])('signed out (phone %j): invitation lines, no log-out, no request, the block opens login', async (phone) => {
    if (phone) LocalStore.set(StoreKey.phone, phone)
    await open('my')
    expect(text()).toContain('立即登录')
    expect(text()).toContain('体验更多有趣的功能')
    expect(text()).not.toContain('退出登录')
    expect(api.validateUser).not.toHaveBeenCalled()
    await wrapper.find('.user-block').trigger('click')
    await flushPromises()
    expect(route()).toBe('login')
  })

  it('signed in: school name, counters and the portrait from the service', async () => {
    signIn()
    api.validateUser.mockResolvedValue({ code: 200, paid: true, admin: true })
    api.getUserInfo.mockResolvedValue({ logo: '/media/portrait/1.svg', likeNum: 3, favoriteNum: 5 })
    await open('my')
    expect(text()).toContain('13900139000')
    expect(text()).toContain('示范学院')
    expect(wrapper.find('.counters').text()).toBe('3点赞5收藏')
    expect(wrapper.find('img.portrait').attributes('src')).toBe(`${location.origin}/media/portrait/1.svg`)
    expect(LocalStore.get(StoreKey.adminUser)).toBe('true')
    // the block does nothing for a signed-in user
    await wrapper.find('.user-block').trigger('click')
    expect(route()).toBe('my')
  })

  it('an answer without a logo keeps the default portrait', async () => {
    signIn()
    api.getUserInfo.mockResolvedValue({ likeNum: 1, favoriteNum: 0 })
    await open('my')
    expect(wrapper.find('img.portrait').exists()).toBe(false)
    expect(wrapper.find('.portrait-default').exists()).toBe(true)
    expect(wrapper.find('.counters').text()).toBe('1点赞0收藏')
  })

  it('decides on the flag stored before the refresh answer: "false" fetches nothing this time', async () => {
    signIn('false')
    api.validateUser.mockResolvedValue({ code: 200, paid: true, admin: false })
    await open('my')
    expect(text()).toContain('请联系管理员提高权限')
    expect(api.getUserInfo).not.toHaveBeenCalled()
    expect(wrapper.find('.counters').text()).toBe('0点赞0收藏')
    expect(LocalStore.get(StoreKey.vipUser)).toBe('true')
  })

  it.each([
    ['点赞', 'likes'],
    ['收藏', 'favorite'],
    ['意见反馈', 'survey'],
  ])('"%s" goes through the gate: paid opens %s, not paid opens "未授权"', async (label, target) => {
    signIn()
    api.validateUser.mockResolvedValue({ code: 200, paid: false, admin: false })
    await open('my')
    const entry = () => wrapper.findAll('button').find((b) => b.text().endsWith(label))!
    await entry().trigger('click')
    await flushPromises()
    expect(dialogs.showUnauthorisedDialog).toHaveBeenCalledOnce()
    expect(route()).toBe('my')
    api.validateUser.mockResolvedValue({ code: 200, paid: true, admin: false })
    await entry().trigger('click')
    await flushPromises()
    expect(route()).toBe(target)
  })

  it('"修改密码" while signed out opens "未登录" without asking the service; signed in it opens the change', async () => {
    await open('my')
    await tap('修改密码')
    expect(dialogs.showToLoginDialog).toHaveBeenCalledOnce()
    expect(api.validateUser).not.toHaveBeenCalled()
    signIn()
    await open('my')
    await tap('修改密码')
    expect(route()).toBe('editPsaaword')
  })

  it.each([
    ['signed out', false],
    ['signed in', true],
  ])('offers "设置" after the rows of the profile, in their order, %s', async (_case, signedIn) => {
    if (signedIn) signIn()
    await open('my')
    const rows = wrapper.findAll('.menu-row').map((r) => r.text())
    expect(rows).toEqual(['意见反馈', '修改密码', '关于我们', '用户协议', '设置', ...(signedIn ? ['退出登录'] : [])])
    await tap('设置')
    expect(route()).toBe('setting')
  })

  it('log-out asks first; "确认" clears the whole store and opens login, "取消" keeps everything', async () => {
    signIn()
    LocalStore.set(ScrollKey.home, 120)
    await open('my')
    feedback.confirm.mockResolvedValueOnce(false)
    await tap('退出登录')
    expect(feedback.confirm).toHaveBeenCalledWith({ title: '温馨提示', message: '确认退出登录？', closeOnClickOverlay: true })
    expect(LocalStore.get(StoreKey.phone)).toBe('13900139000')
    expect(api.userLogout).not.toHaveBeenCalled()
    await tap('退出登录')
    expect(api.userLogout).toHaveBeenCalledOnce()
    expect([StoreKey.phone, StoreKey.vipUser, StoreKey.adminUser, StoreKey.schoolName, ScrollKey.home].map((k) => LocalStore.get(k))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ])
    expect(route()).toBe('login')
  })

  it.each(LOGOUT_ANSWERS)('log-out ends the session on the service and clears the store when the sign-out %s', async (_case, answer) => {
    signIn()
    api.userLogout.mockImplementation(answer)
    await open('my')
    await tap('退出登录')
    expect(api.userLogout).toHaveBeenCalledOnce()
    expect(LocalStore.get(StoreKey.phone)).toBeUndefined()
    expect(LocalStore.get(StoreKey.vipUser)).toBeUndefined()
    expect(route()).toBe('login')
  })
})

describe('setting', () => {
  it('shows "v1.0.0" until the version answers, then the newest version', async () => {
    let answer!: (v: unknown) => void
    api.getLastestVersionInfo.mockImplementation(() => new Promise((r) => (answer = r)))
    await open('setting')
    expect(text()).toContain('v1.0.0')
    answer({ version: '2.0.6' })
    await flushPromises()
    expect(text()).toContain('v2.0.6')
  })

  it.each([
    [{ code: 1 }, false],
    [{ code: '1' }, false],
    [{ code: 200 }, true],
    [{ code: -1 }, true],
  ])('signed-in rows for %j: %s', async (answer, shown) => {
    LocalStore.set(StoreKey.phone, '13900139000')
    api.validateUser.mockResolvedValue(answer)
    await open('setting')
    expect(text().includes('登录手机号码'), 'phone row').toBe(shown)
    expect(text().includes('退出登录'), 'log-out row').toBe(shown)
    expect(text()).toContain('当前版本')
    if (shown) expect(text()).toContain('13900139000')
  })

  it.each(LOGOUT_ANSWERS)('log-out forgets the number alone when the sign-out %s', async (_case, answer) => {
    api.userLogout.mockImplementation(answer)
    LocalStore.set(StoreKey.phone, '13900139000')
    LocalStore.set(StoreKey.vipUser, 'false')
    LocalStore.set(StoreKey.adminUser, 'false')
    LocalStore.set(StoreKey.schoolName, '示范学院')
    api.validateUser.mockResolvedValue({ code: 200 })
    await open('setting')
    await tap('退出登录')
    expect(api.userLogout).toHaveBeenCalledOnce()
    expect(LocalStore.get(StoreKey.phone)).toBeUndefined()
    expect([LocalStore.get(StoreKey.vipUser), LocalStore.get(StoreKey.adminUser), LocalStore.get(StoreKey.schoolName)]).toEqual(['false', 'false', '示范学院'])
    expect(route()).toBe('login')
  })

  it('"关于我们" and "用户协议" say there is nothing yet', async () => {
    await open('setting')
    await tap('关于我们')
    await tap('用户协议')
    expect(feedback.toast.mock.calls).toEqual([
      ['暂无数据', 1000],
      ['暂无数据', 1000],
    ])
  })
})

describe('editPsaaword', () => {
  beforeEach(() => LocalStore.set(StoreKey.phone, '13900139000'))

  it.each([
    ['  ', '  ', '请输入旧密码'],
    ['old', '', '请输入新密码'],
    ['old', ' \t', '请输入新密码'],
    ['old', 'short77', '密码至少需要 8 个字符'],
  ])('refuses %j / %j with "%s"', async (old, fresh, message) => {
    await open('editPsaaword')
    await type('请输入旧密码', old)
    await type('请输入新密码', fresh)
    await tap('确定修改')
    expect(feedback.toast.mock.calls).toEqual([[message, 1500]])
    expect(api.changePassword).not.toHaveBeenCalled()
  })

  it.each([-1, '-1'])('a wrong old password (%j) opens the alert and keeps the fields', async (code) => {
    api.changePassword.mockResolvedValue({ code })
    await open('editPsaaword')
    await type('请输入旧密码', 'old ')
    await type('请输入新密码', 'new-pass')
    await tap('确定修改')
    expect(feedback.alert).toHaveBeenCalledWith('旧密码输入有误，请重新输入', '温馨提示')
    expect((wrapper.find('[placeholder="请输入旧密码"]').element as HTMLInputElement).value).toBe('old ')
    expect(route()).toBe('editPsaaword')
  })

  it('a change sends both untrimmed digests, says "修改成功" and opens the settings', async () => {
    api.changePassword.mockResolvedValue({ code: 200 })
    await open('editPsaaword')
    expect(tabBar.switchedOn.value).toBe(false)
    await type('请输入旧密码', ' old')
    await type('请输入新密码', 'new pass ')
    await tap('确定修改')
    expect(api.changePassword).toHaveBeenCalledWith('13900139000', md5(' old'), md5('new pass '))
    expect(feedback.toast).toHaveBeenCalledWith('修改成功', 1500)
    expect(route()).toBe('setting')
  })

  it.each([
    ['/my', true],
    ['/my/setting', false],
  ])('leaving for %s by the back step: tab bar shown %s', async (path, shown) => {
    await open('editPsaaword')
    await router.push(path)
    await flushPromises()
    expect(tabBar.switchedOn.value).toBe(shown)
  })

  it('the back control shows the tab bar and goes back', async () => {
    await open('editPsaaword')
    await wrapper.find('[aria-label="返回"]').trigger('click')
    await flushPromises()
    expect(tabBar.switchedOn.value).toBe(true)
    expect(route()).toBe('home')
  })
})

describe('survey', () => {
  beforeEach(() => LocalStore.set(StoreKey.phone, '19912345678'))

  async function fill(name: string, contact: string) {
    const inputs = wrapper.findAll('input')
    await inputs[0]!.setValue(name)
    await inputs[2]!.setValue(contact)
  }

  it.each([
    [' \t ', '13800138000', '请输入姓名~'],
    ['张三', '12812345678', '请输入正确联系方式~'],
    ['张三', '', '请输入正确联系方式~'],
  ])('refuses name %j, contact %j with "%s"', async (name, contact, message) => {
    await open('survey')
    await fill(name, contact)
    await tap('提交')
    expect(toasts()).toEqual([message])
    expect(api.submitSurvey).not.toHaveBeenCalled()
  })

  it('sends the eleven answers with the default picks; "对产品的评价" stays out; success goes back', async () => {
    api.submitSurvey.mockResolvedValue({ code: 200 })
    await open('survey')
    expect(tabBar.switchedOn.value).toBe(false)
    await fill('张三', '19912345678')
    await tap('提交')
    expect(feedback.showWaiting).toHaveBeenCalledWith('提交数据...')
    expect(api.submitSurvey).toHaveBeenCalledWith('19912345678', {
      fullName: '张三',
      job: '',
      contactNum: '19912345678',
      useTime: '每天使用',
      useTimeReason: '',
      productFunction: '满意',
      productUi: '满意',
      workEffect: '满意',
      productFunctionSuggest: '',
      productProblem: '',
      otherSuggest: '',
    })
    expect(feedback.alert).toHaveBeenCalledWith('点击确认返回个人中心', '提交成功')
    expect(route()).toBe('home')
    expect(tabBar.switchedOn.value).toBe(true)
  })

  it('the text areas have their placeholders and hold at most 200 characters', async () => {
    await open('survey')
    const areas = wrapper.findAll('textarea')
    expect(areas.map((a) => a.attributes('placeholder'))).toEqual(['原因', '软件功能评测（较满意和不满意的地方）', '您最需要解决其它哪些问题', '您对我们软件的其它建议'])
    for (const area of areas.slice(1)) {
      await area.setValue('字'.repeat(250))
      expect((area.element as HTMLTextAreaElement).value).toHaveLength(200)
    }
  })

  it.each([
    [{ code: -1 }, 'refusal'],
    [new Error('offline'), 'failure'],
  ])('%j: a %s keeps the form and may be sent again', async (outcome, kind) => {
    if (outcome instanceof Error) api.submitSurvey.mockRejectedValueOnce(outcome)
    else api.submitSurvey.mockResolvedValueOnce(outcome)
    await open('survey')
    await fill('张三', '010-12345678')
    await tap('提交')
    expect(feedback.closeWaiting).toHaveBeenCalled()
    if (kind === 'refusal') {
      expect(vantToast).toHaveBeenCalledWith(expect.objectContaining({ message: '提交失败，联系管理员', duration: 1000, className: 'zl-toast-wide' }))
    } else expect(feedback.showNetworkFailure).toHaveBeenCalledOnce()
    expect(route()).toBe('survey')
    api.submitSurvey.mockResolvedValueOnce({ code: 200 })
    await tap('提交')
    expect(api.submitSurvey).toHaveBeenCalledTimes(2)
  })
})
