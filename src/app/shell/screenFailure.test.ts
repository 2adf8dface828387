import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import App from '../App.vue'
import { recordNavigation } from './navigation'
import { tabBar } from './tabBar'
import { useScreenSteps } from './useScreenSteps'
import { settle } from '@/test-utils'

/** The screen that throws while drawing, as on an answer its code did not expect. */
const broken = ref<string | null>(null)
/**
 * One entry for each run of a screen's setup, so a kept copy shown again adds nothing.
 */
let built: string[] = []

function screen(name: string, hidesTabBar = false) {
  return defineComponent({
    name,
    setup() {
      built.push(name)
      useScreenSteps({ entry: () => (hidesTabBar ? tabBar.hide() : tabBar.show()) })
      return () => {
        // Thrown from the render function, after setup has finished, so a failing copy is still
        // counted in `built` and has its steps registered.
        if (broken.value === name) throw new TypeError("Cannot read properties of null (reading 'name')")
        return h('div', { class: 'zl-screen' }, [h('header', [h('button', { 'aria-label': '返回' })]), h('p', `${name} drawn`)])
      }
    },
  })
}

let router: Router
let wrapper: VueWrapper

async function go(path: string) {
  await router.push(path)
  await settle()
}
const retry = () => wrapper.findAll('button').find((b) => b.text() === '点击重试')
const failure = () => wrapper.find('.screen-failure')

beforeEach(async () => {
  broken.value = null
  built = []
  // The tab bar's switch belongs to its module and outlives a test, so it is set back by hand.
  tabBar.show()
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/home', name: 'home', component: screen('home') },
      { path: '/home/monitor', name: 'monitor', component: screen('monitor', true) },
      // A kept screen: its broken copy stays in the cache until the user retries.
      { path: '/my/likes', name: 'likes', component: screen('likes', true) },
    ],
  })
  // Registered before the first push, so that navigation is recorded too.
  recordNavigation(router)
  wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  await go('/home')
})

afterEach(() => wrapper.unmount())

describe('a screen that throws while drawing', () => {
  // The two kinds differ in what leaving does to a failure, but must look the same when it
  // happens.
  it.each([
    ['a screen built afresh on each visit', '/home/monitor', 'monitor'],
    ['a kept screen', '/my/likes', 'likes'],
  ])('%s shows the failure line with a back control instead of a blank page', async (_c, path, name) => {
    broken.value = name
    await go(path)
    expect(failure().text()).toContain('页面出错了')
    expect(retry()).toBeDefined()
    expect(failure().find('button[aria-label="返回"]').exists()).toBe(true)
    expect(wrapper.text()).not.toContain(`${name} drawn`)

    await failure().find('button[aria-label="返回"]').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/home')
  })

  it('builds the screen afresh on "点击重试" and shows it once it draws', async () => {
    broken.value = 'likes'
    await go('/my/likes')
    broken.value = null
    await retry()!.trigger('click')
    await settle()
    expect(failure().exists()).toBe(false)
    expect(wrapper.text()).toContain('likes drawn')
    // Two setups: the copy that threw and the one built by the retry. A single one would mean the
    // broken copy had been reused.
    expect(built.filter((n) => n === 'likes')).toHaveLength(2)
  })

  it('keeps the failure of a kept screen on return, and builds another screen afresh on its next visit', async () => {
    broken.value = 'likes'
    await go('/my/likes')
    await go('/home')
    expect(failure().exists()).toBe(false)
    // Nothing would throw from here on, so a failure still shown on return comes from the kept
    // state and not from a new error.
    broken.value = null
    await go('/my/likes')
    expect(failure().exists()).toBe(true)

    broken.value = 'monitor'
    await go('/home/monitor')
    broken.value = null
    // Leaving `monitor` is what clears its failure: `left` forgets a screen that is not in the
    // cache list.
    await go('/home')
    await go('/home/monitor')
    expect(failure().exists()).toBe(false)
    expect(wrapper.text()).toContain('monitor drawn')
  })

  it('leaves the tab bar usable on a tab screen, with no back control where there is nowhere to go back', async () => {
    await go('/home/monitor')
    broken.value = 'home'
    // Home has already drawn once, in `beforeEach`, and `monitor` has hidden the tab bar since.
    // The bar has to be back although home now fails to draw.
    await go('/home')
    expect(failure().exists()).toBe(true)
    expect(failure().find('button[aria-label="返回"]').exists()).toBe(false)
    const mine = wrapper.findAll('nav.nav-bottom button').find((b) => b.text().includes('我'))
    expect(mine).toBeDefined()
  })
})
