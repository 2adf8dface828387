/* The app's service worker: it keeps the app shell for offline use and, once an update package has been verified
 * and installed by the client, serves that version's files instead of the copy on the network.
 *
 * Caches:
 *   zl-shell-<build>  the files of the build this worker came with (sw-build.js lists them): the shell from the
 *                     start, every other file once the app has loaded it
 *   zl-pkg-<...>      the files of an installed update package
 *   zl-meta           one entry, __zl/installed: { version, cache, files } of the installed package
 * The client (src/app/update/installer.ts) writes zl-pkg-* and the pointer; this worker only reads them.
 */
/* global importScripts */
importScripts('./sw-build.js')

const BUILD = self.ZL_BUILD || { id: 'none', version: '', shell: [], files: [] }
const SHELL = 'zl-shell-' + BUILD.id
const META = 'zl-meta'
const PKG_PREFIX = 'zl-pkg-'
const SCOPE = new URL(self.registration.scope)
const POINTER = new URL('__zl/installed', SCOPE).href
const SHELL_FILES = new Set(BUILD.files)
const NAVIGATION_TIMEOUT_MS = 3000

/** Hashed built files may come from the browser's own cache; the page and the unhashed files are asked afresh. */
function requestFor(file) {
  return new Request(new URL(file, SCOPE), { cache: file.startsWith('assets/') ? 'default' : 'reload' })
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL)
      .then((cache) => cache.addAll(BUILD.shell.map(requestFor)))
      .then(() => self.skipWaiting()),
  )
})

/** After the shell, the other screens' files, one at a time, so every screen opens offline too. */
async function warm() {
  const cache = await caches.open(SHELL)
  for (const file of BUILD.files) {
    if (await cache.match(new URL(file, SCOPE).href)) continue
    try {
      const res = await fetch(requestFor(file))
      if (res.ok) await cache.put(new URL(file, SCOPE).href, res)
    } catch {
      return // offline: the files load, and are kept, when their screens are opened
    }
  }
}

async function readPointer() {
  try {
    const res = await (await caches.open(META)).match(POINTER)
    if (!res) return null
    const p = await res.json()
    return p && typeof p.cache === 'string' && Array.isArray(p.files) ? { ...p, files: new Set(p.files) } : null
  } catch {
    return null
  }
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const meta = await caches.open(META)
      let pointer = await readPointer()
      // A package installed under an earlier build gives way to a newly deployed build.
      if (pointer && pointer.shell !== BUILD.id) {
        await meta.delete(POINTER)
        pointer = null
      }
      // Earlier shells and packages stay until the next start (dropStale): a page that runs them may still load
      // its chunks.
      track(Promise.resolve(pointer))
      await self.clients.claim()
    })(),
  )
  event.waitUntil(warm())
})

/** The installed package as last read; navigations read it again, so a fresh install counts at the next load. */
let installed = readPointer()
/** The same, once read: lets requests the worker has nothing for go straight to the network. */
let snapshot = null
function track(promise) {
  installed = promise
  promise.then((p) => {
    if (installed === promise) {
      snapshot = p
    }
  })
  return promise
}
track(installed)

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'zl-build' && event.ports[0]) event.ports[0].postMessage({ build: BUILD.id })
})

/** The path below the worker's scope, or null for an address outside it. */
function inScope(url) {
  if (url.origin !== SCOPE.origin || !url.pathname.startsWith(SCOPE.pathname)) return null
  return decodeURIComponent(url.pathname.slice(SCOPE.pathname.length))
}

function withTimeout(promise, ms) {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('timeout')), ms)
    promise.then(
      (v) => (clearTimeout(t), resolve(v)),
      (e) => (clearTimeout(t), reject(e)),
    )
  })
}

async function fromPackage(pointer, path) {
  if (!pointer || !pointer.files.has(path)) return undefined
  return (await caches.open(pointer.cache)).match(new URL(path, SCOPE).href)
}

async function fromShell(request, path, networkFirst) {
  const cache = await caches.open(SHELL)
  const key = new URL(path, SCOPE).href
  if (networkFirst) {
    try {
      const res = await withTimeout(fetch(request), NAVIGATION_TIMEOUT_MS)
      if (res.ok) {
        await cache.put(key, res.clone())
        return res
      }
    } catch {
      /* offline or slow: the kept copy follows */
    }
    return (await cache.match(key)) || fetch(request)
  }
  const kept = await cache.match(key)
  if (kept) return kept
  const res = await fetch(request)
  // Built files never change under their name: keep each one the first time it is loaded.
  if (res.ok && res.status === 200) await cache.put(key, res.clone())
  return res
}

/** At a start: caches of earlier builds, and packages no longer pointed at, which earlier pages may have used. */
async function dropStale(pointer) {
  // A newer worker on its way has caches of its own in the making.
  if (self.registration.installing || self.registration.waiting) return
  const names = await caches.keys()
  const stale = (n) => (n.startsWith('zl-shell-') && n !== SHELL) || (n.startsWith(PKG_PREFIX) && (!pointer || n !== pointer.cache))
  await Promise.all(names.filter(stale).map((n) => caches.delete(n)))
}

async function respond(event, path, isPage) {
  if (isPage) {
    const fresh = track(readPointer())
    event.waitUntil(fresh.then(dropStale).catch(() => undefined))
  }
  const pointer = await installed
  const own = await fromPackage(pointer, path)
  if (own) return own
  if (isPage || SHELL_FILES.has(path)) return fromShell(event.request, path, isPage)
  // A hashed file of an earlier build that a running page still asks for, or one the network has.
  return (await caches.match(new URL(path, SCOPE).href)) || fetch(event.request)
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  const rel = inScope(url)
  if (rel === null) return
  const isPage = rel === '' || rel === 'index.html'
  // Built files (all hashed, under assets/), the shell and an installed package's files; the service's own
  // addresses go to the network untouched.
  const ours = isPage || SHELL_FILES.has(rel) || rel.startsWith('assets/') || (snapshot !== null && snapshot.files.has(rel))
  if (!ours) return
  event.respondWith(respond(event, isPage ? 'index.html' : rel, isPage))
})

/* Monitoring alerts: a push from the service shows "监控预警：<word>" with the article's title; a tap opens the
 * article, in a window of the app that is open already when there is one. */
const ARTICLE_PATH = /^\/news_detail_page\/(WeChat|Sina)\/\d{1,15}$/
const MONITOR_PATH = '/home/monitor'

self.addEventListener('push', (event) => {
  let message = null
  try {
    message = event.data ? event.data.json() : null
  } catch {
    message = null
  }
  if (!message || typeof message.title !== 'string') return
  const path = typeof message.path === 'string' && ARTICLE_PATH.test(message.path) ? message.path : MONITOR_PATH
  event.waitUntil(
    self.registration.showNotification(message.title.slice(0, 100), {
      body: typeof message.body === 'string' ? message.body.slice(0, 200) : '',
      tag: typeof message.tag === 'string' ? message.tag.slice(0, 64) : 'monitor',
      icon: new URL('icons/icon-192.png', SCOPE).href,
      data: { path },
    }),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = event.notification.data || {}
  const path = typeof data.path === 'string' && ARTICLE_PATH.test(data.path) ? data.path : MONITOR_PATH
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const open = windows.find((c) => c.url.startsWith(SCOPE.href))
      if (open) {
        const focused = await open.focus().catch(() => open)
        // the app moves to the article itself, keeping its screens and their state
        focused.postMessage({ type: 'zl-open', path })
        return
      }
      await self.clients.openWindow(new URL('#' + path, SCOPE).href)
    })(),
  )
})
