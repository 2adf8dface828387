/*
 * Sets up the browser tests: a phone-sized Chromium with touch, and a server started for the run.
 * `E2E_PORT` gives the address and also names the result folder and report, so runs on different
 * ports keep their output apart.
 */
import { defineConfig, devices } from '@playwright/test'
import { execSync } from 'node:child_process'

function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    // `command -v` exits with an error when neither name is found, which makes `execSync` throw.
    // The result is then undefined, and Playwright launches its own browser.
    return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim() || undefined
  } catch {
    return undefined
  }
}

const PORT = Number(process.env.E2E_PORT ?? 9102)
export const baseURL = `http://localhost:${PORT}`

/**
 * Tests start once the version address answers; a server already running there is not reused.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: `e2e/.artifacts/results-${PORT}`,
  fullyParallel: true,
  workers: process.env.CI ? 4 : 4,
  retries: 0,
  timeout: 45_000,
  expect: { timeout: 8_000 },
  reporter: [['list'], ['json', { outputFile: `e2e/.artifacts/report-${PORT}.json` }]],
  use: {
    ...devices['Pixel 5'],
    viewport: { width: 375, height: 667 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL,
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'node scripts/e2e-server.mjs',
    url: `${baseURL}/version/getLastestVersionInfo`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: { E2E_PORT: String(PORT), E2E_DIST: process.env.E2E_DIST ?? 'dist' },
    stdout: 'pipe',
    stderr: 'pipe',
  },
})
