import type { Router } from 'vue-router'

/**
 * Opens the articles that hit a monitored word. The word travels as one encoded path segment, so a "/" or "?" in
 * it cannot change the route.
 */
export function openMonitorWord(router: Router, word: string): void {
  void router.push({ name: 'ArticleList', params: { mediaType: 'all', fromwhere: 'monitorWord', word } })
}
