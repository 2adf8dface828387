import { h, nextTick, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createRouter, createWebHashHistory, RouterView, type RouteLocationRaw, type RouteRecordRaw, type Router } from 'vue-router'
import { recordNavigation } from '@/app/shell/navigation'

/** Helpers the screen tests share: stand-in screens, answers released on demand, mounting behind a router. */

/** A screen that only shows its name, for the routes a test leads to but does not look into. */
export function stubScreen(name: string): Component {
  return { name, render: () => h('div', { class: ['stub', `stub-${name}`] }, name) }
}

export type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void }

/** An answer the test releases (or fails) when it wants. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** An answer that never comes. */
export const never = (): Promise<never> => new Promise<never>(() => undefined)

/** Lets every pending answer land and the screen redraw. */
export async function settle(): Promise<void> {
  await flushPromises()
  await nextTick()
}

/** Once the first frame is drawn (the keyboard rule takes the window's height at the start then). */
export function firstFrameDrawn(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}

/**
 * Mounts a bare router view on `routes`, coming to `to` from `/home` (so a back step has somewhere to go), with the
 * shell's navigation record installed.
 */
export async function openScreen(routes: RouteRecordRaw[], to: RouteLocationRaw): Promise<{ router: Router; wrapper: VueWrapper }> {
  const router = createRouter({ history: createWebHashHistory(), routes })
  recordNavigation(router)
  await router.push('/home')
  await router.push(to)
  const wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { router, wrapper }
}
