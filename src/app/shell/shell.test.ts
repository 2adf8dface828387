/*
 * Runs the shell as a whole: the real App, router guard, tab bar, back key and `goBack`, over
 * small screens that log their steps. Each test starts on home with an empty log and a visible tab
 * bar, then navigates and checks the log, the page or the router. Toasts are replaced by a spy.
 * The last group leaves App's own window aside and gives the height watch a fake one, so that
 * heights and resize events come from the test alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import App from '../App.vue'
import { recordNavigation } from './navigation'
import { tabBar, isTabActive, watchWindowHeight } from './tabBar'
import { useScreenSteps } from './useScreenSteps'
import { createBackKeyHandler } from './backKey'
import { goBack } from './goBack'
import { LocalStore } from '@/store/LocalStore'
import { StoreKey } from '@/store/keys'
import { firstFrameDrawn, settle } from '@/test-utils'

/**
 * `vi.mock` is moved above the imports when the file runs, so the spy its factory uses has to be
 * created by `vi.hoisted`, or it would not exist yet.
 */
const toastSpy = vi.hoisted(() => vi.fn())
// The mock stands for the whole module and offers `toast` alone; code under test that starts using
// another export of it needs that export added here.
vi.mock('@/widgets/feedback', () => ({ toast: toastSpy }))

/**
 * Filled by the screens in the order their steps run; `beforeEach` replaces the array, so screens
 * must reach it through this variable.
 */
let log: string[] = []

/** A screen that logs its steps and follows the tab bar rule it is given. */
function screen(name: string, rule: { display?: () => void; entry?: () => void; leave?: (to: string) => void; destroy?: () => void } = {}) {
  return defineComponent({
    name,
    setup() {
      // Each step is logged before its rule runs, so the log shows the call even if the rule
      // throws.
      useScreenSteps({
        display: () => {
          log.push(`${name}.display`)
          rule.display?.()
        },
        entry: (from) => {
          log.push(`${name}.entry(${from})`)
          rule.entry?.()
        },
        leave: (to) => {
          log.push(`${name}.leave(${to})`)
          rule.leave?.(to)
        },
        destroy: () => {
          log.push(`${name}.destroy`)
          rule.destroy?.()
        },
      })
      return () => h('div', { class: 'screen' }, name)
    },
  })
}

/**
 * Three ways of handling the tab bar. `likes` hides it on display and shows it on leaving, except
 * towards an article, where the bar would flash up between two screens without it. `dataVolume`
 * shows it again when destroyed. `my` has no rule, so the bar it shows is whatever the previous
 * screen left.
 */
const screens = {
  home: screen('home', { display: () => tabBar.show() }),
  likes: screen('likes', { display: () => tabBar.hide(), leave: (to) => !to.includes('news_detail_page') && tabBar.show() }),
  my: screen('my'),
  news_detail_page: screen('news_detail_page', { entry: () => tabBar.hide() }),
  dataVolume: screen('dataVolume', { entry: () => tabBar.hide(), destroy: () => tabBar.show() }),
  login: screen('login'),
}

let router: Router
let wrapper: VueWrapper

async function go(path: string) {
  await router.push(path)
  await settle()
}

beforeEach(async () => {
  log = []
  localStorage.clear()
  tabBar.show()
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', redirect: '/home' },
      { path: '/home', name: 'home', component: screens.home },
      { path: '/my', name: 'my', component: screens.my },
      { path: '/my/likes', name: 'likes', component: screens.likes },
      { path: '/news_detail_page/:source/:id', name: 'news_detail_page', component: screens.news_detail_page },
      { path: '/home/dataVolume', name: 'dataVolume', component: screens.dataVolume },
      { path: '/accountDetail/:mediaType/:name', name: 'accountDetail', component: screen('accountDetail') },
      { path: '/login', name: 'login', component: screens.login },
    ],
  })
  // The guard has to be in place before the first navigation, since the log expects home's first
  // entry to name where it came from.
  recordNavigation(router)
  wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  await go('/')
})

afterEach(() => wrapper.unmount())

describe('screen steps', () => {
  it('runs the leaving screen\u2019s leave and destroy before the entered screen\u2019s display, display before entry', async () => {
    await go('/home/dataVolume')
    await go('/home')
    // The first `/` is the full path of the router's start location. Home is a kept screen, so it
    // has a display on each visit and no destroy; `dataVolume` is not kept, so it has a destroy
    // and no display. Its leave and destroy must come before home's display, or a tab bar rule of
    // the screen being left could undo that of the one entered.
    expect(log).toEqual([
      'home.display',
      'home.entry(/)',
      'home.leave(/home/dataVolume)',
      'dataVolume.entry(/home)',
      'dataVolume.leave(/home)',
      'dataVolume.destroy',
      'home.display',
      'home.entry(/home/dataVolume)',
    ])
  })

  it('keeps a cached screen: no second creation, display and entry on every return', async () => {
    await go('/my/likes')
    await go('/my')
    await go('/my/likes')
    // One display for each of the two visits; the stop at `/my` in between puts the kept copy
    // away.
    expect(log.filter((l) => l.startsWith('likes.display'))).toHaveLength(2)
    expect(wrapper.text()).toContain('likes')
  })
})

describe('tab bar', () => {
  const bar = () => wrapper.find('nav.nav-bottom')

  it('stays hidden from likes to the article detail and shows from likes to my', async () => {
    await go('/my/likes')
    expect(bar().exists()).toBe(false)
    await go('/news_detail_page/WeChat/7')
    expect(bar().exists()).toBe(false)
    await go('/my/likes')
    // `my` does nothing to the bar itself, so it can be back only through the leave step of
    // `likes`.
    await go('/my')
    expect(bar().exists()).toBe(true)
  })

  it('is not drawn while the window is shorter than at start (the keyboard is up), whatever the switch says', async () => {
    // The starting height is read once the first frame is drawn. Shrinking the window earlier
    // would make the short height the one later heights are compared with.
    await firstFrameDrawn()
    const height = window.innerHeight
    // Defined as configurable so that the full height can be put back below, for this test and
    // those after it.
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: height - 300 })
    window.dispatchEvent(new Event('resize'))
    await nextTick()
    expect(bar().exists()).toBe(false)
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: height })
    window.dispatchEvent(new Event('resize'))
    await nextTick()
    expect(bar().exists()).toBe(true)
  })

  it('highlights the item whose target the path is or lies under', async () => {
    await go('/my/likes')
    await go('/my')
    expect(wrapper.find('[aria-current="page"]').text()).toBe('我 的')
  })

  // The match goes by whole path segments from the start: `/homework` shares letters with `/home`
  // but is not under it, and a `home` at the end of an account's address does not count.
  it.each([
    ['/home', '/home', true],
    ['/home/monitor', '/home', true],
    ['/homework', '/home', false],
    ['/my/setting', '/my', true],
    ['/HotMedia/mediaSearch', '/HotMedia', true],
    ['/accountDetail/WeChat/home', '/home', false],
    ['/news_detail_page/Sina/1', '/HotArticle', false],
    ['/weiboRealtime', '/home', false],
  ])('%s under %s: %s', (path, target, active) => {
    expect(isTabActive(path, target)).toBe(active)
  })
})

describe('back key', () => {
  // Runs after the outer `beforeEach`, so App is mounted on real timers and just the back key's
  // reset runs on fake ones.
  beforeEach(() => {
    vi.useFakeTimers()
    toastSpy.mockClear()
  })
  afterEach(() => vi.useRealTimers())

  it('quits on a second press within a second, on any screen', async () => {
    const quit = vi.fn()
    const press = createBackKeyHandler({ router, runtime: { quit } })
    await go('/my')
    press()
    // 400 ms is within the default 1000, so the count is still 1 and the next press makes it 2,
    // which quits before the route is looked at.
    vi.advanceTimersByTime(400)
    press()
    expect(quit).toHaveBeenCalledTimes(1)
  })

  it('walks back one step, then only shows the hint on home', async () => {
    const quit = vi.fn()
    const press = createBackKeyHandler({ router, runtime: { quit } })
    // On home, this value chooses the exit hint; with another one the handler closes the search
    // overlay instead.
    LocalStore.set(StoreKey.enterNewsDetail, 'home')
    await go('/home/dataVolume')
    const back = vi.spyOn(router, 'back')
    // `goBack` looks at the window's own `history.state`, which a memory history does not write,
    // so the test supplies a step behind the screen.
    Object.defineProperty(window.history, 'state', { configurable: true, get: () => ({ back: '/home' }) })
    press()
    expect(back).toHaveBeenCalled()
    // Past the 1000 ms reset the count is 0 again, so the press on home is a first one and shows
    // the hint instead of quitting.
    vi.advanceTimersByTime(1200)
    await go('/home')
    press()
    expect(toastSpy).toHaveBeenCalledWith('再按一次退出应用')
    expect(quit).not.toHaveBeenCalled()
  })

  it('tells home and login by the route name: an account named "home" still goes back', async () => {
    const press = createBackKeyHandler({ router, runtime: { quit: vi.fn() } })
    // The address ends in `home`, but the route's name is `accountDetail`, and the handler goes by
    // the name.
    await go('/accountDetail/WeChat/home')
    const back = vi.spyOn(router, 'back')
    Object.defineProperty(window.history, 'state', { configurable: true, get: () => ({ back: '/home' }) })
    press()
    expect(back).toHaveBeenCalled()
    expect(toastSpy).not.toHaveBeenCalled()
  })

  it('shows the hint on login and closes the home search overlay instead when it is open', async () => {
    // The import gives the same module instance as the one at the top, so the callback registered
    // here is the one the handler calls. It stays registered after the test.
    const { onBackKeyClosesHomeSearch } = await import('./backKey')
    const close = vi.fn()
    onBackKeyClosesHomeSearch(close)
    const press = createBackKeyHandler({ router, runtime: { quit: vi.fn() } })
    await go('/login')
    press()
    expect(toastSpy).toHaveBeenCalledWith('再按一次退出应用')
    // Exactly the reset time is enough: a timer due at that moment is run.
    vi.advanceTimersByTime(1000)
    await go('/home')
    // Anything but `home` here leads to the overlay's close function.
    LocalStore.set(StoreKey.enterNewsDetail, 'home_search')
    press()
    expect(close).toHaveBeenCalledTimes(1)
  })
})

describe('goBack', () => {
  afterEach(() => {
    // The tests put a `state` of their own on the history object; deleting it uncovers the
    // browser's again.
    Reflect.deleteProperty(window.history, 'state')
  })

  // The cases cover each part of the check: a step present, `back` null as for a page opened from
  // its address, and no state at all. An undefined fallback takes the default, home.
  it.each([
    ['a step behind the screen', { back: '/my' }, undefined, 'back', '/my/likes'],
    ['opened from an address, no fallback given', { back: null }, undefined, 'replace', '/home'],
    ['opened from an address, with its own fallback', { back: null }, { name: 'my' }, 'replace', '/my'],
    ['no screen history at all', null, { name: 'my' }, 'replace', '/my'],
  ] as const)('%s', async (_case, state, fallback, step, landed) => {
    await go('/my')
    await go('/my/likes')
    Object.defineProperty(window.history, 'state', { configurable: true, get: () => state })
    // Replaced by a function that does nothing, so the first case stays on `/my/likes` and is told
    // by the call count; the other cases really navigate through `replace`.
    const back = vi.spyOn(router, 'back').mockImplementation(() => undefined)
    goBack(router, fallback)
    await settle()
    expect(back).toHaveBeenCalledTimes(step === 'back' ? 1 : 0)
    expect(router.currentRoute.value.path).toBe(landed)
  })
})

describe('the keyboard rule', () => {
  /** A window whose height the test sets, counting its reads. */
  function windowOf(height: { now: number; reads: number }, events: EventTarget): Window {
    // Holds just the members listed here; if the watch comes to use another one, it has to be
    // added.
    return {
      get innerHeight() {
        height.reads += 1
        return height.now
      },
      // Real frames are passed through, so `firstFrameDrawn` and the watch wait on the same clock.
      requestAnimationFrame: (cb: FrameRequestCallback) => requestAnimationFrame(cb),
      cancelAnimationFrame: (id: number) => cancelAnimationFrame(id),
      addEventListener: events.addEventListener.bind(events),
      removeEventListener: events.removeEventListener.bind(events),
    } as unknown as Window
  }

  // The window is already down to 367 when the watch starts, so its own height would pass for the
  // full one. The form's `data-height` of 667 is what shows that the keyboard is up.
  it('starts from the height the page\'s own sign-in form was shown at, when the keyboard came up in it before the watch began', async () => {
    const height = { now: 367, reads: 0 }
    const events = new EventTarget()
    const seen: boolean[] = []
    // the page's own sign-in form, shown at the full height before the keyboard came up
    document.body.insertAdjacentHTML('beforeend', '<div id="zl-first-login" data-height="667"></div>')
    const stop = watchWindowHeight((up) => seen.push(up), windowOf(height, events))
    // Removed right after the watch starts and before the first frame, so the height must have
    // been taken from the form by then.
    document.getElementById('zl-first-login')?.remove()
    await firstFrameDrawn()
    // 367 is below 667, so the keyboard is reported with the first frame, without waiting for a
    // resize.
    expect(seen).toEqual([true])
    height.now = 667
    events.dispatchEvent(new Event('resize'))
    height.now = 367
    events.dispatchEvent(new Event('resize'))
    expect(seen).toEqual([true, false, true])
    stop()
  })

  it('reads the window height once the first frame is drawn and then on resize events only', async () => {
    const height = { now: 667, reads: 0 }
    const events = new EventTarget()
    const win = windowOf(height, events)
    const seen: boolean[] = []
    const stop = watchWindowHeight((up) => seen.push(up), win)
    // Starting the watch must not read the height itself; the one read comes with the first frame.
    expect(height.reads).toBe(0)
    await firstFrameDrawn()
    expect(height.reads).toBe(1)
    height.now = 367
    events.dispatchEvent(new Event('resize'))
    height.now = 667
    events.dispatchEvent(new Event('resize'))
    // Opening at the full 667 reports nothing. The drop to 367 gives true and the return to 667
    // false.
    expect(seen).toEqual([true, false])
    stop()
    events.dispatchEvent(new Event('resize'))
    expect(seen).toHaveLength(2)
  })
})
