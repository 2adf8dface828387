import { getCurrentInstance, onActivated, onMounted, onUnmounted } from 'vue'
import { onBeforeRouteLeave } from 'vue-router'
import { navigation } from './navigation'
import { isCachedScreen } from '../screenCache'

export interface ScreenSteps {
  /** Cached screens: runs on every display, the first included, before `entry`. */
  display?: () => void
  /** Runs on every entry with the full path being left. */
  entry?: (fromPath: string) => void
  /** Runs before the screen is left, with the full path being entered; the navigation goes on. */
  leave?: (toPath: string) => void
  /** Screens that are not cached: runs when the screen is destroyed. */
  destroy?: () => void
}

/**
 * Wires a screen's steps to the shell. A cached screen (inside the screen cache) runs `display` then `entry` on
 * every activation; any other screen runs `entry` when mounted and `destroy` when unmounted. The leaving screen's
 * `leave` (and `destroy`) always run before the entered screen's `display`, so the entered screen's tab bar rule
 * is the one that holds.
 */
export function useScreenSteps(steps: ScreenSteps): void {
  const cached = isCachedScreen(getCurrentInstance()?.type.name)
  if (cached) {
    onActivated(() => {
      steps.display?.()
      steps.entry?.(navigation.from)
    })
  } else {
    onMounted(() => steps.entry?.(navigation.from))
    onUnmounted(() => steps.destroy?.())
  }
  onBeforeRouteLeave((to) => {
    steps.leave?.(to.fullPath)
  })
}
