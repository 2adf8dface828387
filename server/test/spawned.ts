/**
 * The service's programs as an operator runs them: built once per test file into a folder of its own (beside
 * node_modules, so their packages resolve) and started as child processes with an environment of the test's.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { rmSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { TEST_TIMEOUTS } from './engine.js'

const ROOT = resolve(fileURLToPath(import.meta.url), '../../..')

export interface Built {
  /** The path of a built program, from its source path under server/src ("db/seed-cli"). */
  program(name: string): string
  remove(): void
}

/** Builds the service (about five seconds). */
export function buildPrograms(): Built {
  const out = resolve(ROOT, '.test-results', `programs-${randomBytes(4).toString('hex')}`)
  const tsc = resolve(ROOT, 'node_modules/typescript/bin/tsc')
  const r = spawnSync(process.execPath, [tsc, '-p', resolve(ROOT, 'server/tsconfig.json'), '--outDir', out], { encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`the service did not build:\n${r.stdout}${r.stderr}`)
  return { program: (name) => resolve(out, 'src', `${name}.js`), remove: () => rmSync(out, { recursive: true, force: true }) }
}

/** Settings every child gets: quick hashing, no client, the tests' database timeouts, nothing of the runner's own. */
export function childEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    SCRYPT_N: '1024',
    CLIENT_DIR: '/nonexistent',
    READ_WORKERS: '0',
    WAL_WORKER: 'false',
    DB_CONNECT_TIMEOUT_MS: String(TEST_TIMEOUTS.dbConnectTimeoutMs),
    DB_STATEMENT_TIMEOUT_MS: String(TEST_TIMEOUTS.dbStatementTimeoutMs),
  }
  return { ...env, ...extra }
}

export interface Finished {
  code: number | null
  signal: NodeJS.Signals | null
  out: string
  err: string
  ms: number
}

/** Runs a program to its end (or kills it after `timeoutMs`). */
export function run(program: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs = 60_000): Promise<Finished> {
  return finished(start(program, args, env), timeoutMs)
}

export interface Running {
  child: ChildProcess
  out: () => string
  err: () => string
  /** Resolves once the standard output holds a line matching `re` (rejects when the child ends first). */
  waitFor(re: RegExp, timeoutMs?: number): Promise<string>
  started: number
}

export function start(program: string, args: string[], env: NodeJS.ProcessEnv): Running {
  const child = spawn(process.execPath, [program, ...args], { env, cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] })
  let out = ''
  let err = ''
  child.stdout?.on('data', (d: Buffer) => (out += d.toString('utf8')))
  child.stderr?.on('data', (d: Buffer) => (err += d.toString('utf8')))
  child.stdin?.end()
  const waitFor = (re: RegExp, timeoutMs = 60_000) =>
    new Promise<string>((resolvePromise, reject) => {
      const check = () => {
        const m = re.exec(out)
        if (m) {
          done()
          resolvePromise(m[0])
        }
      }
      const ended = () => {
        done()
        reject(new Error(`the program ended before ${re}: ${out}${err}`))
      }
      const timer = setTimeout(() => {
        done()
        reject(new Error(`no ${re} in ${timeoutMs} ms: ${out}${err}`))
      }, timeoutMs)
      const done = () => {
        clearTimeout(timer)
        child.stdout?.off('data', check)
        child.off('exit', ended)
      }
      child.stdout?.on('data', check)
      child.once('exit', ended)
      check()
    })
  return { child, out: () => out, err: () => err, waitFor, started: Date.now() }
}

/** Waits for a started program's end (killing it after `timeoutMs`): its status and what it printed. */
export function finished(r: Running, timeoutMs = 60_000): Promise<Finished> {
  return new Promise((resolvePromise) => {
    const timer = setTimeout(() => r.child.kill('SIGKILL'), timeoutMs)
    const end = (code: number | null, signal: NodeJS.Signals | null) => {
      clearTimeout(timer)
      resolvePromise({ code, signal, out: r.out(), err: r.err(), ms: Date.now() - r.started })
    }
    if (r.child.exitCode !== null || r.child.signalCode !== null) end(r.child.exitCode, r.child.signalCode)
    // 'close': the output is read to its end
    else r.child.once('close', end)
  })
}
