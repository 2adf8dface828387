import { mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type RouteRecordRaw, type Router } from 'vue-router'
import App from '@/app/App.vue'
import { recordNavigation } from '@/app/shell/navigation'
import { settle } from './index'

/**
 * The whole client (shell, screen cache, tab bar) on `routes`, with a memory history and the shell's navigation
 * record; `go(path)` navigates and lets every answer land.
 */
export function mountApp(routes: RouteRecordRaw[]): { router: Router; wrapper: VueWrapper; go: (path: string) => Promise<void> } {
  const router = createRouter({ history: createMemoryHistory(), routes })
  recordNavigation(router)
  const wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  const go = async (path: string) => {
    await router.push(path)
    await settle()
  }
  return { router, wrapper, go }
}
