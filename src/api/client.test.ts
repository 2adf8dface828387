/*
 * Exercises the request layer from address to error text, then the two scripts that run ahead of
 * the app: the inline one the build writes and the early one. Requests go to a stubbed fetch, so a
 * test can count them and prove that an answer fetched early is taken by the app's first request
 * for the same address instead of being asked for twice. Those tests depend on order: reset the
 * modules, set storage and hash, stub fetch, and only then import the script, which acts on being
 * loaded. The last groups fill the built page's drawings in separate documents and check the words
 * shown for failures.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { ApiClient, ApiError, buildUrl, codeIs, failureText } from './client'
import { passwordDigest } from './password'
import { getQueryHistory } from './news'

// Puts the real fetch back after a test. Stored values, the address hash and loaded modules are
// not covered by this, so tests that change them have to reset them on their own.
afterEach(() => vi.unstubAllGlobals())
/**
 * Builds a new Response on each call, since a response body can be read only once and a shared one
 * would fail its second reader.
 */
const answer = (status: number, body: string) => vi.fn(async () => new Response(body, { status }))

describe('passwordDigest', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
  ])('digests %j as in RFC 1321', (text, digest) => {
    expect(passwordDigest(text)).toBe(digest)
  })

  // Node's own MD5 over the UTF-8 bytes is the reference here. The row with outer spaces would
  // fail if the text were trimmed, and the emoji, a surrogate pair in the string, has to become
  // one four-byte sequence.
  it.each(['高校知澜密码', ' 带空格的密码 ', 'emoji🔑'])('digests the UTF-8 bytes of %j exactly as typed', (text) => {
    expect(passwordDigest(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'))
  })
})

describe('buildUrl', () => {
  it('leaves absent parameters out, sends empty texts empty, numbers in decimal and texts encoded', () => {
    // null and undefined drop out with their names, while '' stays as "keyWord=". A space becomes
    // %20, not "+", and the parameters keep the order of the object, which matters because early
    // answers are matched by address.
    expect(buildUrl('https://s:9002', '/es/getNewsInfo', { phone: null, dataType: undefined, keyWord: '', start: 10, limit: 10, q: '高校 a&b/?' })).toBe(
      'https://s:9002/es/getNewsInfo?keyWord=&start=10&limit=10&q=%E9%AB%98%E6%A0%A1%20a%26b%2F%3F',
    )
  })
  it('adds no "?" without parameters', () => {
    expect(buildUrl('http://x', '/version/getLastestVersionInfo')).toBe('http://x/version/getLastestVersionInfo')
  })
})

describe('codeIs', () => {
  // A code counts as equal whether the service sends it as a number or as decimal text. A missing
  // code or a null body gives false instead of throwing, so callers can pass a parsed body
  // straight in.
  it.each([
    [{ code: 200 }, 200, true],
    [{ code: '200' }, 200, true],
    [{ code: '-1' }, -1, true],
    [{ code: 1 }, 200, false],
    [{}, 200, false],
    [null, 200, false],
  ])('%j is %s: %s', (body, code, expected) => {
    expect(codeIs(body, code)).toBe(expected)
  })
})

describe('ApiClient.get', () => {

  it('hands back the parsed body of a 2xx answer', async () => {
    const fetchMock = answer(200, '{"code":200,"data":1}')
    vi.stubGlobal('fetch', fetchMock)
    await expect(ApiClient.get('/data/x', { a: 1, b: null })).resolves.toEqual({ code: 200, data: 1 })
    // Matched at the end only, so the test does not depend on the configured server address. The
    // null parameter b must have left no trace after a=1.
    expect(String((fetchMock.mock.calls[0] as unknown[])[0])).toMatch(/\/data\/x\?a=1$/)
  })
  // The HTTP status outranks the body: the 404 row fails although its body says code 200. An
  // unreadable body under a 200 is "malformed" and keeps its status, while a rejected fetch is
  // "offline" and has none. The rows hold factories so that the mock is built inside the test.
  it.each([
    ['a 500 status', () => answer(500, '{}'), 'status', 500],
    ['a 404 status', () => answer(404, '{"code":200}'), 'status', 404],
    ['a body that is not JSON', () => answer(200, '<html>'), 'malformed', 200],
    ['an empty body', () => answer(200, ''), 'malformed', 200],
    ['no answer', () => vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))), 'offline', undefined],
  ])('rejects on %s, saying what failed', async (_c, make, kind, status) => {
    vi.stubGlobal('fetch', make())
    await expect(ApiClient.get('/x')).rejects.toMatchObject({ name: 'ApiError', kind, status })
  })
})

describe('ApiClient.post', () => {
  it('sends the body as JSON and hands back the parsed answer', async () => {
    const fetchMock = answer(200, '{"code":200,"info":"已添加"}')
    vi.stubGlobal('fetch', fetchMock)
    await expect(ApiClient.post('/data/monitorWords/add', { word: '食堂' })).resolves.toEqual({ code: 200, info: '已添加' })
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toMatch(/\/data\/monitorWords\/add$/)
    expect(init).toMatchObject({ method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"word":"食堂"}' })
  })

  // The service's own sentence travels in info for the user to read. An error status stays kind
  // "status" even when its body cannot be parsed, and an empty info counts as none, so a caller
  // can fall back to its own text.
  it.each([
    ['the refusal’s own words', '{"code":409,"info":"该监控词已存在"}', '该监控词已存在'],
    ['no words for a body that is not JSON', '<html>', undefined],
    ['no words for an empty info', '{"code":409,"info":""}', undefined],
  ])('keeps %s', async (_c, body, info) => {
    vi.stubGlobal('fetch', answer(409, body))
    await expect(ApiClient.post('/x', {})).rejects.toMatchObject({ kind: 'status', status: 409, info })
  })
})

describe('a request started before the app loaded', () => {
  /** A service whose every answer carries the number of the request it answers. */
  const counting = () => {
    // The number in the body tells which request an answer belongs to, so a test can distinguish a
    // reused answer from a new one, which a call count alone would not show.
    let n = 0
    return vi.fn(async () => new Response(JSON.stringify({ answer: ++n }), { status: 200 }))
  }

  it('answers the first request for its address, once; any other address and the next request ask anew', async () => {
    const fetchMock = counting()
    vi.stubGlobal('fetch', fetchMock)
    // This sends request 1 at once. The limit=20 read below has another address, so it gets answer
    // 2 and leaves the early one waiting. The read with phone null builds the same address as
    // phone undefined and takes answer 1. The same address once more finds nothing waiting and
    // gets answer 3.
    ApiClient.startEarly('/enterprise/getBriefing', { phone: undefined, start: 0, limit: 10 })
    expect(fetchMock).toHaveBeenCalledTimes(1)
    await expect(ApiClient.get('/enterprise/getBriefing', { start: 0, limit: 20 })).resolves.toEqual({ answer: 2 })
    await expect(ApiClient.get('/enterprise/getBriefing', { phone: null, start: 0, limit: 10 })).resolves.toEqual({ answer: 1 })
    await expect(ApiClient.get('/enterprise/getBriefing', { start: 0, limit: 10 })).resolves.toEqual({ answer: 3 })
    expect(fetchMock).toHaveBeenCalledTimes(3)
  })

  it('fails its taker as any request does, and nobody else', async () => {
    const unhandled = vi.fn()
    // An early request that nobody takes still fails here. Its rejection has to be handled where
    // it was started, or Node would report it as unhandled; this listener notices if that happens.
    process.on('unhandledRejection', unhandled)
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
    ApiClient.startEarly('/x')
    ApiClient.startEarly('/never-taken')
    await expect(ApiClient.get('/x')).rejects.toMatchObject({ name: 'ApiError', kind: 'offline' })
    // Node reports unhandled rejections after the pending microtasks have run, so the test waits
    // for one timer before it removes the listener. Checking at once could pass too early.
    await new Promise((r) => setTimeout(r, 0))
    process.off('unhandledRejection', unhandled)
    expect(unhandled).not.toHaveBeenCalled()
  })
})

describe('the early script', () => {
  // A trailing slash and a query after the hash path do not change the screen, and an empty hash
  // means home. A path below home is a screen of its own and must not trigger the feed request.
  it.each([
    ['', true],
    ['#/', true],
    ['#/home', true],
    ['#/home/', true],
    ['#/home?x=1', true],
    ['#/login', false],
    ['#/home/dataVolume', false],
    ['#/news_detail_page/WeChat/1', false],
  ])('on the address %j asks for the first feed page: %s', async (hash, asks) => {
    // loading the script on an address that is not home asks for nothing
    window.location.hash = '#/login'
    // fetch is stubbed before the import because loading the module already runs its start-up
    // code.
    vi.stubGlobal('fetch', vi.fn())
    const { opensHome } = await import('@/app/early')
    expect(fetch).not.toHaveBeenCalled()
    expect(opensHome(hash)).toBe(asks)
  })

  /** The built page's list of its files, as the early script finds it. */
  function listFiles(): () => void {
    // The list's presence is what makes the early script act, and an empty object is enough for
    // its requests. The returned function takes the element out again, so that later tests start
    // from a page without a list.
    document.body.insertAdjacentHTML('beforeend', '<script type="application/json" id="zl-page-files">{}</script>')
    return () => document.getElementById('zl-page-files')?.remove()
  }

  /**
   * Runs the page's inline script, as the build writes it, then the early script, on `hash` with `phone` stored and
   * every request answered with `body`; the requests are counted by what it returns, one so far.
   */
  async function runPageScripts(phone: string | undefined, hash: string, body: unknown) {
    // Without the reset, the import below would return the module already loaded and its start-up
    // code would not run again. Storage and hash are set before either script runs, since both
    // read them on start.
    vi.resetModules()
    localStorage.clear()
    if (phone) localStorage.setItem('phone', phone)
    window.location.hash = hash
    const fetchMock = vi.fn(async () => new Response(JSON.stringify(body), { status: 200 }))
    vi.stubGlobal('fetch', fetchMock)
    const { firstRequestScript } = await import('../../scripts/first-request.mjs')
    const { pageConstants } = await import('@/app/firstScreenDrawings')
    // The build hands over the inline script as source text. new Function runs it in the global
    // scope, much as a script element would, without access to this test's local names.
    new Function(firstRequestScript(pageConstants))()
    // Checked before the early script is loaded, so this one request is known to be the inline
    // script's. A later count that is still one then proves that neither the early script nor the
    // app asked again.
    expect(fetchMock).toHaveBeenCalledTimes(1)
    const unlist = listFiles()
    await import('@/app/early')
    unlist()
    return fetchMock
  }

  it('does nothing where the page lists no files (the app is the page\'s script, as in the development server)', async () => {
    // Needed for the test to mean anything: a module that is already loaded would not run again,
    // and fetch would stay uncalled whatever the script does.
    vi.resetModules()
    window.location.hash = '#/home'
    const fetchMock = vi.fn()
    vi.stubGlobal('fetch', fetchMock)
    await import('@/app/early')
    expect(fetchMock).not.toHaveBeenCalled()
    window.location.hash = ''
  })

  it('asks for page 1 of the home feed with the stored number, and the first request of the feed takes that answer', async () => {
    vi.resetModules()
    localStorage.setItem('phone', '13800138000')
    window.location.hash = '#/home'
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ code: 200, data: { total: 0, data: [] } }), { status: 200 }))
    vi.stubGlobal('fetch', fetchMock)
    const unlist = listFiles()
    await import('@/app/early')
    unlist()
    expect(fetchMock).toHaveBeenCalledTimes(1)
    expect(String((fetchMock.mock.calls[0] as unknown[])[0])).toMatch(/\/enterprise\/getBriefing\?phone=13800138000&start=0&limit=10$/)
    // Imported after the reset and after the early script, so both share one ApiClient, the one
    // holding the waiting answer. The ApiClient imported at the top of these tests is an earlier
    // instance and knows nothing of it.
    const { getBriefing } = await import('./news')
    await expect(getBriefing({ phone: '13800138000', start: 0, limit: 10 })).resolves.toEqual({ total: 0, items: [] })
    expect(fetchMock).toHaveBeenCalledTimes(1)
    localStorage.clear()
    window.location.hash = ''
  })

  // Exactly a source and an id must follow the screen's name: one part too few or too many gives
  // undefined. %E0%A4%A is broken percent-encoding, on which decodeURIComponent throws, so the
  // reader has to turn that into undefined as well.
  it.each([
    ['#/news_detail_page/WeChat/42', { source: 'WeChat', id: '42' }],
    ['#/news_detail_page/Sina/7/?from=share', { source: 'Sina', id: '7' }],
    ['#/news_detail_page/WeChat', undefined],
    ['#/news_detail_page/WeChat/42/more', undefined],
    ['#/news_detail_page/%E0%A4%A/1', undefined],
    ['#/home', undefined],
  ])('reads the article the address %j opens: %j', async (hash, article) => {
    const { opensArticle } = await import('@/app/early')
    expect(opensArticle(hash)).toEqual(article)
  })

  // Signed out, getItem returns null and the phone parameter is left out, so the early address and
  // the article screen's address still agree. The patterns fix the order id, source, phone,
  // because a different order would be a different address and the answer would go unused.
  it.each([
    ['signed in', '13800138000', /\/news\/getNewsInfoById\?id=42&source=WeChat&phone=13800138000$/],
    ['signed out', undefined, /\/news\/getNewsInfoById\?id=42&source=WeChat$/],
  ])('asks for the article an address opens (%s), and the article screen takes that answer', async (_, phone, address) => {
    vi.resetModules()
    localStorage.clear()
    if (phone) localStorage.setItem('phone', phone)
    window.location.hash = '#/news_detail_page/WeChat/42'
    const detail = { newsId: 42, newsSource: 'WeChat', title: '标题', publishTime: '2026-12-24 10:00', content: '', likes: 0, favorite: 0 }
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ code: 200, data: detail }), { status: 200 }))
    vi.stubGlobal('fetch', fetchMock)
    const unlist = listFiles()
    await import('@/app/early')
    unlist()
    expect(fetchMock).toHaveBeenCalledTimes(1)
    expect(String((fetchMock.mock.calls[0] as unknown[])[0])).toMatch(address)
    const { getNewsInfoById } = await import('./news')
    await expect(getNewsInfoById({ id: '42', source: 'WeChat', phone: localStorage.getItem('phone') })).resolves.toMatchObject({ title: '标题' })
    expect(fetchMock).toHaveBeenCalledTimes(1)
    localStorage.clear()
    window.location.hash = ''
  })

  // The inline script builds its address apart from the app's code, so both must encode alike. The
  // last row tests that: the hash part a%20b%2F%E4%B8%AD is decoded to "a b/中" and encoded again
  // for the query, and the stored number holds "+", a space, "&" and "=".
  it.each([
    ['signed in', '13800138000', '#/news_detail_page/WeChat/42', { id: '42', source: 'WeChat' }],
    ['signed out', undefined, '#/news_detail_page/WeChat/42/?from=share', { id: '42', source: 'WeChat' }],
    ['with a number that is not digits', '+86 138&x=1', '#/news_detail_page/Sina/a%20b%2F%E4%B8%AD', { id: 'a b/中', source: 'Sina' }],
  ])('takes the request the page itself started for the article (%s) instead of asking again', async (_, phone, hash, article) => {
    const detail = { newsId: 42, newsSource: article.source, title: '标题', publishTime: '2026-12-24 10:00', content: '', likes: 0, favorite: 0 }
    const fetchMock = await runPageScripts(phone, hash, { code: 200, data: detail })
    const { getNewsInfoById } = await import('./news')
    await expect(getNewsInfoById({ ...article, phone: localStorage.getItem('phone') })).resolves.toMatchObject({ title: '标题' })
    expect(fetchMock).toHaveBeenCalledTimes(1)
    // The handover on window is gone once taken, so a second reader cannot get a response whose
    // body has already been read.
    expect((window as { zlPageRequest?: unknown }).zlPageRequest).toBeUndefined()
    // a request the page started for another address is not taken
    ;(window as { zlPageRequest?: unknown }).zlPageRequest = { url: 'http://localhost:3000/other', request: Promise.resolve(new Response('{}')) }
    // The address differs from the one planted on window, so the planted answer must be left alone
    // and a real request goes out, the second in the count.
    await getNewsInfoById({ ...article, phone: localStorage.getItem('phone') })
    expect(fetchMock).toHaveBeenCalledTimes(2)
    // The planted entry was not taken, so it would still be there for later tests if it were not
    // removed here.
    delete (window as { zlPageRequest?: unknown }).zlPageRequest
    localStorage.clear()
    window.location.hash = ''
  })

  it.each([
    ['signed in', '13800138000', '#/home'],
    ['signed out', undefined, ''],
    ['with a number that is not digits', '+86 138&x=1', '#/?from=share'],
  ])("takes the request the page itself started for home's feed (%s) instead of asking again", async (_, phone, hash) => {
    const fetchMock = await runPageScripts(phone, hash, { code: 200, data: { total: 0, data: [] } })
    const { getBriefing } = await import('./news')
    // A missing number is null in storage and undefined here; both are left out of the address,
    // which therefore matches the one the inline script built.
    await expect(getBriefing({ phone: localStorage.getItem('phone') ?? undefined, start: 0, limit: 10 })).resolves.toEqual({ total: 0, items: [] })
    expect(fetchMock).toHaveBeenCalledTimes(1)
    localStorage.clear()
    window.location.hash = ''
  })

  it.each(['#/login', '#/home/dataVolume', '#/HotArticle'])('starts no request of its own on %j', async (hash) => {
    window.location.hash = hash
    const fetchMock = vi.fn()
    vi.stubGlobal('fetch', fetchMock)
    const { firstRequestScript } = await import('../../scripts/first-request.mjs')
    const { pageConstants } = await import('@/app/firstScreenDrawings')
    new Function(firstRequestScript(pageConstants))()
    expect(fetchMock).not.toHaveBeenCalled()
    // Beyond sending nothing, the script must leave no handover behind, since the app would look
    // at it on its first request.
    expect((window as { zlPageRequest?: unknown }).zlPageRequest).toBeUndefined()
    window.location.hash = ''
  })
})

/** A page whose list of screen files reads `text` (no list when undefined). */
function pageListing(text: string | undefined): Document {
  // A separate document keeps the list and the links added to it away from the test page, and it
  // has no window, so its scripts do not run.
  const doc = document.implementation.createHTMLDocument('')
  if (text !== undefined) {
    const data = doc.createElement('script')
    data.type = 'application/json'
    data.id = 'zl-page-files'
    data.textContent = text
    doc.body.append(data)
  }
  return doc
}

describe('the early script and the screen a link opens cold', () => {
  // The whole path segment has to match: "#/loginx" begins like login but opens no known screen.
  // Home gives undefined too, as it is not among the screens whose files are preloaded this way.
  it.each([
    ['#/news_detail_page/WeChat/42', 'article'],
    ['#/news_detail_page/Sina/7/?from=share', 'article'],
    ['#/login', 'login'],
    ['#/login/?from=share', 'login'],
    ['#/home', undefined],
    ['#/loginx', undefined],
  ])('on the address %j preloads the files of: %s', async (hash, screen) => {
    const { deepScreenOf } = await import('@/app/early')
    expect(deepScreenOf(hash)).toBe(screen)
  })

  // The list is checked entry by entry, so one bad name does not spoil the rest. In the second row
  // a full address, a path leading out of the folder, a name with a space and a number are
  // dropped, which leaves assets/ok-1.js; styles given as a text instead of an array adds nothing.
  it.each([
    [
      'the listed files, scripts as modules and style sheets as styles',
      { screens: { login: { scripts: ['assets/Login-1.js', 'assets/field-2.js'], styles: ['assets/Login-3.css'] } } },
      ['modulepreload ./assets/Login-1.js', 'modulepreload ./assets/field-2.js', 'preload style ./assets/Login-3.css'],
    ],
    [
      'only the build\'s own files, whatever the list holds',
      { screens: { login: { scripts: ['https://elsewhere.example/x.js', '../secret.js', 'assets/a b.js', 42, 'assets/ok-1.js'], styles: 'assets/x.css' } } },
      ['modulepreload ./assets/ok-1.js'],
    ],
    ['nothing for a screen the list lacks', { screens: { article: { scripts: ['assets/NewsDetailPage-1.js'] } } }, []],
  ])('asks for %s', async (_, list, links) => {
    const { preloadScreen } = await import('@/app/early')
    const doc = pageListing(JSON.stringify(list))
    preloadScreen('login', doc)
    // Flattens a link to "rel as href". modulepreload links carry no "as", so filter(Boolean)
    // removes that gap, and getAttribute returns the href as written rather than resolved.
    expect([...doc.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('as'), l.getAttribute('href')].filter(Boolean).join(' '))).toEqual(links)
  })

  it('asks for nothing when the page has no list or a broken one', async () => {
    const { preloadScreen } = await import('@/app/early')
    // Covers different ways to fail: no element, text that does not parse, and JSON that parses
    // but is not an object with screens. An exception in any of them would fail the test, so the
    // script has to go on without preloading.
    for (const text of [undefined, '{not json', 'null', '"text"']) {
      const doc = pageListing(text)
      preloadScreen('login', doc)
      expect(doc.head.querySelectorAll('link')).toHaveLength(0)
    }
  })

  it.each([
    ['the listed script, from the page\'s own address', JSON.stringify({ app: 'assets/index-1.js' }), 'http://localhost:3000/zl/assets/index-1.js'],
    ['nothing for a file from elsewhere', JSON.stringify({ app: 'https://elsewhere.example/index.js' }), undefined],
    ['nothing for a name leaving the folder', JSON.stringify({ app: 'assets/../../x.js' }), undefined],
    ['nothing for a style sheet', JSON.stringify({ app: 'assets/index-1.css' }), undefined],
    ['nothing without a list', undefined, undefined],
  ])('starts the app: %s', async (_, text, url) => {
    const { startApp } = await import('@/app/early')
    const doc = pageListing(text)
    const base = doc.createElement('base')
    base.href = 'http://localhost:3000/zl/index.html'
    doc.head.append(base)
    // Passed in place of the real import, so the test sees the address that would be loaded
    // without loading it.
    const load = vi.fn(async () => undefined)
    startApp(doc, load)
    expect(load.mock.calls).toEqual(url ? [[url]] : [])
  })
})

describe("the page's first screen of home", () => {
  /** Home's drawing as the build renders it: every entry in the grid, a dot for every slide. */
  async function homeDrawing(): Promise<Document> {
    const { renderFirstScreens } = await import('@/app/firstScreenDrawings')
    const doc = document.implementation.createHTMLDocument('')
    doc.body.innerHTML = await renderFirstScreens()
    return doc
  }

  // The administrator flag is the text 'true', not a boolean. The drawing contains the entries of
  // both kinds of user, and showing it cuts them to the right set: five labels and five dots for a
  // user, six of each for an administrator.
  it.each([
    ['a user', undefined, ['每日简报', '数据分析', '监控详情', '他校资讯', '微博动态']],
    ['an administrator', 'true', ['每日简报', '重点标记', '数据分析', '监控详情', '他校资讯', '微博动态']],
  ])('shows the grid and the carousel dots as home shows them to %s', async (_, admin, labels) => {
    const { showHomeTop } = await import('@/app/early')
    const doc = await homeDrawing()
    const first = doc.getElementById('zl-first') as HTMLElement
    // The drawing arrives hidden and showHomeTop reveals it, so a page opened on another screen
    // does not flash home's top.
    expect(first.hidden).toBe(true)
    showHomeTop(admin, doc)
    expect(first.hidden).toBe(false)
    expect([...first.querySelectorAll('.apps-grid .app-label')].map((l) => l.textContent)).toEqual(labels)
    expect(first.querySelectorAll('.banner-dot')).toHaveLength(labels.length)
  })

  it.each([
    ['a grid entry', '.apps-grid [data-tap="dataAnaly"] .app-label', 'dataAnaly'],
    ['the banner', '.banner-slide img', 'dailyReport'],
    ['the search box', '.home-search span', 'search'],
    ['no control (a carousel dot)', '.banner-dot', undefined],
  ])('keeps a tap on %s for the app, once', async (_, selector, tap) => {
    const { showHomeTop } = await import('@/app/early')
    const { takeFirstTap } = await import('@/app/firstScreens')
    const doc = await homeDrawing()
    // Has to come before the click: the tap is to be kept by a drawing that is already shown.
    showHomeTop(undefined, doc)
    doc.querySelector<HTMLElement>(`#zl-first ${selector}`)?.click()
    // a part that carries out another control leaves the tap to its own part
    expect(takeFirstTap('home', 'elsewhere', doc)).toBeUndefined()
    // Taking a tap also clears it. The question from "elsewhere" above got nothing and left the
    // tap in place, this one receives it, and the next finds it gone, so one tap cannot open a
    // screen twice.
    expect(takeFirstTap('home', undefined, doc)).toBe(tap)
    expect(takeFirstTap('home', undefined, doc)).toBeUndefined()
  })
})

describe("the page's drawing of an article's top", () => {
  /** The drawing as the build renders it into the page, shown as the early script shows it. */
  async function articleTop(): Promise<HTMLElement> {
    const { renderFirstScreens } = await import('@/app/firstScreenDrawings')
    const { showArticleTop } = await import('@/app/early')
    const doc = document.implementation.createHTMLDocument('')
    doc.body.innerHTML = await renderFirstScreens()
    // A promise that never settles shows the drawing while leaving it empty, so the tests can fill
    // it themselves through drawArticleTop.
    showArticleTop(new Promise<Response>(() => {}), doc)
    return doc.getElementById('zl-first-article') as HTMLElement
  }
  // Lists the texts in the order the rows below expect them; a missing element would show up as
  // undefined, not as an empty text.
  const drawn = (first: HTMLElement) =>
    ['.detail-title', '.detail-account', '.detail-time', '.detail-words', '.detail-count', '.zl-first-text'].map((s) => first.querySelector(s)?.textContent)

  // Only the title loses its tags and has its runs of spaces reduced to one; the other fields
  // appear literally. The count therefore includes markup: "<script>alert(1)</script>" is 8 + 8 +
  // 9 = 25 characters. A null field draws as empty, and a count of 0 drops the reading time.
  it.each([
    [
      'an article, as the article screen draws its top',
      { title: '<span style="color:red">【通知】</span>考试周  安全提示', wxName: '江城大学', publishTime: '2026-12-25 09:34', words: ['安全', '备考'], content: '学长学姐分享复习方法。' },
      ['【通知】考试周 安全提示', '江城大学', '2026-12-25 09:34', '# 安全# 备考', '整篇文章11 字, 读完约2秒', '学长学姐分享复习方法。'],
    ],
    [
      'markup in the texts, drawn as text',
      { title: 'x<img src=x onerror=alert(1)>', wxName: '<b>号</b>', publishTime: null, words: ['<i>w</i>'], content: '<script>alert(1)</script>' },
      ['x', '<b>号</b>', '', '# <i>w</i>', '整篇文章25 字, 读完约4秒', '<script>alert(1)</script>'],
    ],
    [
      'no text: the count as the screen writes it, without a reading time',
      { title: 'T', wxName: 'A', publishTime: 'P', content: null },
      ['T', 'A', 'P', '', '整篇文章0 字, 读完约', ''],
    ],
  ])('is filled in from %s', async (_, data, texts) => {
    const { drawArticleTop } = await import('@/app/early')
    const first = await articleTop()
    expect(drawArticleTop(first, { code: 200, data })).toBe(true)
    expect(drawn(first)).toEqual(texts)
    // Matching text alone would not prove that nothing was parsed, so this also checks that no
    // element came into being from the article's markup.
    expect(first.querySelectorAll('.detail-body img, script, b, i')).toHaveLength(0)
    // The line of topic words is hidden exactly when there are none, so an article without them
    // leaves no empty row.
    expect(first.querySelector<HTMLElement>('.detail-words')?.style.display === 'none').toBe(texts[3] === '')
  })

  it('draws only the start of a long text, whole characters', async () => {
    const { drawArticleTop } = await import('@/app/early')
    const first = await articleTop()
    // Each emoji takes two string units, so cutting by units could split one in half. Of 700
    // characters the first 600 are drawn, while the count below still covers the full 700, not the
    // cut text and not 1,400 units.
    drawArticleTop(first, { code: 200, data: { content: '😀'.repeat(700) } })
    expect(Array.from(first.querySelector('.zl-first-text')?.textContent ?? '')).toEqual(Array(600).fill('😀'))
    expect(first.querySelector('.detail-count')?.textContent).toBe('整篇文章700 字, 读完约2分钟')
  })

  it.each([
    ['a refusal', { code: 404, info: '未找到' }],
    ['no record', { code: 200, data: null }],
    ['no body', null],
    ['a text', 'x'],
  ])('draws nothing for %s', async (_, answer) => {
    const { drawArticleTop } = await import('@/app/early')
    const first = await articleTop()
    // false tells the caller that nothing was drawn. The second check makes sure no field was
    // filled before the answer was found unusable.
    expect(drawArticleTop(first, answer)).toBe(false)
    expect(drawn(first).join('')).toBe('')
  })
})

describe('failureText', () => {
  // A status failure names its number, and both kinds of malformed answer share one sentence
  // whether or not a status came with them. An error that is not an ApiError falls back to the
  // network text.
  it.each([
    ['no answer', new ApiError('offline', 'Failed to fetch'), '网络连接失败，请检查网络'],
    ['an error status', new ApiError('status', 'HTTP 500', 500), '服务暂时不可用（500）'],
    ['a body that is not JSON', new ApiError('malformed', 'answer is not JSON', 200), '服务返回的数据有误'],
    ['a body without its list', new ApiError('malformed', 'answer without a list'), '服务返回的数据有误'],
    // The kind decides, not the words of the message.
    ['no answer whose message names the answer', new ApiError('offline', 'answer cut off'), '网络连接失败，请检查网络'],
    ['anything else', new TypeError('x'), '网络连接失败，请检查网络'],
  ])('tells the user about %s in their words', (_c, error, text) => {
    expect(failureText(error)).toBe(text)
  })

  // These answers pass the HTTP and JSON checks, so the shape has to be checked by
  // getQueryHistory: data must be a list, and a single record or a null body must end as
  // "malformed" rather than as a TypeError, which would read as a network failure.
  it.each([
    ['without its list', '{"code":200}'],
    ['with a record for its list', '{"code":200,"data":{"queryWord":"团委"}}'],
    ['with null as its body', 'null'],
  ])('says the data is wrong for a 200 history answer %s, not that the network failed', async (_c, body) => {
    vi.stubGlobal('fetch', answer(200, body))
    const error = await getQueryHistory('1', 'news').catch((e: unknown) => e)
    expect(failureText(error)).toBe('服务返回的数据有误')
  })
})
