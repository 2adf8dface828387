/**
 * The web runtime's download and install of update packages. A download lands in "update/" of the origin-private
 * file system (in memory where the browser has none). An install verifies the package against the release key,
 * writes its files into a fresh cache and only then points the service worker at it; any failure removes the
 * fresh cache, so the running version stays as it was.
 */
import { InstallError, type DownloadResult } from '@/platform/types'
import { releasePublicKey } from '@/app/config'
import { MAX_PACKAGE_BYTES, verifyPackage } from './updatePackage'
import { INSTALLED_POINTER, PACKAGE_CACHE_PREFIX, META_CACHE, workerReady } from '@/platform/serviceWorker'

export const DOWNLOAD_TIMEOUT_MS = 180_000

/** Files the browser keeps nowhere else (no origin-private file system), by name. */
const inMemory = new Map<string, Uint8Array>()

async function opfsFolder(folder: string): Promise<FileSystemDirectoryHandle | undefined> {
  try {
    const root = await navigator.storage?.getDirectory?.()
    if (!root) return undefined
    let dir = root
    for (const part of folder.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part, { create: true })
    return dir
  } catch {
    return undefined
  }
}

/** The file name for a package address: its last segment, kept to safe letters. */
export function packageFileName(url: string): string {
  let last = ''
  try {
    last = new URL(url).pathname.split('/').pop() ?? ''
  } catch {
    /* not an address: the default name follows */
  }
  let decoded = last
  try {
    decoded = decodeURIComponent(last)
  } catch {
    /* a broken escape: the raw text is made safe below */
  }
  const safe = decoded.replace(/[^\w.-]/g, '_').replace(/^\.+/, '')
  return (safe || 'package.zip').slice(0, 80)
}

export async function download(url: string, folder: string): Promise<DownloadResult> {
  let parsed: URL
  try {
    parsed = new URL(url, location.href)
  } catch {
    return { filename: '', status: 0 }
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return { filename: '', status: 0 }
  // A download that stalls ends as a failed one instead of keeping the waiting indicator up for good.
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), DOWNLOAD_TIMEOUT_MS)
  let bytes: Uint8Array
  try {
    const res = await fetch(parsed.href, { cache: 'no-store', credentials: 'omit', signal: abort.signal })
    if (res.status !== 200) return { filename: '', status: res.status }
    if (Number(res.headers.get('content-length') ?? 0) > MAX_PACKAGE_BYTES) return { filename: '', status: 413 }
    bytes = new Uint8Array(await res.arrayBuffer())
  } catch {
    return { filename: '', status: 0 }
  } finally {
    clearTimeout(timer)
  }
  const dirName = folder.replace(/^\/+|\/+$/g, '') || 'update'
  const name = packageFileName(parsed.href)
  const filename = `${dirName}/${name}`
  if (typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype) {
    try {
      // Only the newest package is kept: the folder starts empty.
      const root = await navigator.storage.getDirectory()
      await root.removeEntry(dirName, { recursive: true }).catch(() => undefined)
      const dir = await opfsFolder(dirName)
      if (dir) {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable()
        await w.write(new Uint8Array(bytes))
        await w.close()
        inMemory.delete(filename)
        return { filename, status: 200 }
      }
    } catch {
      /* no room or no permission: keep it in memory for this run */
    }
  }
  inMemory.set(filename, bytes)
  return { filename, status: 200 }
}

async function readDownloaded(filename: string): Promise<Uint8Array | undefined> {
  const kept = inMemory.get(filename)
  if (kept) return kept
  const slash = filename.lastIndexOf('/')
  const dir = await opfsFolder(filename.slice(0, slash))
  if (!dir) return undefined
  try {
    const file = await (await dir.getFileHandle(filename.slice(slash + 1))).getFile()
    return new Uint8Array(await file.arrayBuffer())
  } catch {
    return undefined
  }
}

async function removeDownloaded(filename: string): Promise<void> {
  inMemory.delete(filename)
  const slash = filename.lastIndexOf('/')
  const dir = await opfsFolder(filename.slice(0, slash))
  await dir?.removeEntry(filename.slice(slash + 1)).catch(() => undefined)
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  txt: 'text/plain; charset=utf-8',
  mp4: 'video/mp4',
}

export function contentTypeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase()
  return TYPES[ext] ?? 'application/octet-stream'
}

export async function install(filename: string): Promise<void> {
  const bytes = await readDownloaded(filename)
  if (!bytes) throw new InstallError('NO_FILE', '找不到下载的更新文件')
  try {
    await installBytes(bytes)
  } finally {
    await removeDownloaded(filename)
  }
}

/** Verifies a package and makes it the version the next start runs. */
export async function installBytes(bytes: Uint8Array): Promise<string> {
  const pkg = await verifyPackage(bytes, releasePublicKey)
  const worker = await workerReady()
  if (!worker || typeof caches === 'undefined') throw new InstallError('NO_WORKER', '当前浏览器不支持安装更新')
  const scope = worker.scope
  const cacheName = `${PACKAGE_CACHE_PREFIX}${pkg.version}-${Date.now().toString(36)}`
  try {
    const cache = await caches.open(cacheName)
    for (const [path, body] of pkg.files) {
      await cache.put(
        new URL(path, scope).href,
        new Response(new Uint8Array(body), { headers: { 'content-type': contentTypeOf(path), 'cache-control': 'no-cache' } }),
      )
    }
    // The switch: one entry, written only when every file is in place.
    // The worker drops the package this one replaces at the next start: the running page may still load from it.
    const pointer = { version: pkg.version, cache: cacheName, shell: worker.build, files: [...pkg.files.keys()] }
    await (await caches.open(META_CACHE)).put(
      new URL(INSTALLED_POINTER, scope).href,
      new Response(JSON.stringify(pointer), { headers: { 'content-type': 'application/json' } }),
    )
  } catch (e) {
    await caches.delete(cacheName).catch(() => undefined)
    if (e instanceof InstallError) throw e
    throw new InstallError('STORE_FAILED', '保存新版本失败，请检查存储空间')
  }
  return pkg.version
}
