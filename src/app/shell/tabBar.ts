import { computed, readonly, ref } from 'vue'
import { RoutePath } from '@/app/routeNames'
import { firstScreenOf } from '@/app/firstScreens'

const switchedOn = ref(true)
const keyboardUp = ref(false)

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
 * The keyboard rule: while the window is shorter than when the watch began, the soft keyboard is up. The height
 * at the start is read once the first frame is drawn (a read then costs no layout), the height after that on
 * resize events only. Calls `onChange` with whether the keyboard is up; returns a function that stops watching.
 * A watch begun while the page's own sign-in form is on the screen (it takes typing before the app runs, so the
 * keyboard may be up already) starts from the height the form was first shown at (`begun`), and reports the
 * keyboard at its first frame.
 */
export function watchWindowHeight(onChange: (keyboardUp: boolean) => void, win: Window = window, begun = pageFormHeight()): () => void {
  let startHeight: number | undefined
  let frame = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  const takeStart = () => {
    if (startHeight !== undefined) return
    startHeight = begun ?? win.innerHeight
    if (begun !== undefined) onChange(win.innerHeight < begun)
  }
  frame = win.requestAnimationFrame(() => {
    timer = setTimeout(takeStart, 0)
  })
  const onResize = () => {
    // a resize before the first frame was drawn: the keyboard cannot be up yet
    if (startHeight === undefined) return takeStart()
    onChange(win.innerHeight < startHeight)
  }
  win.addEventListener('resize', onResize)
  return () => {
    win.cancelAnimationFrame(frame)
    clearTimeout(timer)
    win.removeEventListener('resize', onResize)
  }
}

/** The height the page's own sign-in form was first shown at, while that form is on the screen (see early.ts). */
function pageFormHeight(): number | undefined {
  const height = Number(typeof document === 'undefined' ? undefined : firstScreenOf('login')?.dataset.height)
  return height > 0 ? height : undefined
}

/** The tab bar's keyboard rule: while the soft keyboard is up the bar is not drawn. */
export function watchKeyboard(win: Window = window): () => void {
  return watchWindowHeight((up) => {
    keyboardUp.value = up
  }, win)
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
