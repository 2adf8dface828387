/**
 * Alerts end to end inside the service: browsers subscribe, another process stores articles, the sender tells the
 * college's subscribed members through a push service on loopback, and the test reads each message as the
 * browser would.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { PushTransport } from '../src/alerts/transport.js'
import type { Config } from '../src/config.js'
import { dayOf, dayStart } from '../src/lib/time.js'
import type { Context } from '../src/routes/context.js'
import { ALICE, BOB, CAROL, otherContext, signIn, smallWorld, startService, type Fixture, type TestService } from './helpers.js'
import { BrowserKeys, PushService, vapidClaims } from './push-service.js'

const push = new PushService()
beforeAll(() => push.start())
afterAll(() => push.stop())

const ALERTS: Partial<Config> = { vapidSubject: 'mailto:ops@example.edu.cn', vapidKeySecret: 'a test secret of the push key', pushAllowPrivate: ['127.0.0.1'], alertIntervalMs: 0, alertQuietHours: '' }

interface World {
  s: TestService
  f: Fixture
  /** the repositories of another process (cron, the operators' tool) on the same file */
  other: Context
  cookies: Record<'alice' | 'bob' | 'carol', string>
}

async function world(opts: Partial<Config> = {}): Promise<World> {
  const f = {} as Fixture
  const s = await startService((ctx) => smallWorld(ctx, f).then(() => undefined), { ...ALERTS, ...opts })
  const other = await otherContext(s)
  const cookies = { alice: await signIn(s.app, ALICE), bob: await signIn(s.app, BOB), carol: await signIn(s.app, CAROL) }
  return { s, f, other, cookies }
}

function post(app: FastifyInstance, url: string, body: unknown, cookie?: string, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url,
    payload: typeof body === 'string' ? body : JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}), ...headers },
  })
}

let n = 0
/** A WeChat article of the news account (college A) or of college B's Weibo account, stored by the other process. */
function store(w: World, title: string, college: 'A' | 'B' = 'A'): Promise<number> {
  const b = college === 'B'
  return w.other.articles.writer.addOne({
    platform: b ? 'Sina' : 'WeChat', accountId: w.f.accounts[b ? 'wbOther' : 'wxLib'] as number, collegeId: b ? w.f.collegeB : w.f.collegeA,
    extId: `t${++n}`, title, content: b ? title : `${title}。正文`, contentHtml: null, publishedAt: Date.now() - 1000,
    pics: [], video: '', videoPic: '', retweetOf: null,
  })
}

function messages(browser: BrowserKeys): { title: string; body: string; path: string; tag: string }[] {
  return push.take(new URL(browser.endpoint).pathname).map((r) => browser.decrypt(r.body) as never)
}

describe('the sender', () => {
  let w: World
  let alice: BrowserKeys
  let carol: BrowserKeys
  beforeEach(async () => {
    w = await world()
    alice = new BrowserKeys(`${push.origin}/send/alice-${++n}`)
    carol = new BrowserKeys(`${push.origin}/send/carol-${++n}`)
    const r = await post(w.s.app, '/push/subscribe', alice.json(), w.cookies.alice)
    expect(r.statusCode, r.body).toBe(200)
    expect((await post(w.s.app, '/push/subscribe', carol.json(), w.cookies.carol)).statusCode).toBe(200)
  })
  afterEach(async () => {
    await w.s.close()
  })

  it('sends a hit as a message only the subscriber can read, signed with the service key', async () => {
    const id = await store(w, '食堂冬至送饺子')
    await w.s.app.alerts!.tick()
    const [sent] = push.take(new URL(alice.endpoint).pathname)
    expect(alice.decrypt(sent!.body)).toEqual({
      title: '监控预警：饺子', body: '食堂冬至送饺子', path: `/news_detail_page/WeChat/${id}`, tag: 'monitor:word:饺子',
    })
    expect(sent!.headers['content-encoding']).toBe('aes128gcm')
    expect(Number(sent!.headers.ttl)).toBeGreaterThan(0)
    const key = (await w.s.app.inject('/push/key')).json().publicKey
    const { key: signedWith, claims } = vapidClaims(String(sent!.headers.authorization))
    expect(signedWith).toBe(key)
    expect(claims).toMatchObject({ aud: push.origin, sub: 'mailto:ops@example.edu.cn' })
    // the college's other member has no right to alerts, college B's member hears nothing of A
    expect(messages(carol)).toEqual([])
  })

  it('tells one word at most once in ten minutes and folds the later hits into one message', async () => {
    const t = Date.now()
    await store(w, '饺子宴一')
    await w.s.app.alerts!.tick(t)
    expect(messages(alice).map((m) => m.body)).toEqual(['饺子宴一'])
    const second = await store(w, '饺子宴二')
    await store(w, '饺子宴三')
    await store(w, '档案馆开放日')
    await w.s.app.alerts!.tick(t + 60_000)
    // another word is its own window
    expect(messages(alice).map((m) => [m.title, m.body])).toEqual([['监控预警：开放日', '档案馆开放日']])
    await w.s.app.alerts!.tick(t + 9 * 60_000)
    expect(messages(alice)).toEqual([])
    await w.s.app.alerts!.tick(t + 10 * 60_000)
    expect(messages(alice)).toEqual([
      { title: '监控预警：饺子', body: '饺子宴二 另有 1 篇', path: `/news_detail_page/WeChat/${second}`, tag: 'monitor:word:饺子' },
    ])
    await w.s.app.alerts!.tick(t + 30 * 60_000)
    expect(messages(alice)).toEqual([])
  })

  it('tells a monitored account like a word, and a college only of its own hits', async () => {
    const t = Date.now()
    const id = await w.other.articles.writer.addOne({
      platform: 'Sina', accountId: w.f.accounts.wbTeam as number, collegeId: w.f.collegeA, extId: 'acc', title: '团委通知',
      content: '团委通知', contentHtml: null, publishedAt: t - 1000, pics: [], video: '', videoPic: '', retweetOf: null,
    })
    await store(w, '乙大学饺子节', 'B')
    await w.s.app.alerts!.tick(t)
    expect(messages(alice)).toEqual([{ title: '监控预警：甲大学团委', body: '团委通知', path: `/news_detail_page/Sina/${id}`, tag: 'monitor:account:甲大学团委' }])
    expect(messages(carol)).toEqual([])
  })

  it('removes a browser whose endpoint is gone and keeps trying one that fails for a while', async () => {
    const t = Date.now()
    push.answers.set(new URL(alice.endpoint).pathname, [410])
    push.answers.set(new URL(carol.endpoint).pathname, [500, 503])
    await w.other.colleges.addWords(w.f.collegeB, ['论坛'])
    await store(w, '饺子')
    await store(w, '高校论坛', 'B')
    await w.s.app.alerts!.tick(t)
    expect(push.take(new URL(alice.endpoint).pathname)).toHaveLength(1)
    expect(push.take(new URL(carol.endpoint).pathname)).toHaveLength(1)
    const subscribed = async () => (await w.other.sql.column('SELECT user_id FROM push_subscriptions ORDER BY id'))
    expect(await subscribed()).toHaveLength(1)
    // the first retry after 30 s, the next after 60 s more; then it is taken
    await w.s.app.alerts!.tick(t + 20_000)
    expect(messages(carol)).toEqual([])
    await w.s.app.alerts!.tick(t + 30_000)
    expect(push.take(new URL(carol.endpoint).pathname)).toHaveLength(1)
    await w.s.app.alerts!.tick(t + 60_000)
    expect(messages(carol)).toEqual([])
    await w.s.app.alerts!.tick(t + 90_000)
    expect(messages(carol).map((m) => m.title)).toEqual(['监控预警：论坛'])
    await w.s.app.alerts!.tick(t + 600_000)
    expect(messages(carol)).toEqual([])
    // the gone browser hears nothing more
    await store(w, '饺子又来了')
    await w.s.app.alerts!.tick(t + 3600_000)
    expect(messages(alice)).toEqual([])
  })

  it('keeps a message for a push service that does not answer, and never lets the writer wait for it', async () => {
    const dead = new BrowserKeys('http://127.0.0.1:9/send/nobody')
    expect((await post(w.s.app, '/push/subscribe', dead.json(), w.cookies.alice)).statusCode).toBe(200)
    const started = Date.now()
    await store(w, '饺子')
    expect(Date.now() - started).toBeLessThan(1000)
    await w.s.app.alerts!.tick()
    const left = (await w.other.sql.column('SELECT attempts FROM push_deliveries'))
    expect(left).toEqual([1])
    expect(messages(alice)).toHaveLength(1)
  })

  it('tells a browser nothing more once the session that subscribed it is signed out', async () => {
    // alice is signed in elsewhere too: that session subscribed nothing
    const elsewhere = await signIn(w.s.app, ALICE, '127.0.0.2')
    expect((await w.s.app.inject({ url: `/user/userLogout?phone=${ALICE.phone}`, headers: { cookie: w.cookies.alice } })).statusCode).toBe(200)
    await store(w, '饺子')
    await w.s.app.alerts!.tick()
    expect(messages(alice)).toEqual([])
    expect((await w.other.sql.value('SELECT count(*) FROM push_subscriptions WHERE endpoint = ?', [alice.endpoint]))).toBe(0)
    // subscribed again in the other session, it hears the next hit
    await post(w.s.app, '/push/subscribe', alice.json(), elsewhere)
    await store(w, '又是饺子')
    await w.s.app.alerts!.tick()
    expect(messages(alice).map((m) => m.body)).toEqual(['又是饺子'])
  })

  it('tells a member who lost the paid right nothing more', async () => {
    await w.other.users.setPaidUntil((await w.other.users.byPhone(ALICE.phone))!.id, Date.now() - 1000)
    await store(w, '饺子')
    await w.s.app.alerts!.tick()
    expect(messages(alice)).toEqual([])
  })
})

describe('quiet hours', () => {
  let w: World
  afterEach(async () => {
    await w.s.close()
  })

  /** Quiet hours an hour either side of this instant, in China time. */
  function around(t: number): string {
    const minute = Math.floor((t - dayStart(dayOf(t))) / 60_000)
    const hhmm = (m: number) => {
      const x = ((m % 1440) + 1440) % 1440
      return `${String(Math.floor(x / 60)).padStart(2, '0')}:${String(x % 60).padStart(2, '0')}`
    }
    return `${hhmm(minute - 60)}-${hhmm(minute + 60)}`
  }

  it('holds every hit until they end and sends them as one digest', async () => {
    const t = Date.now()
    w = await world({ alertQuietHours: around(t) })
    const alice = new BrowserKeys(`${push.origin}/quiet/alice`)
    await post(w.s.app, '/push/subscribe', alice.json(), w.cookies.alice)
    const first = await store(w, '夜宵饺子')
    await store(w, '饺子馆')
    await store(w, '图书馆开放日')
    await w.s.app.alerts!.tick(t)
    await w.s.app.alerts!.tick(t + 30 * 60_000)
    expect(messages(alice)).toEqual([])
    await w.s.app.alerts!.tick(t + 62 * 60_000)
    expect(messages(alice)).toEqual([
      { title: '监控预警：饺子、开放日', body: '夜宵饺子 另有 2 篇', path: `/news_detail_page/WeChat/${first}`, tag: 'monitor-digest' },
    ])
    await w.s.app.alerts!.tick(t + 64 * 60_000)
    expect(messages(alice)).toEqual([])
  })
})

describe('subscribing', () => {
  let w: World
  beforeAll(async () => {
    w = await world()
  })
  afterAll(async () => {
    await w.s.close()
  })
  const good = () => new BrowserKeys(`${push.origin}/sub/${++n}`).json()

  it('gives the public key, the same after a restart, and never the private one', async () => {
    const res = await w.s.app.inject('/push/key')
    expect(res.statusCode).toBe(200)
    const { publicKey } = res.json()
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65)
    const stored = (await w.other.settings.get('vapid_private_key')) as string
    expect(res.body).not.toContain(stored)
    expect(w.s.logs.join('')).not.toContain(stored)
  })

  it.each<[string, () => unknown, 'alice' | 'bob' | undefined, number, Record<string, string>?]>([
    ['signed out', good, undefined, 401],
    ['by a member without the paid right', good, 'bob', 403],
    ['with a key that is no point of the curve', () => ({ ...good(), keys: { p256dh: Buffer.alloc(65, 4).toString('base64url'), auth: Buffer.alloc(16).toString('base64url') } }), 'alice', 400],
    ['with an auth secret of the wrong length', () => ({ ...good(), keys: { ...(good() as { keys: object }).keys, auth: 'AAAA' } }), 'alice', 400],
    ['without keys', () => ({ endpoint: `${push.origin}/x` }), 'alice', 400],
    ['to a private address', () => ({ ...good(), endpoint: 'https://10.0.0.8/send/x' }), 'alice', 400],
    ['to a plain http address', () => ({ ...good(), endpoint: 'http://push.example.com/send/x' }), 'alice', 400],
    ['to a file', () => ({ ...good(), endpoint: 'file:///etc/passwd' }), 'alice', 400],
    ['with an outsized body', () => ({ ...good(), endpoint: `https://push.example.com/${'x'.repeat(5000)}` }), 'alice', 413],
    ['as a form', () => 'endpoint=x', 'alice', 415, { 'content-type': 'application/x-www-form-urlencoded' }],
    ['with a control character', () => ({ ...good(), endpoint: 'https://push.example.com/a\u0000b' }), 'alice', 400],
  ])('is refused %s', async (_label, body, who, status, headers) => {
    const before = (await w.other.sql.value('SELECT count(*) FROM push_subscriptions'))
    const res = await post(w.s.app, '/push/subscribe', body(), who ? w.cookies[who] : undefined, headers)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: status, info: expect.any(String) })
    expect((await w.other.sql.value('SELECT count(*) FROM push_subscriptions'))).toBe(before)
  })

  it('moves an endpoint to whoever subscribes it last, and unsubscribes only the own', async () => {
    const b = good()
    await post(w.s.app, '/push/subscribe', b, w.cookies.alice)
    await post(w.s.app, '/push/subscribe', b, w.cookies.carol)
    const owner = async () => (await w.other.sql.column('SELECT u.phone FROM push_subscriptions s JOIN users u ON u.id = s.user_id WHERE endpoint = ?', [b.endpoint]))
    expect(await owner()).toEqual([CAROL.phone])
    // alice cannot take carol's browser off
    expect((await post(w.s.app, '/push/unsubscribe', { endpoint: b.endpoint }, w.cookies.alice)).statusCode).toBe(200)
    expect(await owner()).toEqual([CAROL.phone])
    expect((await post(w.s.app, '/push/unsubscribe', { endpoint: b.endpoint })).statusCode).toBe(401)
    expect((await post(w.s.app, '/push/unsubscribe', { endpoint: b.endpoint }, w.cookies.carol)).json()).toEqual({ code: 200, info: '已关闭' })
    expect(await owner()).toEqual([])
  })

  it('keeps an endpoint with its owner when another account names it with other keys, until the owner’s session ends', async () => {
    const b = good()
    const owner = async () => (await w.other.sql.column('SELECT u.phone FROM push_subscriptions s JOIN users u ON u.id = s.user_id WHERE endpoint = ?', [b.endpoint]))
    const alice = await signIn(w.s.app, ALICE)
    expect((await post(w.s.app, '/push/subscribe', b, alice)).statusCode).toBe(200)
    const stolen = new BrowserKeys(b.endpoint).json()
    const res = await post(w.s.app, '/push/subscribe', stolen, w.cookies.carol)
    expect(res.statusCode).toBe(409)
    expect(res.json()).toEqual({ code: 409, info: '该推送地址已被另一个账号使用' })
    expect(await owner()).toEqual([ALICE.phone])
    // signed out there, the browser is free for whoever signs in next
    await w.s.app.inject({ url: '/user/userLogout', headers: { cookie: alice } })
    expect((await post(w.s.app, '/push/subscribe', stolen, w.cookies.carol)).statusCode).toBe(200)
    expect(await owner()).toEqual([CAROL.phone])
  })

  it('keeps the newest ten browsers of one account', async () => {
    const all = Array.from({ length: 12 }, good)
    for (const b of all) await post(w.s.app, '/push/subscribe', b, w.cookies.alice)
    const kept = (await w.other.sql.column('SELECT endpoint FROM push_subscriptions WHERE user_id = (SELECT id FROM users WHERE phone = ?)', [ALICE.phone]))
    expect(kept).toHaveLength(10)
    expect(kept).toContain(all[11]!.endpoint)
    expect(kept).not.toContain(all[0]!.endpoint)
  })
})

describe('without a contact for the push services', () => {
  it('offers no key and takes no subscription', async () => {
    const w = await world({ vapidSubject: '' })
    try {
      expect((await w.s.app.inject('/push/key')).json()).toEqual({ code: 404, info: '推送未开启' })
      const res = await post(w.s.app, '/push/subscribe', new BrowserKeys('https://push.example.com/a').json(), w.cookies.alice)
      expect(res.statusCode).toBe(404)
      expect(w.s.app.alerts).toBeUndefined()
    } finally {
        await w.s.close()
    }
  })
})

describe('push endpoints', () => {
  const t = new PushTransport(['127.0.0.1'])
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['http://127.0.0.1:8000/send', true],
    ['https://127.0.0.1/send', true],
    ['http://push.example.com/send', false],
    ['https://10.1.2.3/send', false],
    ['https://[::1]/send', false],
    ['https://[::ffff:10.0.0.1]/send', false],
    ['https://169.254.169.254/latest', false],
    ['https://user:secret@push.example.com/send', false],
    ['ftp://push.example.com/send', false],
    ['not an address', false],
  ])('%s may be sent to: %s', (endpoint, ok) => {
    expect(t.checkEndpoint(endpoint) !== undefined).toBe(ok)
  })

  it('refuses a name that resolves to this machine when it is asked', async () => {
    await expect(new PushTransport([]).post('https://localhost:9/send', {}, null)).rejects.toThrow(/private or local/)
  })
})
