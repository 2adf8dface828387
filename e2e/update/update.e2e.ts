/**
 * Self-update against the real service: builds of an old and a new client carrying a throwaway release key,
 * packages of the new one (good and tampered), and one service per situation, each announcing its own version and
 * package address.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { unzipSync, zipSync } from 'fflate'
import { devices, type Page } from '@playwright/test'
import { test, expect, screenshot } from '../fixtures'
import { makeKeyPair } from '../../scripts/package-update.mjs'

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
  for (const old of readdirSync(root)) {
    if (old.startsWith('update-run-') && join(root, old) !== work) rmSync(join(root, old), { recursive: true, force: true })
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

/** `client`: a folder of its own, for a service whose deployed client changes during the test. */
type Situation = { port: number; version: string; file: string; client?: string }
const situations = {
  newer: { port: 9120, version: NEW_VERSION, file: goodName },
  same: { port: 9121, version: OLD_VERSION, file: goodName },
  missing: { port: 9122, version: NEW_VERSION, file: 'no-such-package.zip' },
  tampered: { port: 9123, version: NEW_VERSION, file: 'tampered.zip' },
  offline: { port: 9124, version: OLD_VERSION, file: goodName },
  redeployed: { port: 9125, version: NEW_VERSION, file: goodName, client: 'served-9125' },
} satisfies Record<string, Situation>
const origin = (s: Situation) => `http://localhost:${s.port}`
const services = new Map<number, ChildProcess>()

async function startService(s: Situation): Promise<void> {
  const dir = join(work, `service-${s.port}`)
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  if (s.client) deploy(s, 'old')
  const child = spawn(process.execPath, ['server-dist/src/server.js'], {
    env: {
      ...process.env,
      PORT: String(s.port),
      HOST: '127.0.0.1',
      DB_PATH: join(dir, 'e2e.db'),
      CLIENT_DIR: join(work, s.client ?? 'old'),
      SCRYPT_N: '1024',
      DEMO_ADMIN_PASSWORD: 'admin-pass-1',
      DEMO_USER_PASSWORD: 'user-pass-1',
      LOG_LEVEL: 'warn',
      SEED_ARTICLES: '60',
      UPDATE_DIR: pkgDir,
      LATEST_VERSION: s.version,
      UPDATE_PACKAGE_URL: `${origin(s)}/update-packages/${s.file}`,
    },
    stdio: 'ignore',
  })
  services.set(s.port, child)
  const wgtUrl = `${origin(s)}/update-packages/${s.file}`
  for (let i = 0; i < 150; i++) {
    if (child.exitCode !== null) throw new Error(`the service on ${s.port} stopped at once (is the port taken?)`)
    try {
      // The answer proves that this service, and not one left over on the port, is listening.
      const answer = (await (await fetch(`${origin(s)}/version/getLastestVersionInfo`)).json()) as { version?: string; wgtUrl?: string }
      if (answer.version === s.version && answer.wgtUrl === wgtUrl) return
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`the service on ${s.port} did not start`)
}

/** Puts another build in the folder a service serves its client from. */
function deploy(s: Situation, build: string): void {
  const dir = join(work, s.client!)
  rmSync(dir, { recursive: true, force: true })
  cpSync(join(work, build), dir, { recursive: true })
}

async function stopService(s: Situation): Promise<void> {
  const child = services.get(s.port)
  services.delete(s.port)
  if (!child || child.exitCode !== null) return
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
  await exited
  clearTimeout(timer)
}

// The services and ports are this file's own: its tests run one after another in one worker.
test.describe.configure({ mode: 'serial' })

test.beforeAll(async () => {
  test.setTimeout(180_000)
  if (!existsSync('server-dist/src/server.js')) throw new Error('build the service first: npx tsc -p server/tsconfig.json')
  prepare()
  await Promise.all(Object.values(situations).map(startService))
})

test.afterAll(async () => {
  await Promise.all(Object.values(situations).map(stopService))
})

/** Resolves once the client has had the version answer and had time to draw what it leads to. */
function versionAnswered(page: Page): Promise<void> {
  return page
    .waitForResponse((r) => r.url().includes('/version/getLastestVersionInfo'))
    .then(() => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())))))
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
  const answered = versionAnswered(page)
  await page.goto(`${origin(situations.same)}/`)
  await expect(page.getByText('首 页')).toBeVisible()
  await answered
  await expect(offer(page)).toHaveCount(0)
})

test('a package that is not there fails the download and the app keeps running', async ({ page }) => {
  await openAndAccept(page, situations.missing)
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
  await openAndAccept(page, situations.tampered)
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
  await stopService(s)
  await expect.poll(() => fetch(`${origin(s)}/`).then(() => 'up', () => 'down')).toBe('down')
  await page.reload()
  await expect(page.getByText('首 页')).toBeVisible()
  await expect(page.getByText('我的应用')).toBeVisible()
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
  await page.goto(`${origin(situations.same)}/`)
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
  // The worker notices the new build at a start, takes over, and the start after runs the deployed client.
  await expect
    .poll(async () => {
      await page.reload()
      return page.locator('html').getAttribute('data-version')
    })
    .toBe(DEPLOYED_VERSION)
})
