// Runs as soon as the page has it, before the app's own script has loaded: a page opened on home asks for the
// first page of its feed at once, and home's first request takes that answer.
import { startFirstBriefingPage } from '@/api/briefing'
import { LocalStore } from '@/store/LocalStore'
import { StoreKey } from '@/store/keys'
import { RoutePath } from './routeNames'

/** Whether the address opens home: its own path, or none (the route table sends that home). */
export function opensHome(hash: string): boolean {
  const path = hash.replace(/^#/, '').split('?')[0] ?? ''
  return path === '' || path === '/' || path === RoutePath.home || path === `${RoutePath.home}/`
}

if (typeof location !== 'undefined' && opensHome(location.hash)) startFirstBriefingPage(LocalStore.get(StoreKey.phone))
