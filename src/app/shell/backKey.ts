import type { Router } from 'vue-router'
import { LocalStore } from '@/store/LocalStore'
import { StoreKey } from '@/store/keys'
import type { PhoneRuntime } from '@/platform/types'
import { toast } from '@/widgets/feedback'
import { goBack } from './goBack'
import { Route } from '@/app/routeNames'
import { backStepShown } from '@/platform/backSteps'

let closeHomeSearch: (() => void) | undefined

/** The home screen registers how its search overlay closes, so the back key can close it the same way. */
export function onBackKeyClosesHomeSearch(close: () => void): void {
  closeHomeSearch = close
}

export interface BackKeyOptions {
  router: Router
  runtime: Pick<PhoneRuntime, 'quit'>
  /** @default 1000 */
  resetMs?: number
}

/**
 * The one back-key handler. A second press within a second of the previous one quits; a single press shows the
 * exit hint on home (or closes its search overlay) and on login, and goes back one step anywhere else. Home and
 * login are told by the current route's name, so an account named "home" still goes back.
 */
export function createBackKeyHandler({ router, runtime, resetMs = 1000 }: BackKeyOptions): () => void {
  let presses = 0
  return () => {
    presses += 1
    setTimeout(() => {
      presses = 0
    }, resetMs)
    if (presses > 1) {
      runtime.quit()
      return
    }
    // an overlay up on the screen (a search overlay, a menu, a picker) closes, as the phone's back button closes it
    if (backStepShown()) {
      history.back()
      return
    }
    const name = router.currentRoute.value.name
    if (name === Route.home) {
      if (LocalStore.get(StoreKey.enterNewsDetail) === 'home') toast('再按一次退出应用')
      else closeHomeSearch?.()
    } else if (name === Route.login) {
      toast('再按一次退出应用')
    } else {
      // Opened straight on an inner screen, there is no step to go back to: it goes home instead of nowhere.
      goBack(router)
    }
  }
}
