import type { RouteLocationRaw, Router } from 'vue-router'
import { routeTo, Route } from '@/app/routeNames'

/** Whether the screen history has a step behind the current screen (none when it was opened from an address). */
function hasStepBack(): boolean {
  return typeof history !== 'undefined' && history.state != null && history.state.back != null
}

/**
 * One step back in the screen history. A screen opened straight from an address has nothing behind it, so it goes
 * to `fallback` instead of nowhere, in its place.
 * @param fallback where a screen without a step behind it goes @default home
 */
export function goBack(router: Router, fallback: RouteLocationRaw = routeTo(Route.home)): void {
  if (hasStepBack()) router.back()
  else void router.replace(fallback)
}
