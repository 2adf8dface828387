// Starts the service for the browser tests on a fresh database, with known demo passwords.
import { rmSync, mkdirSync } from 'node:fs'
import { spawn } from 'node:child_process'

const port = process.env.E2E_PORT ?? '9102'
/**
 * The port is part of the folder name, so runs on 9102 and 9200 keep separate databases.
 */
const dir = `e2e/.artifacts/server-${port}`
rmSync(dir, { recursive: true, force: true })
mkdirSync(dir, { recursive: true })

export const E2E_ENV = {
  PORT: port,
  HOST: '127.0.0.1',
  DB_PATH: `${dir}/e2e.db`,
  CLIENT_DIR: process.env.E2E_DIST ?? 'dist',
  SCRYPT_N: '1024',
  DEMO_ADMIN_PASSWORD: 'admin-pass-1',
  DEMO_USER_PASSWORD: 'user-pass-1',
  LOG_LEVEL: 'warn',
  RATE_LIMIT_LOGIN: '1000',
  RATE_LIMIT_SURVEY: '1000',
  // the journeys sign the demo users in, and like, many times an hour
  RATE_LIMIT_LOGIN_HOUR: '100000',
  RATE_LIMIT_REACTIONS: '100000',
  UPDATE_DIR: `${dir}/update-packages`,
}

/**
 * Later spreads win: E2E_EXTRA_ENV, a JSON object, overrides E2E_ENV, which overrides the
 * inherited environment. Malformed JSON throws before the service starts.
 */
const child = spawn(process.execPath, ['server-dist/src/server.js'], {
  env: { ...process.env, ...E2E_ENV, ...(process.env.E2E_EXTRA_ENV ? JSON.parse(process.env.E2E_EXTRA_ENV) : {}) },
  stdio: 'inherit',
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
// A child ended by a signal reports a null code, so stopping it that way exits 0.
child.on('exit', (code) => process.exit(code ?? 0))
