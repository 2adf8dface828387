import { computed, readonly, ref } from 'vue'
import { RoutePath } from '@/app/routeNames'

const switchedOn = ref(true)
const keyboardUp = ref(false)
let referenceHeight = 0

/** The tab bar switch that screens call; the last call wins. */
export const tabBar = {
  show(): void {
    switchedOn.value = true
  },
  hide(): void {
    switchedOn.value = false
  },
  /** What the last call said. */
  switchedOn: readonly(switchedOn),
  /** Whether the bar is drawn: switched on and the soft keyboard not up. */
  drawn: computed(() => switchedOn.value && !keyboardUp.value),
}

/**
 * The keyboard rule: while the window is shorter than when the tab bar was created, the soft keyboard is up and the
 * bar is not drawn. Returns a function that stops watching.
 */
export function watchKeyboard(win: Window = window): () => void {
  referenceHeight = win.innerHeight
  const onResize = () => {
    keyboardUp.value = win.innerHeight < referenceHeight
  }
  win.addEventListener('resize', onResize)
  return () => win.removeEventListener('resize', onResize)
}

/** The tab bar items, left to right. */
export const tabItems = [
  { label: '首 页', target: RoutePath.home, icon: 'home' },
  { label: '文 章', target: RoutePath.hotArticle, icon: 'article' },
  { label: '媒 体', target: RoutePath.hotMedia, icon: 'media' },
  { label: '我 的', target: RoutePath.my, icon: 'user' },
] as const

/** An item is active while the path is its target or lies under it. */
export function isTabActive(path: string, target: string): boolean {
  return path === target || path.startsWith(`${target}/`)
}
