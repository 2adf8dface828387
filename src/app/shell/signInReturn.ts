import type { RouteLocationRaw, Router } from 'vue-router'
import { Route, routeTo } from '@/app/routeNames'

/** The query field of the login screen's address that names the screen to return to once signed in. */
export const RETURN_FIELD = 'redirect'

/** The login screen, asked to come back to `fullPath` (the screen that needed the sign-in) afterwards. */
export function loginReturningTo(fullPath: string): RouteLocationRaw {
  return { name: Route.login, query: { [RETURN_FIELD]: fullPath } }
}

/**
 * Where the login screen goes once signed in: the screen its address names when that is one of the client's own
 * screens (the login screen itself aside), home otherwise. The address is outside input: only a path the route
 * table knows is followed.
 */
export function afterSignIn(router: Router, asked: unknown): RouteLocationRaw {
  const home = routeTo(Route.home)
  if (typeof asked !== 'string' || !asked.startsWith('/') || asked.startsWith('//')) return home
  const target = router.resolve(asked)
  if (target.matched.length === 0 || target.name === Route.login) return home
  return target.fullPath
}
