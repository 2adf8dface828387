// The analysis dashboard as a phone meets it, in Debian's Chromium (CHROME_PATH, default /usr/bin/chromium) with
// the CPU slowed 4× through the DevTools protocol, against the seeded service serving the built client (dist/ and
// server-dist/ must be built). Each run is cold: a fresh browser context signed in as the demo administrator opens
// home, then the user opens the dashboard from it. Prints the median of DASH_RUNS runs (default 5), one a line:
//   client.dashboard_4x.all_charts_ms: from the tap that opens the dashboard until its last chart is drawn;
//   client.dashboard_4x.answers_ms: from the same tap until the service has answered every request of the dashboard;
//   client.dashboard_4x.longest_task_ms / .long_tasks_ms: the longest task and the sum of the tasks over 50 ms in
//     that time;
//   client.dashboard_4x.reference_ms: the same page's time for a fixed piece of work (sorting 200,000 numbers) at
//     the same slowdown, measured just before: on a busy machine every figure above grows with it.
// DASH_PORT is the service's port (default 9031); BENCH_DIST the built client to serve (default dist/).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createHash } from 'node:crypto'
import { chromium } from '@playwright/test'
import { demo, median, startClientService, waitForService } from './bench-client-service.mjs'

const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium'
const runs = Number(process.env.DASH_RUNS ?? 5)
const port = Number(process.env.DASH_PORT ?? 9031)
const CHARTS = 7

const work = mkdtempSync(join(tmpdir(), 'zl-bench-dash-'))
const { child: service, origin } = startClientService({ dir: work, dist: process.env.BENCH_DIST ?? 'dist', port })

let browser
function cleanUp() {
  service.kill()
  rmSync(work, { recursive: true, force: true })
}

/** One cold run: home first, then the dashboard opened from it with the CPU slowed 4×. */
async function run() {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    const md5 = createHash('md5').update(demo.password, 'utf8').digest('hex')
    const res = await context.request.get(`${origin}/user/userLogin?phone=${demo.phone}&password=${md5}`)
    const body = await res.json()
    if (String(body.code) !== '200') throw new Error('the demo administrator could not sign in')
    await context.addInitScript(
      ([phone, vip, admin, school]) => {
        localStorage.setItem('phone', phone)
        localStorage.setItem('vipUser', vip)
        localStorage.setItem('adminUser', admin)
        localStorage.setItem('schoolName', school)
        window.__longTasks = []
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration })
        }).observe({ type: 'longtask', buffered: true })
        // the time each chart area says it is drawn
        window.__drawn = new Map()
        new MutationObserver((records) => {
          for (const r of records) {
            const el = r.target
            if (el.getAttribute('data-rendered') === 'true' && !window.__drawn.has(el)) window.__drawn.set(el, performance.now())
          }
        }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-rendered'] })
      },
      [demo.phone, String(body.vipUser), String(body.adminUser), String(body.schoolName)],
    )
    const page = await context.newPage()
    await page.goto(`${origin}/#/home`)
    await page.locator('.home [role="feed"] .paged-chunk > *').first().waitFor()
    await page.waitForTimeout(1500)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const reference = await page.evaluate(() => {
      const t = performance.now()
      const numbers = Array.from({ length: 200_000 }, (_, i) => (i * 7919) % 200_003)
      numbers.sort((a, b) => a - b)
      return performance.now() - t
    })
    await page.waitForTimeout(200)
    const t0 = await page.evaluate(() => {
      const t = performance.now()
      location.hash = '#/home/dataAnaly'
      return t
    })
    await page.waitForFunction((n) => document.querySelectorAll('.chart-area[data-rendered="true"]').length >= n, CHARTS, { timeout: 60_000, polling: 100 })
    // the tasks that end the last drawing are counted too
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 300))))
    const figures = await page.evaluate(([from, verbose]) => {
      const drawn = [...window.__drawn.values()]
      const answers = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime >= from && new URL(e.name).pathname.startsWith('/data/'))
        .map((e) => e.responseEnd)
      const tasks = window.__longTasks.filter((t) => t.start >= from)
      return {
        all_charts_ms: Math.max(...drawn) - from,
        answers_ms: Math.max(from, ...answers) - from,
        longest_task_ms: Math.max(0, ...tasks.map((t) => t.duration)),
        long_tasks_ms: tasks.reduce((sum, t) => sum + t.duration, 0),
        ...(verbose
          ? {
              drawn: [...window.__drawn].map(([el, t]) => `${el.getAttribute('aria-label')}@${Math.round(t - from)}`),
              files: performance
                .getEntriesByType('resource')
                .filter((e) => e.startTime >= from && new URL(e.name).pathname.includes('/assets/'))
                .map((e) => `${new URL(e.name).pathname.split('/').pop()}@${Math.round(e.startTime - from)}-${Math.round(e.responseEnd - from)}`),
              tasks: tasks.map((t) => `${Math.round(t.start - from)}+${Math.round(t.duration)}`),
            }
          : {}),
      }
    }, [t0, Boolean(process.env.DASH_VERBOSE)])
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    return { ...figures, reference_ms: reference }
  } finally {
    await context.close()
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
  browser = await chromium.launch({ executablePath: chromePath, args: ['--disable-gpu', '--no-first-run'] })
  const all = []
  for (let i = 0; i < runs; i += 1) all.push(await run())
  for (const key of Object.keys(all[0]).filter((k) => typeof all[0][k] === 'number')) console.log(`client.dashboard_4x.${key}: ${Math.round(median(all.map((r) => r[key])))}`)
  if (process.env.DASH_VERBOSE) console.error(JSON.stringify(all))
} catch (e) {
  console.error(e)
  process.exitCode = 1
} finally {
  await browser?.close()
  cleanUp()
}
