/*
 * Starts services on a miniature client written to a temporary directory and checks the headers
 * they send, above all the Content-Security-Policy and the caching. `directives` turns a policy
 * into a map, so the tests compare it directive by directive. The first suite shares one service
 * and one session; tests that need other settings or another page start their own service and
 * close it in a finally block. The remaining tests call loadConfig and pageScriptHashes directly,
 * without a service.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { pageScriptHashes } from '../src/lib/headers.js'
import { ALICE, signIn, smallWorld, startService, type TestService } from './helpers.js'

/**
 * Closing a service drops its database but not the client directory given to it, so the
 * directories are collected here and removed once the suites are done.
 */
const dirs: string[] = []
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

/** A built client in miniature: the page, the worker and one hashed script. */
function writeClient(): string {
  // mkdtempSync adds a random suffix, so the clients of several services can exist side by side.
  // The directory is noted before anything is written into it, so it is removed even if a write
  // fails.
  const client = mkdtempSync(join(tmpdir(), 'zhilan-client-'))
  dirs.push(client)
  mkdirSync(join(client, 'assets'), { recursive: true })
  // The page has no inline script, which is why the policy expected for it lists only 'self' under
  // script-src.
  writeFileSync(join(client, 'index.html'), '<!doctype html><title>t</title><script type="module" src="./assets/index-AbCd1234.js"></script>')
  writeFileSync(join(client, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  writeFileSync(join(client, 'assets', 'index-AbCd1234.js'), 'console.log(1)')
  writeFileSync(join(client, 'manifest.webmanifest'), '{}')
  return client
}

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: unknown): Record<string, string[]> {
  // "default-src 'self'; upgrade-insecure-requests" becomes { 'default-src': ["'self'"],
  // 'upgrade-insecure-requests': [] }. The empty piece after a trailing semicolon is dropped. A
  // missing header becomes the text "undefined", so the comparison fails with a readable
  // difference instead of a TypeError.
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  )
}

function serviceWithClient(opts: Parameters<typeof startService>[1] = {}): Promise<TestService> {
  // `opts` is spread last and so can override any setting, `clientDir` included.
  return startService((ctx) => smallWorld(ctx).then(() => undefined), { clientDir: writeClient(), ...opts })
}

describe('headers of the page, the client files and the answers', () => {
  let s: TestService
  let alice: string
  beforeAll(async () => {
    s = await serviceWithClient()
    alice = await signIn(s.app, ALICE)
  })
  afterAll(() => s.close())

  it('gives the page a policy written for this client', async () => {
    const res = await s.app.inject({ url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    // Compares the whole map, so a directive added or lost fails the test; the order of values
    // within a directive counts, that of the directives does not. Pictures may come from any http
    // or https host here because no pictureHosts are set, unlike in the suite below.
    expect(directives(res.headers['content-security-policy'])).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'style-src-elem': ["'self'"],
      'style-src-attr': ["'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'http:', 'https:'],
      'media-src': ["'self'"],
      'font-src': ["'self'", 'data:'],
      'frame-src': ['https://v.qq.com', 'https://mp.weixin.qq.com'],
      'connect-src': ["'self'"],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    })
    expect(res.headers).toMatchObject({
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'cache-control': 'no-cache',
    })
    // This service does not set cookieSecure. Browsers ignore the header over plain HTTP anyway.
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  // Only the file with a hash in its name may be kept for a year (365 × 86400 = 31536000 seconds)
  // without asking again, since new content gets a new name. The page, the worker and the manifest
  // keep their names, so they have to be revalidated or an update would go unseen.
  it.each([
    ['a hashed script', '/assets/index-AbCd1234.js', /javascript/, 'public, max-age=31536000, immutable'],
    ['the service worker', '/sw.js', /javascript/, 'no-cache'],
    ['the page by name', '/index.html', /html/, 'no-cache'],
    ['the manifest', '/manifest.webmanifest', /manifest|json/, 'no-cache'],
    ['a generated picture', '/media/pic/3.png', /^image\/png$/, 'public, max-age=86400'],
    ['a generated head picture', '/media/avatar/3.svg', /svg/, 'public, max-age=86400'],
  ])('serves %s with its own caching and the security headers', async (_case, url, type, cache) => {
    const res = await s.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(type)
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(directives(res.headers['content-security-policy'])['frame-ancestors']).toEqual(["'none'"])
  })

  // The refusal comes from alice's cookie sent with bob's phone. The missing hashed file matters
  // because its address looks like one kept for a year: a stored 404 would outlast the file's
  // return.
  it.each([
    ['the profile figures', '/user/getUserInfo?phone=13800000001', 200],
    ['the likes', '/user/listUserLikes?phone=13800000001&start=0&size=10', 200],
    ['the account remark (a name, a telephone and an e-mail)', '/account/getAccountRemark?account=gh_news&dataSource=WeChat', 200],
    ['a refusal', '/user/getUserInfo?phone=13800000002', 401],
    ['an unknown address', '/user/nothing', 404],
    ['a missing hashed file', '/assets/gone-AbCd1234.js', 404],
  ])('lets no cache keep %s', async (_case, url, status) => {
    const res = await s.app.inject({ url, headers: { cookie: alice } })
    expect(res.statusCode).toBe(status)
    // Holds for the missing asset too: it is answered with JSON, not with the page.
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.headers).toMatchObject({
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cross-origin-resource-policy': 'same-origin',
    })
    // an answer shown by itself loads nothing and cannot be framed
    expect(directives(res.headers['content-security-policy'])).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] })
  })
})

describe('headers behind HTTPS and with other sites configured', () => {
  it('adds HSTS and the upgrade only with Secure cookies, and frames, requests and pictures only the configured hosts', async () => {
    // These overrides go straight into the configuration without passing through loadConfig, so
    // the bases are given as plain origins, the form loadConfig reduces them to.
    const s = await serviceWithClient({
      cookieSecure: true,
      videoPlayerBase: 'https://player.example.com',
      wechatBase: 'https://articles.example.com',
      apiBase: 'https://api.example.edu:9002',
      updatePackageUrl: 'https://cdn.example.edu/pkg/2.0.6.zip',
      pictureHosts: ['pics.example.com'],
    })
    // A failed assertion must still close the service, or its database would be left behind.
    try {
      const res = await s.app.inject({ url: '/' })
      expect(res.headers['strict-transport-security']).toBe('max-age=31536000')
      // Asked of a JSON answer as well, because the header is not meant for the page alone.
      expect((await s.app.inject({ url: '/version/getLastestVersionInfo' })).headers['strict-transport-security']).toBe('max-age=31536000')
      const csp = directives(res.headers['content-security-policy'])
      expect(csp['frame-src']).toEqual(['https://player.example.com', 'https://articles.example.com'])
      expect(csp['connect-src']).toEqual(["'self'", 'https://api.example.edu:9002', 'https://cdn.example.edu'])
      // The configured host takes the place of http: and https:, it is not added to them.
      expect(csp['img-src']).toEqual(["'self'", 'data:', 'pics.example.com'])
      expect(csp['upgrade-insecure-requests']).toEqual([])
    } finally {
      await s.close()
    }
  })
})

describe('the hosts the policy names come from settings that cannot change the header', () => {
  // In a policy a semicolon ends a directive and a space separates values, so a setting holding
  // either could add rules of its own; a line break could start another header.
  it.each([
    ['a directive smuggled into the picture list', { PICTURE_HOSTS: "x.example.com; script-src 'unsafe-inline'" }],
    ['a quoted keyword in the picture list', { PICTURE_HOSTS: "'unsafe-inline'" }],
    ['a line break in the picture list', { PICTURE_HOSTS: 'x.example.com\nX-Other: 1' }],
    ['a frame host that is no web address', { VIDEO_PLAYER_BASE: 'javascript:alert(1)' }],
    ['a frame host with a directive after it', { WECHAT_BASE: "https://a.example.com; frame-src *" }],
  ])('refuses %s at start', (_case, env) => {
    expect(() => loadConfig(env)).toThrow()
  })

  it('reads the client build settings when the service has none of its own, and keeps only their origin', () => {
    // Paths go and ports stay: /embed/ is cut off, :9002 is kept.
    const config = loadConfig({ VITE_VIDEO_PLAYER_BASE: 'https://player.example.com/embed/', VITE_API_BASE: 'https://api.example.edu:9002/' })
    expect(config.videoPlayerBase).toBe('https://player.example.com')
    expect(config.apiBase).toBe('https://api.example.edu:9002')
    // With both names set, the service's own wins over the VITE_ one.
    expect(loadConfig({ VITE_WECHAT_BASE: 'https://a.example.com', WECHAT_BASE: 'https://b.example.com' }).wechatBase).toBe('https://b.example.com')
  })
})

describe("the page's inline scripts", () => {
  // The form a policy expects: the base64 SHA-256 of the exact text between the tags, in single
  // quotes. One changed space gives another hash, and the browser would block the script.
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

  // Attributes and tag case stay out of the hash. A script with `src` is covered by 'self', and a
  // JSON block is never run, so neither needs one.
  it.each([
    ['a script element', '<script>go(1)</script>', [hash('go(1)')]],
    ['each of two, with attributes and case as written', '<SCRIPT id="a">x</SCRIPT><script type="module">y</script >', [hash('x'), hash('y')]],
    ['text beyond the basic plane, as its UTF-8 bytes', '<script>"中😀"</script>', [hash('"中😀"')]],
    ['none for a file the page loads', '<script type="module" src="./assets/x.js"></script>', []],
    ['none for a data block', '<script type="application/json" id="zl-page-files">{"app":"a.js"}</script>', []],
  ])('lets run %s', (_case, html, hashes) => {
    expect(pageScriptHashes(html)).toEqual(hashes)
  })

  it("names the built page's inline script in the page's policy, and the policy no other", async () => {
    const client = writeClient()
    const script = 'window.x=fetch(location.origin+"/news/getNewsInfoById")'
    // Replaces the page before the service starts, so the policy is made from this one.
    writeFileSync(join(client, 'index.html'), `<!doctype html><title>t</title><script>${script}</script><script type="module" src="./assets/index-AbCd1234.js"></script>`)
    const s = await startService((ctx) => smallWorld(ctx).then(() => undefined), { clientDir: client })
    try {
      const res = await s.app.inject({ url: '/' })
      // The hash matches only if the script is served unchanged, with its quotes and slashes
      // unescaped.
      expect(res.body).toContain(script)
      expect(directives(res.headers['content-security-policy'])['script-src']).toEqual(["'self'", hash(script)])
      // The script file's answer carries the same list as the page.
      expect(directives((await s.app.inject({ url: '/assets/index-AbCd1234.js' })).headers['content-security-policy'])['script-src']).toEqual(["'self'", hash(script)])
    } finally {
      await s.close()
    }
  })
})
