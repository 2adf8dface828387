/**
 * Builds the service: the database (migrated, seeded when empty), then static files, then the routes by family.
 * Tests call `build` with a temporary database and talk to it through `app.inject`.
 */
import { existsSync, readFileSync, statSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyError, type FastifyInstance, LogController } from 'fastify'
import fastifyCookie from '@fastify/cookie'
import fastifyRateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import { AlertSender } from './alerts/sender.js'
import { quietHours } from './alerts/quiet.js'
import { SubscriptionRepository } from './alerts/subscriptions.js'
import { PushTransport } from './alerts/transport.js'
import { vapidKeys } from './alerts/vapid.js'
import { loadConfig, validate, type Config } from './config.js'
import { openStorage, type Storage } from './db/storage.js'
import { createCollector } from './collector/run.js'
import { allowList } from './collector/fetcher.js'
import { BULK_ARTICLES, seed, seedUnfinished } from './db/seed.js'
import { withoutStatementTimeout } from './db/postgres.js'
import { isUnavailable, StorageUnavailable, type Sql } from './db/sql.js'
import { FigureCache } from './lib/cache.js'
import { Refusal } from './lib/http.js'
import { cacheControl, isServiceAnswer, pageScriptHashes, securityHeaders } from './lib/headers.js'
import { refuseControlCharacters } from './lib/input.js'
import { RepeatedFailures } from './lib/repeated.js'
import { limitConnections } from './lib/connections.js'
import { attemptStore } from './lib/limiter.js'
import { WorkGate } from './lib/work-gate.js'
import { applyDemoPasswords, seededDemoUsers, type DemoUser } from './lib/startup.js'
import { clientErrorHandler, frameworkErrors, loggableUrl, refusalInfo } from './lib/transport.js'
import { drawPicture, drawRasterPicture, pictureLabel } from './lib/pictures.js'
import { AccountRepository } from './repositories/accounts.js'
import { ArticleRepository } from './repositories/articles.js'
import { PgTextIndex } from './search/pg-index.js'
import { CollegeRepository } from './repositories/colleges.js'
import { RiskWordRepository } from './repositories/judgement.js'
import { FigureRepository } from './repositories/figures.js'
import { SettingsRepository } from './repositories/settings.js'
import { SourceRepository } from './repositories/sources.js'
import { UserRepository, type User } from './repositories/users.js'
import type { Context } from './routes/context.js'
import { dataRoutes } from './routes/data.js'
import { mediaRoutes } from './routes/media.js'
import { newsRoutes } from './routes/news.js'
import { pushRoutes } from './routes/push.js'
import { sessionCookie, userRoutes } from './routes/user.js'
import { versionRoutes } from './routes/version.js'

/** The project folder (this file lies two levels below it, as source and as build output). */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const ASSETS = resolve(PROJECT_ROOT, 'server/assets')

function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory()
  } catch {
    return false
  }
}

/** The hashes of the built page's inline scripts, which its policy lets run; none without a built page. */
function builtPageScripts(clientDir: string): string[] {
  try {
    return pageScriptHashes(readFileSync(resolve(clientDir, 'index.html'), 'utf8'))
  } catch {
    return []
  }
}

export { openDatabase } from './db/storage.js'

/** Seconds a client is asked to wait before it asks again while the database does not answer. */
const UNAVAILABLE_RETRY_S = 5

export function createContext(config: Config, storage: Pick<Storage, 'sql'>): Context {
  const cache = new FigureCache()
  const sql = storage.sql
  // each engine keeps the text index in its own form
  const articles = new ArticleRepository(sql, cache, sql.engine === 'postgres' ? new PgTextIndex(sql) : undefined)
  return {
    config,
    sql,
    cache,
    users: new UserRepository(sql, config.scryptN, new WorkGate(config.scryptConcurrency, config.scryptQueue)),
    articles,
    accounts: new AccountRepository(sql, cache, articles.feed),
    figures: new FigureRepository(sql, cache),
    colleges: new CollegeRepository(sql, cache),
    settings: new SettingsRepository(sql),
    sources: new SourceRepository(sql, articles, cache),
    subscriptions: new SubscriptionRepository(sql),
    riskWords: new RiskWordRepository(sql),
  }
}

/**
 * The demo in an empty database: the seed's report, or nothing when the database holds a college. A seed below
 * BULK_ARTICLES articles is one transaction; a larger one that was cut off is named, not built upon.
 */
export async function seedWhenEmpty(config: Config, sql: Sql): Promise<string[] | undefined> {
  if (await seedUnfinished(sql)) {
    throw new Error('the demo seed of this database was cut off before it finished: seed it again (npm run seed; on PostgreSQL into an emptied database)')
  }
  const articles = config.seedArticles
  if (articles >= BULK_ARTICLES) {
    const ctx = createContext(config, { sql })
    return (await ctx.colleges.any()) ? undefined : seed(ctx, { articles })
  }
  return sql.transaction(async (tx) => {
    await withoutStatementTimeout(tx)
    const ctx = createContext(config, { sql: tx })
    return (await ctx.colleges.any()) ? undefined : seed(ctx, { articles })
  })
}

/** `beforeRoutes` lets a test add hooks that every route of the service runs. */
const contexts = new WeakMap<FastifyInstance, Context>()

/** The repositories of a built service (for tools that run beside it in the same process, such as the bench's writer). */
export function contextOf(app: FastifyInstance): Context | undefined {
  return contexts.get(app)
}

export async function build(opts: Partial<Config> = {}, beforeRoutes?: (app: FastifyInstance) => void): Promise<FastifyInstance> {
  const config: Config = { ...loadConfig(process.env), ...opts }
  validate(config)
  const storage = await openStorage(config)
  const ctx = createContext(config, storage)

  await ctx.settings.set('latest_version', config.latestVersion)
  await ctx.settings.set('update_package_url', config.updatePackageUrl)

  const security = securityHeaders(config, builtPageScripts(config.clientDir))
  const app = Fastify({
    // "/user//userLogin/" and "/USER/userLogin" are the same route as "/user/userLogin" (and spend its limits)
    routerOptions: { ignoreTrailingSlash: true, ignoreDuplicateSlashes: true, caseSensitive: false },
    clientErrorHandler,
    // a connection that is slow to send its request is closed (408), so slow senders cannot hold the descriptors
    requestTimeout: config.requestTimeoutMs,
    maxRequestsPerSocket: config.maxRequestsPerSocket,
    // the headers' time is checked every second rather than every 30 s
    http: { headersTimeout: config.headersTimeoutMs, connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs) },
    // behind a reverse proxy the client's address is the one the proxy names
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // the router's refusals are answered before any hook runs: they take the service answers' headers here
    frameworkErrors: (err, req, reply) => frameworkErrors(err, req, reply.headers({ ...security.api, 'cache-control': 'no-store' })),
    // one line per request, at debug (see the onResponse hook): at the default level the console shows start-up,
    // warnings and failures, not every request
    logController: new LogController({ disableRequestLogging: true }),
    logger: {
      level: config.logLevel,
      // standard output as a stream (not a file descriptor of its own), so log lines and the start's own lines keep their order
      stream: config.logStream ?? process.stdout,
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: loggableUrl(req.url), remoteAddress: req.ip }),
      },
    },
  })
  limitConnections(app.server, { maxConnections: config.maxConnections, perAddress: config.connectionsPerAddress, proxies: allowList(config.trustProxy) })
  // the hooks every request runs are plain callbacks: no promise of their own per request
  app.addHook('onSend', (req, reply, payload, done) => {
    const type = String(reply.getHeader('content-type') ?? '')
    reply.headers(isServiceAnswer(type) ? security.api : security.page)
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', cacheControl(req.url.split('?')[0] as string, reply.statusCode, type))
    done(null, payload)
  })
  // a hook costs every request its turn: this one is there only when request lines are logged
  if (config.logLevel === 'debug' || config.logLevel === 'trace') {
    app.addHook('onResponse', (req, reply, done) => {
      req.log.debug({ req, res: reply, responseTime: reply.elapsedTime }, 'request completed')
      done()
    })
  }
  // searches read through the reading workers on SQLite, through the server's own connections on PostgreSQL
  ctx.articles.searches.useReader(storage.reader)
  ctx.articles.useReader(storage.reader)
  // what runs in the background ends first (a poll gives its source back), then the storage closes
  const background: (() => Promise<void>)[] = []
  app.addHook('onClose', async () => {
    for (const stop of background) await stop()
    await storage.close()
  })

  // what the start tells the operator once the service listens (server.ts prints it)
  const startup: Startup = { report: [], demo: [] }
  // processes that start together on an empty database: the first seeds, the others find the demo there
  const seeded = config.seedOnEmpty ? await storage.exclusive((sql) => seedWhenEmpty(config, sql)) : undefined
  if (seeded) {
    startup.report = seeded
    startup.demo = seededDemoUsers(config)
    ctx.cache.reset()
  } else {
    startup.demo = await applyDemoPasswords(config, ctx.users)
  }
  app.decorate('startup', startup)

  await app.register(fastifyCookie)
  await app.register(fastifyRateLimit, { global: false, store: attemptStore(ctx.sql) })

  const cookieName = sessionCookie(config)
  app.decorateRequest('user', null)
  app.decorateRequest('sessionToken', undefined)
  // articles collected or settings changed by another process (cron, the operators' tool) show at once
  const changes = storage.changes
  app.addHook('onRequest', (req, _reply, done) => {
    // a right taken back or a password reset by the operators' tool holds for sessions this process knows, too
    if (ctx.cache.syncWith(changes())) ctx.users.forgetSessions()
    const token = req.cookies[cookieName]
    if (!token || !/^[\w-]{20,100}$/.test(token)) return done()
    const signedIn = (u: User | undefined) => {
      if (u) {
        req.user = u
        req.sessionToken = token
      }
      done()
    }
    // a session this process looked up a moment ago is answered at once; another one is read from storage
    const known = ctx.users.knownSession(token)
    if (known) return signedIn(known)
    ctx.users.bySession(token).then(signedIn, done)
  })

  // before any route's schema sees the query or the body
  // (a refusal thrown by a callback hook is answered like one thrown by a route)
  app.addHook('preValidation', (req, _reply, done) => {
    refuseControlCharacters(req.query)
    refuseControlCharacters(req.body)
    done()
  })

  // the query validator lets "1e309" through as Infinity, whatever the bounds: no number may be infinite
  app.addHook('preHandler', (req, _reply, done) => {
    const q = req.query as Record<string, unknown> | undefined
    if (q && typeof q === 'object') {
      for (const k in q) {
        const v = q[k]
        if (typeof v === 'number' && !Number.isFinite(v)) return done(new Refusal(400, `参数有误：querystring/${k} must be a finite number`))
      }
    }
    done()
  })

  // a failure is one line at the default level (its words, not its stack, which is logged at debug), and the same
  // failure again within a minute is counted in one line more
  const logged = (level: 'error' | 'warn') => (fields: Record<string, unknown>, message: string) => {
    const { err, ...rest } = fields
    if (err instanceof Error) {
      app.log[level]({ ...rest, error: `${err.name}: ${err.message}` }, message)
      app.log.debug({ err }, message)
    } else app.log[level](rest, message)
  }
  const failures = new RepeatedFailures(logged('error'), 'request failed')
  const outages = new RepeatedFailures(logged('warn'), 'the database did not answer')
  app.addHook('onClose', (_app, done) => {
    failures.flush()
    outages.flush()
    done()
  })
  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    if (err instanceof Refusal) {
      if (err.retryAfter !== undefined) reply.header('retry-after', String(err.retryAfter))
      return reply.code(err.statusCode).send({ code: err.code, info: err.info })
    }
    if ((err as FastifyError).validation) {
      return reply.code(400).send({ code: 400, info: `参数有误：${err.message}` })
    }
    const status = (err as FastifyError).statusCode
    if (status && status >= 400 && status < 500) return reply.code(status).send({ code: status, info: refusalInfo(status) })
    const where = `${req.method} ${loggableUrl(req.url).split('?')[0]}`
    if (isUnavailable(err)) {
      outages.report(err instanceof StorageUnavailable ? err : new StorageUnavailable(err.message), { where })
      return reply.code(503).header('retry-after', String(UNAVAILABLE_RETRY_S)).send({ code: 503, info: '服务暂时不可用，请稍后再试' })
    }
    failures.report(err, { reqId: req.id, where })
    return reply.code(500).send({ code: 500, info: '服务暂时不可用' })
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 404, info: '未找到' }))

  // generated pictures: /media/pic/12.png, /media/poster/3.png, /media/avatar/3.svg, /media/logo/1.svg, ... (every
  // kind as SVG too, as stored articles may name them); a head picture or logo shows the letters of `t`
  // (/media/avatar/3.svg?t=团), its account's own, when it has them
  app.get<{ Params: { kind: string; file: string }; Querystring: { t?: string } }>(
    '/media/:kind/:file',
    {
      schema: {
        params: { type: 'object', properties: { kind: { type: 'string', maxLength: 16 }, file: { type: 'string', pattern: '^[0-9]{1,6}\\.(svg|png)$' } } },
        querystring: { type: 'object', properties: { t: { type: 'string', maxLength: 8 } } },
      },
    },
    async (req, reply) => {
      const n = Number.parseInt(req.params.file, 10)
      const png = req.params.file.endsWith('.png')
      const body = png ? drawRasterPicture(req.params.kind, n) : drawPicture(req.params.kind, n, pictureLabel(req.query.t))
      if (body === null) throw new Refusal(404, '未找到')
      return reply
        .header('content-type', png ? 'image/png' : 'image/svg+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .send(body)
    },
  )

  // the demo video (range requests for the player come with the static files)
  let decorated = false
  const statics = (root: string, prefix: string, extra: object = {}) => {
    app.register(fastifyStatic, { root, prefix, decorateReply: !decorated, index: false, wildcard: true, ...extra })
    decorated = true
  }
  if (existsSync(resolve(ASSETS, 'demo.mp4'))) statics(ASSETS, '/media/video/', { allowedPath: (p: string) => p.endsWith('.mp4') })
  const updateDir = resolve(config.updateDir)
  if (isDir(updateDir)) statics(updateDir, '/update-packages/', { dotfiles: 'deny' })
  const clientDir = resolve(config.clientDir)
  if (isDir(clientDir)) {
    // the onSend hook tells hashed files from the page and the worker
    statics(clientDir, '/', { preCompressed: true, index: ['index.html'], dotfiles: 'deny', cacheControl: false })
  } else {
    app.log.warn(`no built client in ${clientDir}: only the service is served`)
  }

  beforeRoutes?.(app)
  userRoutes(app, ctx)
  await versionRoutes(app, ctx)
  newsRoutes(app, ctx)
  mediaRoutes(app, ctx)
  dataRoutes(app, ctx)
  // alerts go out only with a contact for the push services; matching on write happens either way
  const keys = config.vapidSubject ? await vapidKeys(ctx.sql, ctx.settings, config.vapidKeySecret) : undefined
  const transport = new PushTransport(config.pushAllowPrivate)
  pushRoutes(app, ctx, keys, transport)
  const alerts = keys
    ? await AlertSender.open({ sql: ctx.sql, settings: ctx.settings, keys, subject: config.vapidSubject, quiet: quietHours(config.alertQuietHours), transport, log: app.log })
    : undefined
  app.decorate('alerts', alerts)

  await app.ready()
  contexts.set(app, ctx)
  if (alerts && config.alertIntervalMs > 0) {
    alerts.start(config.alertIntervalMs)
    app.addHook('preClose', () => alerts.stop())
  }
  if (config.collect) {
    // followed accounts are polled inside the service; `npm run collect -- --once` does the same from cron
    const collector = createCollector(ctx, app.log)
    collector.start(config.collectTickMs)
    background.push(() => collector.stop(config.stopTimeoutMs))
  }
  return app
}

/** The seed's report (generated passwords among it) and where each demo user's password comes from. */
export interface Startup {
  report: string[]
  demo: DemoUser[]
}

declare module 'fastify' {
  interface FastifyInstance {
    startup: Startup
    /** The alert sender, when alerts are on. */
    alerts: AlertSender | undefined
  }
}
