/**
 * A PostgreSQL cluster of the bench's own, kept in a folder between runs: found by `initdb` on the PATH or in
 * Debian's /usr/lib/postgresql/<version>/bin, run as the `postgres` user when started as root (the server refuses
 * root), listening on a local port and a socket in its own folder. `startCluster` answers its URL and a `stop`.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

function binDir() {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim()
  if (onPath) return join(onPath, '..')
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : []
  for (const v of versions) if (existsSync(join(root, v, 'bin', 'initdb'))) return join(root, v, 'bin')
  return undefined
}

const asRoot = process.getuid?.() === 0

function run(bin, args) {
  const cmd = asRoot ? 'runuser' : bin
  const argv = asRoot ? ['-u', 'postgres', '--', bin, ...args] : args
  return execFileSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' })
}

/** Starts (creating it the first time) the cluster in `dir` on `port`; answers `{ url, stop }`, or undefined without PostgreSQL. */
export function startCluster(dir, port) {
  const bin = binDir()
  if (!bin) return undefined
  const data = join(dir, 'data')
  if (!existsSync(join(data, 'PG_VERSION'))) {
    mkdirSync(data, { recursive: true })
    if (asRoot) for (const d of [dir, data]) chownSync(d, uidOf('postgres'), gidOf('postgres'))
    run(join(bin, 'initdb'), ['-D', data, '-U', 'bench', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8'])
    // sized for a million articles on a shared machine: the bench measures the queries, not the disk
    writeFileSync(
      join(data, 'postgresql.auto.conf'),
      ['shared_buffers = 1GB', 'effective_cache_size = 4GB', 'work_mem = 32MB', 'maintenance_work_mem = 512MB', 'synchronous_commit = off',
        'max_connections = 200', 'listen_addresses = \'127.0.0.1\'', `unix_socket_directories = '${data}'`].join('\n') + '\n',
    )
  }
  run(join(bin, 'pg_ctl'), ['-D', data, '-o', `-p ${port}`, '-l', join(data, 'server.log'), '-w', 'start'])
  const url = `postgres://bench@127.0.0.1:${port}/postgres`
  return {
    url,
    stop: () => {
      try {
        run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'])
      } catch {
        // already stopped
      }
    },
  }
}

function uidOf(user) {
  return Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim())
}

function gidOf(user) {
  return Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim())
}
