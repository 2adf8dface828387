/**
 * The service worker that keeps the app shell offline and runs an installed update (public/sw.js). These names
 * are shared with it.
 */
export const META_CACHE = 'zl-meta'
export const PACKAGE_CACHE_PREFIX = 'zl-pkg-'
/** Below the worker's scope: the record of the installed package. */
export const INSTALLED_POINTER = '__zl/installed'

export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !window.isSecureContext) return
  const start = () => {
    navigator.serviceWorker.register('./sw.js', { updateViaCache: 'none' }).catch(() => undefined)
  }
  if (document.readyState === 'complete') start()
  else window.addEventListener('load', start, { once: true })
}

/** The active worker's scope and build id, or undefined when no worker runs the app (within `ms`). */
export async function workerReady(ms = 10_000): Promise<{ scope: string; build: string } | undefined> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined
  const timeout = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ms))
  const registration = await Promise.race([navigator.serviceWorker.ready, timeout])
  const worker = registration?.active
  if (!registration || !worker) return undefined
  const build = await Promise.race([
    new Promise<string | undefined>((resolve) => {
      const channel = new MessageChannel()
      channel.port1.onmessage = (e: MessageEvent<{ build?: unknown }>) => resolve(typeof e.data?.build === 'string' ? e.data.build : undefined)
      worker.postMessage({ type: 'zl-build' }, [channel.port2])
    }),
    timeout,
  ])
  return build ? { scope: registration.scope, build } : undefined
}

/** The routes a notification of the worker may open: an article, or the monitoring screen. */
const OPENABLE = /^\/(news_detail_page\/(WeChat|Sina)\/\d{1,15}|home\/monitor)$/

/** Calls `open` with the route a tapped notification asks this window to show. */
export function onOpenRequest(open: (path: string) => void): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent<{ type?: unknown; path?: unknown }>) => {
    if (e.data?.type === 'zl-open' && typeof e.data.path === 'string' && OPENABLE.test(e.data.path)) open(e.data.path)
  })
  navigator.serviceWorker.startMessages()
}
