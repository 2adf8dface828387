/**
 * Self-update against the real service: builds of an old and a new client carrying a throwaway release key,
 * packages of the new one (good and tampered), and one service per situation, each announcing its own version and
 * package address. Their ports are the ten from E2E_PORT + 20, so that suites of other checkouts (each with its own
 * E2E_PORT) run beside this one.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { unzipSync, zipSync } from 'fflate'
import { devices, type Page } from '@playwright/test'
import { test, expect, screenshot, nextPaint } from '../fixtures'
import { makeKeyPair, readBuild } from '../../scripts/package-update.mjs'

const NEW_VERSION = '2.0.6-e2e'
const OLD_VERSION = '2.0.5'
const DEPLOYED_VERSION = '2.0.7-e2e'
// One folder per test run: a worker that starts again after a failure reuses the builds.
const root = resolve('e2e/.artifacts')
const work = join(root, `update-run-${process.ppid}`)
const pkgDir = join(work, 'packages')
const goodName = `zhilan-${NEW_VERSION}.zip`

function prepare(): void {
  if (existsSync(join(work, 'ready'))) return
  mkdirSync(root, { recursive: true })
  // Runs of other days; a run under way elsewhere (another checkout's suite) keeps its folder.
  for (const old of readdirSync(root)) {
    const path = join(root, old)
    if (old.startsWith('update-run-') && path !== work && Date.now() - statSync(path).mtimeMs > 6 * 3600_000) rmSync(path, { recursive: true, force: true })
  }
  mkdirSync(pkgDir, { recursive: true })
  const key = makeKeyPair()
  const vite = resolve('node_modules/.bin/vite')
  const build = (out: string, env: Record<string, string>) =>
    execFileSync(vite, ['build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], {
      env: { ...process.env, VITE_RELEASE_PUBLIC_KEY: key.publicJwk, ...env },
      stdio: 'pipe',
    })
  build(join(work, 'old'), { VITE_APP_VERSION: OLD_VERSION })
  build(join(work, 'new'), { VITE_APP_VERSION: NEW_VERSION })
  build(join(work, 'later'), { VITE_APP_VERSION: DEPLOYED_VERSION })
  // The release command itself, with the key from a setting.
  execFileSync(process.execPath, ['scripts/package-update.mjs', '--dist', join(work, 'new'), '--out', pkgDir], {
    env: { ...process.env, RELEASE_PRIVATE_KEY: key.privatePem },
    stdio: 'pipe',
  })
  const entries = unzipSync(readFileSync(join(pkgDir, goodName)))
  const page = new TextDecoder().decode(entries['index.html'])
  entries['index.html'] = new TextEncoder().encode(page.replace('</body>', '<script>document.title="x"</script></body>'))
  writeFileSync(join(pkgDir, 'tampered.zip'), zipSync(entries))
  writeFileSync(join(work, 'ready'), '')
}

/**
 * A service of this file: what it announces, and (`client`) a client folder of its own for a service whose deployed
 * client changes during the test. Ports are taken from PORTS as they are free.
 */
type Situation = { version: string; file: string; client?: string; port?: number }
const PORTS = Array.from({ length: 10 }, (_, i) => Number(process.env.E2E_PORT ?? 9102) + 20 + i)
const situations = {
  newer: { version: NEW_VERSION, file: goodName },
  offline: { version: OLD_VERSION, file: goodName },
  redeployed: { version: NEW_VERSION, file: goodName, client: 'served' },
} satisfies Record<string, Situation>
const origin = (s: Situation) => `http://localhost:${s.port}`
const services = new Map<Situation, ChildProcess>()
const taken = new Set<number>()

/** Starts a service for `s` on the first port that is free, or throws. */
async function startService(s: Situation, name: string): Promise<void> {
  const dir = join(work, `service-${name}`)
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  if (s.client) deploy(s, 'old')
  for (const port of PORTS) {
    if (taken.has(port)) continue
    taken.add(port)
    if (await listen(s, port, dir)) return
  }
  throw new Error(`no free port among ${PORTS.join(', ')} for the ${name} service`)
}

async function listen(s: Situation, port: number, dir: string): Promise<boolean> {
  const wgtUrl = `http://localhost:${port}/update-packages/${s.file}`
  const child = spawn(process.execPath, ['server-dist/src/server.js'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: join(dir, `e2e-${port}.db`),
      CLIENT_DIR: join(work, s.client ?? 'old'),
      SCRYPT_N: '1024',
      DEMO_ADMIN_PASSWORD: 'admin-pass-1',
      DEMO_USER_PASSWORD: 'user-pass-1',
      LOG_LEVEL: 'warn',
      SEED_ARTICLES: '60',
      UPDATE_DIR: pkgDir,
      LATEST_VERSION: s.version,
      UPDATE_PACKAGE_URL: wgtUrl,
    },
    stdio: 'ignore',
  })
  for (let i = 0; i < 150; i++) {
    if (child.exitCode !== null) return false // the port is taken
    try {
      // The answer proves that this service, and not another one on the port, is listening.
      const answer = (await (await fetch(`http://localhost:${port}/version/getLastestVersionInfo`)).json()) as { version?: string; wgtUrl?: string }
      if (answer.version === s.version && answer.wgtUrl === wgtUrl) {
        s.port = port
        services.set(s, child)
        return true
      }
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  child.kill('SIGKILL')
  return false
}

/** Puts another build in the folder a service serves its client from. */
function deploy(s: Situation, build: string): void {
  const dir = join(work, s.client!)
  rmSync(dir, { recursive: true, force: true })
  cpSync(join(work, build), dir, { recursive: true })
}

async function stopService(s: Situation): Promise<void> {
  const child = services.get(s)
  services.delete(s)
  if (!child || child.exitCode !== null) return
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
  await exited
  clearTimeout(timer)
}

// The services are this file's own: its tests run one after another in one worker.
test.describe.configure({ mode: 'serial' })

test.beforeAll(async () => {
  test.setTimeout(180_000)
  if (!existsSync('server-dist/src/server.js')) throw new Error('build the service first: npx tsc -p server/tsconfig.json')
  prepare()
  for (const [name, s] of Object.entries(situations)) await startService(s, name)
})

test.afterAll(async () => {
  await Promise.all(Object.values(situations).map(stopService))
})

/**
 * The service's own version answer, with another version or package file announced: the rest of the journey
 * (the package download and what the client does with it) goes to the service as it is.
 */
async function announce(page: Page, over: { version?: string; file?: string }): Promise<void> {
  const s = situations.newer
  await page.route('**/version/getLastestVersionInfo', async (route) => {
    const response = await route.fetch()
    const body = (await response.json()) as Record<string, unknown>
    if (over.version) body.version = over.version
    if (over.file) body.wgtUrl = `${origin(s)}/update-packages/${over.file}`
    await route.fulfill({ response, json: body })
  })
}

/** Resolves once the client has had the version answer and had time to draw what it leads to. */
function versionAnswered(page: Page): Promise<void> {
  return page.waitForResponse((r) => r.url().includes('/version/getLastestVersionInfo')).then(() => nextPaint(page))
}

const offer = (page: Page) => page.locator('.van-dialog').filter({ hasText: '发现新版本' })
const alertOf = (page: Page, text: string) => page.locator('.van-dialog').filter({ hasText: text })

async function openAndAccept(page: Page, s: Situation): Promise<void> {
  await page.goto(`${origin(s)}/`)
  await expect(page.locator('html')).toHaveAttribute('data-version', OLD_VERSION)
  await expect(offer(page)).toBeVisible()
  await expect(offer(page)).toContainText('是否立即更新体验更多功能？')
  await offer(page).getByRole('button', { name: '确认' }).click()
}

test.describe('a newer version', () => {
  test('is downloaded, verified and installed; the next start runs it (Android quits)', async ({ page }) => {
    await openAndAccept(page, situations.newer)
    await screenshot(page, 'update-offer-accepted')
    const done = alertOf(page, '应用更新完成')
    await expect(done).toBeVisible({ timeout: 15_000 })
    await screenshot(page, 'update-done')
    await done.getByRole('button', { name: '确定' }).click()
    await expect(page.locator('body')).toHaveAttribute('data-quit', 'true')

    // The user starts the app again: the installed package runs, served by the worker.
    const answered = versionAnswered(page)
    const [nav] = await Promise.all([page.waitForResponse((r) => r.request().isNavigationRequest()), page.reload()])
    expect(nav.fromServiceWorker()).toBe(true)
    await expect(page.locator('html')).toHaveAttribute('data-version', NEW_VERSION)
    await expect(page.getByText('首 页')).toBeVisible()
    // The service announces the version that now runs: nothing more is offered.
    await answered
    await expect(offer(page)).toHaveCount(0)
    await screenshot(page, 'update-new-version-running')
    // The settings screen names the version that runs.
    await page.goto(page.url().replace(/#.*$/, '#/my/setting'))
    await expect(page.locator('[data-running-version]')).toHaveText(`高校知澜 ${NEW_VERSION}`)
  })
})

test.describe('on an iPhone', () => {
  test.use({ userAgent: devices['iPhone 13'].userAgent })
  test('the client restarts into the new version when the alert closes', async ({ page }) => {
    await openAndAccept(page, situations.newer)
    const done = alertOf(page, '应用更新完成')
    await expect(done).toBeVisible({ timeout: 15_000 })
    await done.getByRole('button', { name: '确定' }).click()
    await expect(page.locator('html')).toHaveAttribute('data-version', NEW_VERSION)
    await expect(page.getByText('首 页')).toBeVisible()
  })
})

test('the same version offers nothing', async ({ page }) => {
  await announce(page, { version: OLD_VERSION })
  const answered = versionAnswered(page)
  await page.goto(`${origin(situations.newer)}/`)
  await expect(page.getByText('首 页')).toBeVisible()
  await answered
  await expect(offer(page)).toHaveCount(0)
})

test('a package that is not there fails the download and the app keeps running', async ({ page }) => {
  await announce(page, { file: 'no-such-package.zip' })
  await openAndAccept(page, situations.newer)
  const failed = alertOf(page, '下载更新失败！')
  await expect(failed).toBeVisible()
  await screenshot(page, 'update-download-failed')
  await failed.getByRole('button', { name: '确定' }).click()
  await expect(failed).toBeHidden()
  await page.getByText('我 的').click()
  await expect(page).toHaveURL(/#\/my/)
  await page.reload()
  await expect(page.locator('html')).toHaveAttribute('data-version', OLD_VERSION)
})

test('a tampered package is refused and the old version keeps running', async ({ page }) => {
  await announce(page, { file: 'tampered.zip' })
  await openAndAccept(page, situations.newer)
  const failed = alertOf(page, '安装wgt文件失败[HASH_MISMATCH]：文件校验未通过：index.html')
  await expect(failed).toBeVisible({ timeout: 15_000 })
  await screenshot(page, 'update-install-refused')
  await failed.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('body')).not.toHaveAttribute('data-quit', 'true')
  await page.reload()
  await expect(page.locator('html')).toHaveAttribute('data-version', OLD_VERSION)
  await expect(page).not.toHaveTitle('x')
  const installed = await page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('zl-pkg-')))
  expect(installed).toEqual([])
})

test('the app shell loads offline after the first visit', async ({ page }) => {
  const s = situations.offline
  await page.goto(`${origin(s)}/`)
  await expect(page.getByText('首 页')).toBeVisible()
  await controlled(page)
  // After the shell, the worker keeps the other screens' files too.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const text = await (await fetch('./sw-build.js')).text()
        const build = JSON.parse(text.slice(text.indexOf('{'), text.lastIndexOf('}') + 1)) as { id: string; files: string[] }
        const kept = await (await caches.open(`zl-shell-${build.id}`)).keys()
        return build.files.length - kept.length
      }),
    )
    .toBe(0)
  await stopService(s)
  await expect.poll(() => fetch(`${origin(s)}/`).then(() => 'up', () => 'down')).toBe('down')
  await page.reload()
  await expect(page.getByText('首 页')).toBeVisible()
  await expect(page.locator('.home').getByText('我的应用')).toBeVisible()
  await page.getByText('我 的').click()
  await expect(page).toHaveURL(/#\/my/)
  await screenshot(page, 'update-offline-shell')
})

async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }))
  })
}

test('the app can be installed on the home screen', async ({ page }) => {
  await announce(page, { version: OLD_VERSION })
  await page.goto(`${origin(situations.newer)}/`)
  await controlled(page)
  const cdp = await page.context().newCDPSession(page)
  const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string }
  expect(manifest.url).toMatch(/manifest\.webmanifest$/)
  expect(manifest.errors).toEqual([])
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
  // A test browser's profile is a private one, which only the browser itself holds against installing.
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])
})

test('a newly deployed client takes over from an installed package', async ({ page }) => {
  const s = situations.redeployed
  await openAndAccept(page, s)
  const done = alertOf(page, '应用更新完成')
  await expect(done).toBeVisible({ timeout: 15_000 })
  await done.getByRole('button', { name: '确定' }).click()
  await page.reload()
  await expect(page.locator('html')).toHaveAttribute('data-version', NEW_VERSION)

  deploy(s, 'later')
  const deployed = readBuild(join(work, 'later')).id
  // The worker notices the new build at the next start, takes over that page, and the start after runs the
  // deployed client.
  await page.reload()
  await page.evaluate(async (want) => {
    const sw = navigator.serviceWorker
    const buildOf = (worker: ServiceWorker) =>
      new Promise<unknown>((resolve) => {
        const channel = new MessageChannel()
        channel.port1.onmessage = (e: MessageEvent<{ build?: unknown }>) => resolve(e.data?.build)
        worker.postMessage({ type: 'zl-build' }, [channel.port2])
      })
    for (;;) {
      const changed = new Promise((r) => sw.addEventListener('controllerchange', r, { once: true }))
      if (sw.controller && (await buildOf(sw.controller)) === want) return
      await changed
    }
  }, deployed)
  await page.reload()
  await expect(page.locator('html')).toHaveAttribute('data-version', DEPLOYED_VERSION)
})
