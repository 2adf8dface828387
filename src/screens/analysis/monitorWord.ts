import type { Router } from 'vue-router'
import { Route, routeTo } from '@/app/routeNames'

/**
 * Opens the articles that hit a monitored word. The word travels as one encoded path segment, so a "/" or "?" in
 * it cannot change the route.
 */
export function openMonitorWord(router: Router, word: string): void {
  void router.push(routeTo(Route.articleList, { mediaType: 'all', fromwhere: 'monitorWord', word }))
}
