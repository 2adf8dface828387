/**
 * Settings of the service, read once from the environment. Every setting has a documented default (see
 * server/README.md); a value that cannot be read is an error at start, not a surprise later.
 */
import type { Writable } from 'node:stream'
import { quietHours } from './alerts/quiet.js'
import { allowList } from './collector/fetcher.js'

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

export interface Config {
  /** Port to listen on. @default 9002 */
  port: number
  /** Address to listen on. @default "0.0.0.0" */
  host: string
  /** The SQLite file; its folder is created when missing. @default "./data/zhilan.db" */
  dbPath: string
  /**
   * A PostgreSQL database to keep the data in instead (`postgres://user@host:5432/zhilan`), which several service
   * processes may share; empty: the SQLite file at `dbPath`. The password may stay out of the address
   * (PGPASSWORD). @default ""
   */
  databaseUrl: string
  /** The built client, served at "/". A missing folder only means no client is served. @default "./dist" */
  clientDir: string
  /** scrypt cost parameter N for password storage (r = 8, p = 1). @default 131072 */
  scryptN: number
  /** Lifetime of a session cookie in days. @default 30 */
  sessionDays: number
  /** Mark the session cookie Secure (set when the service is reached through HTTPS). @default false */
  cookieSecure: boolean
  demoAdminPhone: string
  /** Empty: the seed generates a password and prints it once. */
  demoAdminPassword: string
  demoUserPhone: string
  demoUserPassword: string
  /** The demo college's invitation code. @default "ZHILAN2026" */
  demoInvitationCode: string
  /** The newest client version the version endpoint announces. @default "2.0.5" */
  latestVersion: string
  /** Absolute address of the update package; empty means none. @default "" */
  updatePackageUrl: string
  /** Folder served read-only under /update-packages/. @default "./update-packages" */
  updateDir: string
  /** Base of the Weibo site, for the addresses of real-time posts. @default "https://m.weibo.cn" */
  weiboSiteBase: string
  /**
   * Origin of the embedded video player the article views frame (the client's VITE_VIDEO_PLAYER_BASE).
   * @default "https://v.qq.com"
   */
  videoPlayerBase: string
  /** Origin of the WeChat article site the article views frame (the client's VITE_WECHAT_BASE). @default "https://mp.weixin.qq.com" */
  wechatBase: string
  /** Origin of the service as the client calls it when that is not the page's own (the client's VITE_API_BASE). @default "" */
  apiBase: string
  /** Where article and account pictures may come from, as Content-Security-Policy sources. @default every web address */
  pictureHosts: string[]
  logLevel: LogLevel
  /**
   * Sign-in and registration attempts per phone and per address per minute; password changes per account per
   * minute. @default 10
   */
  rateLimitLogin: number
  /** Sign-in attempts per phone per hour, beside the minute's budget; password changes per account per hour. @default 30 */
  rateLimitLoginHour: number
  /**
   * Passwords hashed at once (sign-in, registration, password change); keep it below the thread pool's size
   * (UV_THREADPOOL_SIZE, 4 by default), which the static files and the database files need too. @default 2
   */
  scryptConcurrency: number
  /** Hashes that may wait for their turn; one more is refused with 503 and Retry-After. @default 16 */
  scryptQueue: number
  /** Likes and favourites (given or taken back) one account may send per hour. @default 300 */
  rateLimitReactions: number
  /** Surveys one account may send per hour. @default 5 */
  rateLimitSurvey: number
  /** Longest time a connection may take to send a request's headers (slow senders are closed with 408). @default 10000 */
  headersTimeoutMs: number
  /** Longest time a connection may take to send a whole request. @default 30000 */
  requestTimeoutMs: number
  /** Requests one kept-alive connection may carry before it is closed (the client opens another). @default 1000 */
  maxRequestsPerSocket: number
  /** Connections the server holds at once, well below the process's descriptor limit (ulimit -n). @default 4096 */
  maxConnections: number
  /**
   * Connections one address (an IPv6 /64) may hold at once; 0: no cap. The addresses of `trustProxy` are exempt.
   * @default 256
   */
  connectionsPerAddress: number
  /**
   * The reverse proxies in front of the service (addresses or ranges, comma-separated): their X-Forwarded-For
   * names the client's address, which the attempt budgets then count; empty: the connection's own. @default ""
   */
  trustProxy: string[]
  /** Articles of the demo college in the seed. @default 3000 */
  seedArticles: number
  /** Seed an empty database at start. @default true */
  seedOnEmpty: boolean
  /** Worker threads that run the text index's reads, each with its own connection; 0: on the main one. @default 4 */
  readWorkers: number
  /** Move the write-ahead log into the database file from a worker thread, never on the main one. @default true */
  walWorker: boolean
  /**
   * PostgreSQL: the longest wait for a connection, whether one is opened or a free one of the pool is awaited;
   * then the request is answered 503. 0: no bound. @default 5000
   */
  dbConnectTimeoutMs: number
  /**
   * PostgreSQL: the longest a statement of the service may run (the server's `statement_timeout`; its answer is
   * awaited a second more, for a server that stopped answering); then the request is answered 503. The schema's
   * migrations, the seed and the copy from SQLite are not bounded. 0: no bound. @default 10000
   */
  dbStatementTimeoutMs: number
  /** How long a stopping service lets the requests under way finish before it closes their connections. @default 10000 */
  stopTimeoutMs: number
  /**
   * The largest the SQLite write-ahead log file may grow before the worker holds the writers off for a moment to
   * copy it whole and cut it back. @default 67108864 (64 MiB)
   */
  walLimitBytes: number
  /** Poll the followed accounts' sources inside the service. @default true */
  collect: boolean
  /** How often the collector looks for sources that are due. @default 10000 */
  collectTickMs: number
  /**
   * Addresses or ranges of this machine or private networks the collector may ask all the same (comma-separated,
   * "10.1.0.0/16,127.0.0.1"); by default it asks only the open internet. @default ""
   */
  collectAllowPrivate: string[]
  /** Largest answer the collector reads, in bytes. @default 5242880 */
  collectMaxBytes: number
  /** Longest wait for one answer, redirects included. @default 15000 */
  collectTimeoutMs: number
  /** Least time between two requests to one host. @default 1000 */
  collectHostIntervalMs: number
  /**
   * What the zone name "CST" in collected times stands for, in minutes from UTC: China Standard Time on the
   * college's feeds; -360 for feeds of the American Central zone. @default 480
   */
  collectCstOffsetMin: number
  /**
   * The contact push services are given with every alert (VAPID subject): "mailto:" an address or an https page
   * of the operator. Empty: no alerts are sent and browsers cannot subscribe. @default ""
   */
  vapidSubject: string
  /**
   * The secret the push signing key is sealed with in the database (at least 16 characters); needed whenever
   * `vapidSubject` is set. Keep it outside the database and its backups. @default ""
   */
  vapidKeySecret: string
  /**
   * Hours in China time when alerts wait, "23:00-07:00"; what they held is sent as one digest when they end.
   * Empty: alerts are never held. @default "23:00-07:00"
   */
  alertQuietHours: string
  /**
   * Addresses or ranges of this machine or private networks a push endpoint may lie at all the same (a test push
   * service on loopback; plain http is then allowed for them). @default ""
   */
  pushAllowPrivate: string[]
  /** How often the sender looks for new hits and messages due; 0: never by itself (tests run it). @default 5000 */
  alertIntervalMs: number
  /** Where log lines go (tests capture them); standard output when absent. */
  logStream?: Writable
}

const PHONE_RULE = /^(1[345789]\d{9}|09\d{8})$/

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  if (!/^\d+$/.test(raw.trim())) throw new Error(`${name} must be a whole number, got "${raw}"`)
  const n = Number(raw)
  if (n < min || n > max) throw new Error(`${name} must lie between ${min} and ${max}, got ${n}`)
  return n
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name]
  return raw === undefined ? fallback : raw
}

function bool(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (/^(1|true|yes)$/i.test(raw)) return true
  if (/^(0|false|no)$/i.test(raw)) return false
  throw new Error(`${name} must be true or false, got "${raw}"`)
}

/**
 * The origin of an outside site. The client is built with the same address under VITE_<NAME> (so one environment
 * serves `npm start`); the service's own name wins when both are set. Empty stays empty.
 */
function origin(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = (env[name] ?? env[`VITE_${name}`] ?? fallback).trim()
  if (raw === '') return ''
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error(`${name} must be an absolute http(s) address, got "${raw}"`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be an absolute http(s) address, got "${raw}"`)
  return url.origin
}

/**
 * Every web address: articles carry pictures from their publishers' own hosts (the WeChat and Weibo picture
 * hosts, and whatever site a followed feed belongs to), so no fixed list can name them all.
 */
const DEFAULT_PICTURE_HOSTS = 'http: https:'
const HOST_SOURCE = /^(https?:|(https?:\/\/)?(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?)$/i

/** A list of host names separated by spaces or commas; anything else could change the header it goes into. */
function hostList(env: NodeJS.ProcessEnv, name: string, fallback: string): string[] {
  const hosts = text(env, name, fallback).split(/[\s,]+/).filter(Boolean)
  for (const h of hosts) if (!HOST_SOURCE.test(h)) throw new Error(`${name} must list host names such as *.example.com, or http: and https:, got "${h}"`)
  return hosts
}

const LEVELS: LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const logLevel = text(env, 'LOG_LEVEL', 'info') as LogLevel
  if (!LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LEVELS.join(', ')}`)
  const scryptN = int(env, 'SCRYPT_N', 131072, 2, 1 << 20)
  if ((scryptN & (scryptN - 1)) !== 0) throw new Error('SCRYPT_N must be a power of two')
  const config: Config = {
    port: int(env, 'PORT', 9002, 0, 65535),
    host: text(env, 'HOST', '0.0.0.0'),
    dbPath: text(env, 'DB_PATH', './data/zhilan.db'),
    databaseUrl: text(env, 'DATABASE_URL', '').trim(),
    clientDir: text(env, 'CLIENT_DIR', './dist'),
    scryptN,
    sessionDays: int(env, 'SESSION_DAYS', 30, 1, 3650),
    cookieSecure: bool(env, 'COOKIE_SECURE', false),
    demoAdminPhone: text(env, 'DEMO_ADMIN_PHONE', '13800138000'),
    demoAdminPassword: text(env, 'DEMO_ADMIN_PASSWORD', ''),
    demoUserPhone: text(env, 'DEMO_USER_PHONE', '13900139000'),
    demoUserPassword: text(env, 'DEMO_USER_PASSWORD', ''),
    demoInvitationCode: text(env, 'DEMO_INVITATION_CODE', 'ZHILAN2026'),
    latestVersion: text(env, 'LATEST_VERSION', '2.0.5'),
    updatePackageUrl: text(env, 'UPDATE_PACKAGE_URL', ''),
    updateDir: text(env, 'UPDATE_DIR', './update-packages'),
    weiboSiteBase: text(env, 'WEIBO_SITE_BASE', 'https://m.weibo.cn').replace(/\/+$/, ''),
    videoPlayerBase: origin(env, 'VIDEO_PLAYER_BASE', 'https://v.qq.com'),
    wechatBase: origin(env, 'WECHAT_BASE', 'https://mp.weixin.qq.com'),
    apiBase: origin(env, 'API_BASE', ''),
    pictureHosts: hostList(env, 'PICTURE_HOSTS', DEFAULT_PICTURE_HOSTS),
    logLevel,
    rateLimitLogin: int(env, 'RATE_LIMIT_LOGIN', 10, 1, 1_000_000),
    rateLimitSurvey: int(env, 'RATE_LIMIT_SURVEY', 5, 1, 1_000_000),
    rateLimitLoginHour: int(env, 'RATE_LIMIT_LOGIN_HOUR', 30, 1, 1_000_000),
    scryptConcurrency: int(env, 'SCRYPT_CONCURRENCY', 2, 1, 256),
    scryptQueue: int(env, 'SCRYPT_QUEUE', 16, 0, 100_000),
    rateLimitReactions: int(env, 'RATE_LIMIT_REACTIONS', 300, 1, 1_000_000),
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS', 10_000, 100, 600_000),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 30_000, 100, 3_600_000),
    maxRequestsPerSocket: int(env, 'MAX_REQUESTS_PER_SOCKET', 1000, 0, 1_000_000),
    maxConnections: int(env, 'MAX_CONNECTIONS', 4096, 1, 1_000_000),
    connectionsPerAddress: int(env, 'CONNECTIONS_PER_ADDRESS', 256, 0, 1_000_000),
    trustProxy: text(env, 'TRUST_PROXY', '').split(',').map((x) => x.trim()).filter(Boolean),
    seedArticles: int(env, 'SEED_ARTICLES', 3000, 0, 2_000_000),
    seedOnEmpty: bool(env, 'SEED_ON_EMPTY', true),
    readWorkers: int(env, 'READ_WORKERS', 4, 0, 64),
    walWorker: bool(env, 'WAL_WORKER', true),
    dbConnectTimeoutMs: int(env, 'DB_CONNECT_TIMEOUT_MS', 5000, 0, 3_600_000),
    dbStatementTimeoutMs: int(env, 'DB_STATEMENT_TIMEOUT_MS', 10_000, 0, 86_400_000),
    stopTimeoutMs: int(env, 'STOP_TIMEOUT_MS', 10_000, 0, 3_600_000),
    walLimitBytes: int(env, 'WAL_LIMIT_BYTES', 64 * 1024 * 1024, 1024 * 1024, 1024 * 1024 * 1024 * 16),
    collect: bool(env, 'COLLECT', true),
    collectTickMs: int(env, 'COLLECT_TICK_MS', 10_000, 100, 3_600_000),
    collectAllowPrivate: text(env, 'COLLECT_ALLOW_PRIVATE', '').split(',').map((x) => x.trim()).filter(Boolean),
    collectMaxBytes: int(env, 'COLLECT_MAX_BYTES', 5 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    collectTimeoutMs: int(env, 'COLLECT_TIMEOUT_MS', 15_000, 100, 600_000),
    collectHostIntervalMs: int(env, 'COLLECT_HOST_INTERVAL_MS', 1000, 0, 3_600_000),
    collectCstOffsetMin: int(env, 'COLLECT_CST_OFFSET_MIN', 480, -720, 840),
    vapidSubject: text(env, 'VAPID_SUBJECT', '').trim(),
    vapidKeySecret: text(env, 'VAPID_KEY_SECRET', ''),
    alertQuietHours: text(env, 'ALERT_QUIET_HOURS', '23:00-07:00').trim(),
    alertIntervalMs: int(env, 'ALERT_INTERVAL_MS', 5000, 0, 3_600_000),
    pushAllowPrivate: text(env, 'PUSH_ALLOW_PRIVATE', '').split(',').map((x) => x.trim()).filter(Boolean),
  }
  validate(config)
  return config
}

function checkDatabaseUrl(raw: string): void {
  let protocol = ''
  try {
    protocol = new URL(raw).protocol
  } catch {
    // reported below
  }
  if (protocol === 'postgres:' || protocol === 'postgresql:') return
  // only the scheme is named: the rest of an address may hold its password
  const got = /^[a-z][a-z0-9+.-]*:$/i.test(protocol) ? `an address of the scheme ${protocol}` : 'no address'
  throw new Error(`DATABASE_URL must be a postgres:// or postgresql:// address, got ${got}`)
}

export function validate(config: Config): void {
  if (config.databaseUrl) checkDatabaseUrl(config.databaseUrl)
  for (const [name, phone] of [
    ['DEMO_ADMIN_PHONE', config.demoAdminPhone],
    ['DEMO_USER_PHONE', config.demoUserPhone],
  ]) {
    if (!PHONE_RULE.test(phone)) throw new Error(`${name} must be a mobile number, got "${phone}"`)
  }
  if (config.demoAdminPhone === config.demoUserPhone) throw new Error('DEMO_ADMIN_PHONE and DEMO_USER_PHONE must differ')
  if (config.updatePackageUrl && !/^https?:\/\//.test(config.updatePackageUrl)) {
    throw new Error('UPDATE_PACKAGE_URL must be an absolute http(s) address')
  }
  try {
    allowList(config.collectAllowPrivate)
  } catch (e) {
    throw new Error(`COLLECT_ALLOW_PRIVATE: ${e instanceof Error ? e.message : String(e)}`)
  }
  try {
    allowList(config.trustProxy)
  } catch (e) {
    throw new Error(`TRUST_PROXY: ${e instanceof Error ? e.message : String(e)}`)
  }
  if (config.headersTimeoutMs > config.requestTimeoutMs) throw new Error('HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS')
  try {
    allowList(config.pushAllowPrivate)
  } catch (e) {
    throw new Error(`PUSH_ALLOW_PRIVATE: ${e instanceof Error ? e.message : String(e)}`)
  }
  if (config.vapidSubject && !/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s]+)$/.test(config.vapidSubject)) {
    throw new Error(`VAPID_SUBJECT must be mailto:<address> or an https:// address, got "${config.vapidSubject}"`)
  }
  if (config.vapidSubject && config.vapidKeySecret.length < 16) {
    throw new Error('VAPID_KEY_SECRET (at least 16 characters) must be set with VAPID_SUBJECT: it seals the push signing key in the database')
  }
  if (config.alertQuietHours && !quietHours(config.alertQuietHours)) {
    throw new Error(`ALERT_QUIET_HOURS must read like 23:00-07:00, got "${config.alertQuietHours}"`)
  }
  if (!/^[\w-]{1,32}$/.test(config.demoInvitationCode)) throw new Error('DEMO_INVITATION_CODE must be 1 to 32 letters or digits')
}

export { PHONE_RULE }
