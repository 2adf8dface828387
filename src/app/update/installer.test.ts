/*
 * Covers three stages of a web update: naming the package, downloading it through a stubbed
 * `fetch`, and refusing a bad file at install. The last test chains the stages, handing the name
 * that `download` reports on to `install`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { download, install, packageFileName } from './installer'
import { InstallError } from '@/platform/types'

describe('the name a downloaded package is kept under', () => {
  it.each([
    ['https://x.test/update-packages/zhilan-2.0.6.zip', 'zhilan-2.0.6.zip'],
    ['https://x.test/update-packages/zhilan-2.0.6.zip?sig=1#a', 'zhilan-2.0.6.zip'],
    ['https://x.test/update-packages/..%2F..%2Fsw.js', '_.._sw.js'],
    ['https://x.test/update-packages/%2e%2e', 'package.zip'],
    ['https://x.test/', 'package.zip'],
    ['not an address', 'package.zip'],
    ['https://x.test/pkg/新版本 1.zip', '____1.zip'],
    ['https://x.test/%E0%A4%A.zip', '_E0_A4_A.zip'],
  ])('%s → %s', (url, name) => {
    // `..%2F..%2Fsw.js` decodes to `../../sw.js`, each slash becomes an underscore and the leading
    // dots go, which leaves `_.._sw.js`. The URL parser itself resolves `%2e%2e` as a parent step,
    // so the last segment is empty and the default name applies.
    expect(packageFileName(url)).toBe(name)
  })
})

describe('downloading a package', () => {
  const zip = new Uint8Array([0x50, 0x4b, 3, 4, 1, 2, 3])
  afterEach(() => vi.unstubAllGlobals())

  it.each<[string, () => Promise<Response>, number]>([
    ['a whole file', async () => new Response(zip, { status: 200 }), 200],
    ['a missing file', async () => new Response('no', { status: 404 }), 404],
    ['a failing service', async () => new Response('', { status: 503 }), 503],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch')), 0],
  ])('reports %s with status %s', async (_name, answer, status) => {
    vi.stubGlobal('fetch', vi.fn(answer))
    const result = await download('https://x.test/update-packages/zhilan-2.0.6.zip', 'update/')
    expect(result.status).toBe(status)
    // The folder's trailing slash is stripped before the name is joined on, so `update/` gives a
    // single slash.
    expect(result.filename).toBe(status === 200 ? 'update/zhilan-2.0.6.zip' : '')
  })

  it('fetches nothing for an address that is not a web address', async () => {
    const fetch = vi.fn()
    vi.stubGlobal('fetch', fetch)
    // This text parses as a URL, so the protocol check is what stops it.
    expect((await download('javascript:alert(1)', 'update/')).status).toBe(0)
    expect(fetch).not.toHaveBeenCalled()
  })

  it('refuses an install of the downloaded file when it is no package, and forgets the file', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('<html>not found</html>', { status: 200 })))
    const { filename } = await download('https://x.test/update-packages/zhilan-2.0.6.zip', 'update/')
    await expect(install(filename)).rejects.toBeInstanceOf(InstallError)
    // The first install removes the file even though it fails, so the second finds nothing to
    // read.
    await expect(install(filename)).rejects.toMatchObject({ code: 'NO_FILE' })
  })
})
