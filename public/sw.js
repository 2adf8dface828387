/* The app's service worker: it keeps the app shell for offline use and, once an update package has been verified
 * and installed by the client, serves that version's files instead of the copy on the network.
 *
 * Caches:
 *   zl-shell-<build>  the files of the build this worker came with (sw-build.js lists them)
 *   zl-pkg-<...>      the files of an installed update package
 *   zl-meta           one entry, __zl/installed: { version, cache, files } of the installed package
 * The client (src/app/update/installer.ts) writes zl-pkg-* and the pointer; this worker only reads them.
 */
/* global importScripts */
importScripts('./sw-build.js')

const BUILD = self.ZL_BUILD || { id: 'none', version: '', files: [] }
const SHELL = 'zl-shell-' + BUILD.id
const META = 'zl-meta'
const PKG_PREFIX = 'zl-pkg-'
const SCOPE = new URL(self.registration.scope)
const POINTER = new URL('__zl/installed', SCOPE).href
const SHELL_FILES = new Set(BUILD.files)
const NAVIGATION_TIMEOUT_MS = 3000

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL)
      .then((cache) => cache.addAll(BUILD.files.map((f) => new Request(new URL(f, SCOPE), { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  )
})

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
      const names = await caches.keys()
      const meta = await caches.open(META)
      let pointer = await readPointer()
      // A package installed under an earlier build gives way to a newly deployed build.
      if (pointer && pointer.shell !== BUILD.id) {
        await meta.delete(POINTER)
        pointer = null
      }
      await Promise.all(
        names
          .filter((n) => (n.startsWith('zl-shell-') && n !== SHELL) || (n.startsWith(PKG_PREFIX) && (!pointer || n !== pointer.cache)))
          .map((n) => caches.delete(n)),
      )
      track(Promise.resolve(pointer))
      await self.clients.claim()
    })(),
  )
})

/** The installed package as last read; navigations read it again, so a fresh install counts at the next load. */
let installed = readPointer()
/** The same, once read: lets requests the worker has nothing for go straight to the network. */
let known = false
let snapshot = null
function track(promise) {
  installed = promise
  promise.then((p) => {
    if (installed === promise) {
      snapshot = p
      known = true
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
      if (res.ok) return res
    } catch {
      /* offline or slow: the kept copy follows */
    }
    return (await cache.match(key)) || fetch(request)
  }
  return (await cache.match(key)) || fetch(request)
}

/** Packages no longer pointed at; the page that installed a newer one may still have been using them. */
async function dropStalePackages(pointer) {
  const names = await caches.keys()
  await Promise.all(names.filter((n) => n.startsWith(PKG_PREFIX) && (!pointer || n !== pointer.cache)).map((n) => caches.delete(n)))
}

async function respond(event, path, isPage) {
  if (isPage) {
    const fresh = track(readPointer())
    event.waitUntil(fresh.then(dropStalePackages).catch(() => undefined))
  }
  const pointer = await installed
  const own = await fromPackage(pointer, path)
  if (own) return own
  return fromShell(event.request, path, isPage)
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  const rel = inScope(url)
  if (rel === null) return
  const isPage = rel === '' || rel === 'index.html'
  if (!isPage && !SHELL_FILES.has(rel)) {
    // Not a shell file: only an installed package may have it (its own hashed chunks, all under assets/); the
    // service's own addresses go to the network untouched.
    if (known ? !(snapshot && snapshot.files.has(rel)) : !rel.startsWith('assets/')) return
    event.respondWith(installed.then((pointer) => fromPackage(pointer, rel)).then((res) => res || fetch(request)))
    return
  }
  event.respondWith(respond(event, isPage ? 'index.html' : rel, isPage))
})
