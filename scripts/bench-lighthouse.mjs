// The client as a phone meets it, measured in Debian's Chromium (CHROME_PATH, default /usr/bin/chromium) against
// the seeded service serving the built client (dist/ and server-dist/ must be built). Prints, one a line:
//   client.lh.<page>.score / .fcp_ms / .lcp_ms / .tbt_ms / .cls: Lighthouse, mobile, default simulated throttling,
//     the median of three cold runs, for home signed out and signed in (signed in through the login screen), the
//     login screen and a WeChat article;
//   client.lh.<page>.lcp_ratio: the page's LCP ÷ the LCP of a one-line page served by the same service (`floor`),
//     measured in the same run;
//   client.feed_scroll.long_tasks / .longest_task_ms: tasks over 50 ms while a 1,000-entry home feed is scrolled
//     at 4× CPU slowdown.
// LH_RUNS changes the number of runs; LH_PORT the service's port (default 9030, the browser's debugging port is
// the next one); BENCH_DIST the built client to serve (default dist/, so two builds can be compared); LH_SCROLL_ONLY
// measures only the feed scroll, LH_NO_SCROLL only the Lighthouse pages.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import { launch } from 'chrome-launcher'
import { chromium } from '@playwright/test'
import { demo, firstWechatArticle, median, startClientService, waitForService } from './bench-client-service.mjs'

const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium'
const runs = Number(process.env.LH_RUNS ?? 3)
const port = Number(process.env.LH_PORT ?? 9030)

const work = mkdtempSync(join(tmpdir(), 'zl-bench-lh-'))
const { child: service, origin } = startClientService({ dir: work, dist: process.env.BENCH_DIST ?? 'dist', port })

let chrome
function cleanUp() {
  service.kill()
  try {
    chrome?.kill()
  } catch {
    // already gone
  }
  rmSync(work, { recursive: true, force: true })
}

/** Lighthouse's figures for one cold run of `url`. */
async function measure(url, { keepSignIn = false } = {}) {
  if (keepSignIn) await forgetAllButSignIn()
  const result = await lighthouse(url, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    // the default reset also clears the store and the cookie, which would sign the user out
    disableStorageReset: keepSignIn,
  })
  const { audits, categories } = result.lhr
  if (result.lhr.runtimeError) throw new Error(`${url}: ${result.lhr.runtimeError.message}`)
  return {
    score: Math.round((categories.performance.score ?? 0) * 100),
    fcp_ms: audits['first-contentful-paint'].numericValue,
    lcp_ms: audits['largest-contentful-paint'].numericValue,
    tbt_ms: audits['total-blocking-time'].numericValue,
    cls: audits['cumulative-layout-shift'].numericValue,
  }
}

/** Cold again without signing out: the HTTP cache, the worker and its caches go; the store and the cookie stay. */
async function forgetAllButSignIn() {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
  try {
    const context = browser.contexts()[0]
    const page = context.pages()[0] ?? (await context.newPage())
    const session = await context.newCDPSession(page)
    await session.send('Storage.clearDataForOrigin', {
      origin,
      storageTypes: 'file_systems,indexeddb,shader_cache,service_workers,cache_storage',
    })
    await session.send('Network.clearBrowserCache')
    await session.detach()
  } finally {
    await browser.close()
  }
}

/** Signs in as a user does: the login screen, the number, the password, 登录, back on home. */
async function signInThroughLogin() {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
  try {
    const context = browser.contexts()[0]
    const page = await context.newPage()
    await page.goto(`${origin}/#/login`)
    await page.getByPlaceholder('请输入手机号码').first().fill(demo.phone)
    await page.getByPlaceholder('请输入密码').first().fill(demo.password)
    await page.getByRole('button', { name: '登录' }).click()
    await page.waitForFunction((phone) => localStorage.getItem('phone') === phone, demo.phone, { timeout: 20_000 })
    await page.close()
  } finally {
    await browser.close()
  }
}

async function lighthouseFigures() {
  chrome = await launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const article = `${origin}${await firstWechatArticle(origin)}`
  const signedOut = [
    ['floor', `${origin}/floor.html`],
    ['home_signed_out', `${origin}/#/home`],
    ['login', `${origin}/#/login`],
    ['wechat_article', article],
  ]
  const figures = {}
  const take = async (name, url, options) => {
    const all = []
    for (let i = 0; i < runs; i += 1) all.push(await measure(url, options))
    figures[name] = Object.fromEntries(Object.keys(all[0]).map((k) => [k, median(all.map((r) => r[k]))]))
  }
  for (const [name, url] of signedOut) await take(name, url)
  await signInThroughLogin()
  await take('home_signed_in', `${origin}/#/home`, { keepSignIn: true })

  const floorLcp = figures.floor.lcp_ms
  for (const [name, f] of Object.entries(figures)) {
    console.log(`client.lh.${name}.score: ${f.score}`)
    console.log(`client.lh.${name}.fcp_ms: ${Math.round(f.fcp_ms)}`)
    console.log(`client.lh.${name}.lcp_ms: ${Math.round(f.lcp_ms)}`)
    console.log(`client.lh.${name}.tbt_ms: ${Math.round(f.tbt_ms)}`)
    console.log(`client.lh.${name}.cls: ${f.cls.toFixed(3)}`)
    if (name !== 'floor') console.log(`client.lh.${name}.lcp_ratio: ${(f.lcp_ms / floorLcp).toFixed(2)}`)
  }
  await chrome.kill()
  chrome = undefined
}

/**
 * Long tasks at 4× CPU slowdown while the signed-out home feed grows to 1,000 entries page by page (the area
 * taken to its end, as a user flinging it does), then while the user scrolls the whole feed back up by wheel.
 */
async function feedScroll(key) {
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--disable-gpu', '--no-first-run'] })
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true })
    await page.addInitScript(() => {
      window.__longTasks = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration })
      }).observe({ type: 'longtask', buffered: true })
    })
    await page.goto(`${origin}/#/home`)
    // the feed's entries: the children of its chunks
    const entries = page.locator('.home [role="feed"] .paged-chunk > *')
    await entries.nth(9).waitFor()
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const from = await page.evaluate(() => performance.now())
    const grown = await page.evaluate(async () => {
      const area = document.querySelector('.home .paged-area')
      const count = () => document.querySelectorAll('.home [role="feed"] .paged-chunk > *').length
      const until = performance.now() + 480_000
      while (count() < 1000 && performance.now() < until) {
        area.scrollTop = area.scrollHeight
        await new Promise((r) => setTimeout(r, 50))
      }
      return count()
    })
    if (grown < 1000) throw new Error(`the feed holds ${grown} entries after eight minutes`)
    await page.mouse.move(187, 400)
    for (let i = 0; i < 150; i += 1) {
      await page.mouse.wheel(0, -900)
      await page.waitForTimeout(30)
    }
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 200))))
    const tasks = await page.evaluate((t0) => window.__longTasks.filter((t) => t.start >= t0), from)
    console.log(`client.${key}.long_tasks: ${tasks.length}`)
    console.log(`client.${key}.longest_task_ms: ${Math.round(Math.max(0, ...tasks.map((t) => t.duration)))}`)
  } finally {
    await browser.close()
  }
}

for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    cleanUp()
    process.exit(130)
  })
}

try {
  await waitForService(origin)
  if (!process.env.LH_SCROLL_ONLY) await lighthouseFigures()
  if (!process.env.LH_NO_SCROLL) {
    await feedScroll('feed_scroll')
  }
} catch (e) {
  console.error(e)
  process.exitCode = 1
} finally {
  cleanUp()
}
