import { existsSync, readdirSync } from 'node:fs'
import { resolve } from 'node:path'

/**
 * The captured WeChat and Weibo pages kept beside the project (never copied into it). A checkout without them
 * skips the cases built on them; CI always has them, so there their absence fails the run instead of letting the
 * sanitiser's cases on real pages pass by not running.
 */
export const capturedPagesDir = resolve(import.meta.dirname, '../../../shared/fixtures')

function absent(what: string): true {
  if (process.env.CI) throw new Error(`${what} is missing: the cases on captured pages must run under CI (expected beside the project in ../shared/fixtures)`)
  return true
}

/** The path of one captured page, and whether its cases are skipped (only outside CI, when it is absent). */
export function capturedPage(relative: string): { path: string; skip: boolean } {
  const path = resolve(capturedPagesDir, relative)
  return { path, skip: existsSync(path) ? false : absent(path) }
}

/** The captured pages of one folder that end with `ext`; none outside CI is an empty list, under CI a failure. */
export function capturedPages(folder: string, ext = '.html'): { dir: string; files: string[] } {
  const dir = resolve(capturedPagesDir, folder)
  const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith(ext)).sort() : []
  if (files.length === 0) absent(`${dir}/*${ext}`)
  return { dir, files }
}
