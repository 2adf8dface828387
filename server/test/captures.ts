/**
 * The captured WeChat and Weibo pages beside the project (../shared/fixtures). They are read in place, never
 * copied in. Where the folder is absent the tests that need it are skipped with a message, except under CI,
 * where a missing capture is a failure.
 */
import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { PROJECT_ROOT } from '../src/app.js'

export const CAPTURES = resolve(PROJECT_ROOT, '../shared/fixtures')

export const capturesPresent = existsSync(CAPTURES)

if (!capturesPresent) {
  if (process.env.CI) throw new Error(`the captured pages are missing: ${CAPTURES}`)
  console.warn(`skipping the tests on captured pages: ${CAPTURES} is absent`)
}

export function capture(relative: string): string {
  return readFileSync(resolve(CAPTURES, relative), 'utf8')
}
