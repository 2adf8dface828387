import { reactive, readonly } from 'vue'
import type { Router } from 'vue-router'

const state = reactive({ from: '', to: '' })

/** The full paths of the location being left and the one being entered, recorded on every navigation. */
export const navigation = readonly(state)

export function recordNavigation(router: Router): void {
  router.beforeEach((to, from) => {
    state.from = from.fullPath
    state.to = to.fullPath
  })
}
