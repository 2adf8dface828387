// The client's first screens as a phone on a slow network meets them: Debian's Chromium (CHROME_PATH, default
// /usr/bin/chromium) with the network and the processor slowed through the DevTools protocol (150 ms round trip,
// 1.6 Mbit/s down, 750 kbit/s up, CPU 4× slower), every load cold (a fresh browser context: no cache, no service
// worker), against the seeded service serving the built client (dist/ and server-dist/ must be built). Prints, one
// a line, the median of REAL_RUNS (default 5) loads of each page:
//   client.real.floor.fcp_ms: the first paint of a one-line page from the same service, loaded before every load
//     of a page;
//   client.real.<page>.fcp_ms / .app_ms: the page's first content, and the moment the app's own screen is drawn
//     with the page's first screen gone (home: its grid and the feed's first entry; login: its form; an article:
//     its title);
//   client.real.<page>.content_ratio / .app_ratio: those two ÷ the first paint of the floor loaded beside it,
// for home signed out and signed in, the login screen and a WeChat article. Exits non-zero when a page's ratios
// are above the budgets (content 2.5, app 4.5).
// REAL_COMPARE_DIST names a second built client (the build before a change): it is served by a second service
// (REAL_COMPARE_PORT) and its loads alternate with these, one after the other for every run of every page, and its
// figures are printed as client.real_compare.<page>.<figure> (not budgeted). REAL_PORT is the service's port.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { demo, firstWechatArticle, median, startClientService, waitForService } from './bench-client-service.mjs'

const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium'
const runs = Number(process.env.REAL_RUNS ?? 5)
const BUDGET = { content_ratio: 2.5, app_ratio: 4.5 }
/** The slowed phone and network. */
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 }
const CPU_SLOWDOWN = 4

/** What shows that the app's own screen of a page is drawn. */
const APP_DRAWN = {
  home: '#app .home .apps-grid .app, #app .home article.entry',
  login: '#app .login form',
  article: '#app .detail-wechat .detail-title',
}

const work = mkdtempSync(join(tmpdir(), 'zl-bench-real-'))
const services = []

/** The seeded service serving the client built in `dist`, on `port`. */
function serve(name, dist, port) {
  const { child, origin } = startClientService({ dir: join(work, name), dist, port })
  services.push(child)
  return { name, origin }
}

const phone = { viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' }

/** The signed-in user's cookie and store, signed in as a user does, unthrottled. */
async function signedIn(browser, origin) {
  const context = await browser.newContext(phone)
  const page = await context.newPage()
  await page.goto(`${origin}/#/login`)
  await page.locator('#app').getByPlaceholder('请输入手机号码').fill(demo.phone)
  await page.locator('#app').getByPlaceholder('请输入密码').fill(demo.password)
  await page.locator('#app').getByRole('button', { name: '登录' }).click()
  await page.waitForFunction((p) => localStorage.getItem('phone') === p, demo.phone, { timeout: 20_000 })
  const state = await context.storageState()
  await context.close()
  return state
}

/**
 * One cold, throttled load of `url`: its first contentful paint and, when `drawn` names the app's screen, the
 * start of the frame in which that screen is there with none of the page's own drawings shown.
 */
async function load(browser, url, drawn, storageState) {
  const context = await browser.newContext({ ...phone, storageState })
  try {
    const page = await context.newPage()
    if (drawn) {
      await page.addInitScript((selector) => {
        const w = window
        const ready = () => {
          const parts = selector.split(',').map((s) => s.trim())
          if (!parts.every((s) => document.querySelector(s))) return false
          return ![...document.querySelectorAll('[id^="zl-first"]')].some((e) => !e.hidden && e.getClientRects().length > 0)
        }
        let asked = false
        const check = () => {
          if (w.__appDrawn !== undefined || asked || !ready()) return
          asked = true
          requestAnimationFrame(() => {
            asked = false
            if (ready()) w.__appDrawn = performance.now()
          })
        }
        new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden', 'class', 'style'] })
      }, drawn)
    }
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', NETWORK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: 60_000, polling: 100 })
    if (drawn) await page.waitForFunction(() => window.__appDrawn !== undefined, null, { timeout: 60_000, polling: 100 })
    return await page.evaluate(() => ({ fcp: performance.getEntriesByName('first-contentful-paint')[0].startTime, app: window.__appDrawn }))
  } finally {
    await context.close()
  }
}

process.on('exit', () => {
  for (const s of services) s.kill()
})
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    cleanUp()
    process.exit(130)
  })
}
function cleanUp() {
  for (const s of services) s.kill()
  rmSync(work, { recursive: true, force: true })
}

try {
  const builds = [serve('real', process.env.BENCH_DIST ?? 'dist', Number(process.env.REAL_PORT ?? 9040))]
  if (process.env.REAL_COMPARE_DIST) builds.push(serve('real_compare', process.env.REAL_COMPARE_DIST, Number(process.env.REAL_COMPARE_PORT ?? 9041)))
  for (const b of builds) await waitForService(b.origin)
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
  try {
    const article = await firstWechatArticle(builds[0].origin)
    const states = []
    for (const b of builds) states.push(await signedIn(browser, b.origin))
    const pages = [
      ['home_signed_out', '/#/home', APP_DRAWN.home, false],
      ['home_signed_in', '/#/home', APP_DRAWN.home, true],
      ['login', '/#/login', APP_DRAWN.login, false],
      ['wechat_article', article, APP_DRAWN.article, false],
    ]
    // Every load of a page follows a load of the floor from the same service, so that each page is divided by
    // the floor of its own moments (a shared machine's load changes over a run).
    const results = builds.map(() => ({}))
    const floors = builds.map(() => [])
    for (const [name, path, drawn, signIn] of pages) {
      const all = builds.map(() => ({ floor: [], page: [] }))
      for (let i = 0; i < runs; i += 1) {
        for (const [k, b] of builds.entries()) {
          all[k].floor.push((await load(browser, `${b.origin}/floor.html`)).fcp)
          all[k].page.push(await load(browser, b.origin + path, drawn, signIn ? states[k] : undefined))
        }
      }
      for (const k of builds.keys()) {
        floors[k].push(...all[k].floor)
        results[k][name] = { floor: median(all[k].floor), fcp: median(all[k].page.map((r) => r.fcp)), app: median(all[k].page.map((r) => r.app)) }
      }
    }
    let over = false
    for (const [k, b] of builds.entries()) {
      console.log(`client.${b.name}.floor.fcp_ms: ${Math.round(median(floors[k]))}`)
      for (const [name, f] of Object.entries(results[k])) {
        const ratios = { content_ratio: f.fcp / f.floor, app_ratio: f.app / f.floor }
        console.log(`client.${b.name}.${name}.fcp_ms: ${Math.round(f.fcp)}`)
        console.log(`client.${b.name}.${name}.app_ms: ${Math.round(f.app)}`)
        for (const [key, value] of Object.entries(ratios)) {
          console.log(`client.${b.name}.${name}.${key}: ${value.toFixed(2)}`)
          if (k === 0 && value > BUDGET[key]) {
            over = true
            console.error(`client.real.${name}.${key} ${value.toFixed(2)} is above its budget ${BUDGET[key]}`)
          }
        }
      }
    }
    if (over) process.exitCode = 1
  } finally {
    await browser.close()
  }
} catch (e) {
  console.error(e)
  process.exitCode = 1
} finally {
  cleanUp()
}
