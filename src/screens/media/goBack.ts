import type { Router } from 'vue-router'

/** One step back in the screen history; a screen opened straight from an address goes home instead of nowhere. */
export function goBack(router: Router): void {
  if (typeof history !== 'undefined' && history.state && history.state.back != null) router.back()
  else void router.replace('/home')
}
