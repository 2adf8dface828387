import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { md5hex } from '../src/db/seed.js'
import { ALICE, BOB, CAROL, count, get, openStore, qs, signIn, smallWorld, sqlOn, startService, type TestService } from './helpers.js'

/** The attributes of a Set-Cookie header after the name and value, by lower-case name. */
function cookieFields(header: string): Record<string, string> {
  const [, ...attributes] = header.split(';').map((p) => p.trim())
  return Object.fromEntries(attributes.map((a) => [a.split('=')[0]!.toLowerCase(), a.includes('=') ? a.slice(a.indexOf('=') + 1) : '']))
}

describe('sign-in, registration and rights', () => {
  let s: TestService
  beforeAll(async () => {
    s = await startService((ctx) => smallWorld(ctx).then(() => undefined), { logLevel: 'debug' })
  })
  afterAll(() => s.close())

  it('signs in with the right digest, sets a fresh HttpOnly SameSite=Strict cookie and answers the rights', async () => {
    const url = `/user/userLogin${qs({ phone: ALICE.phone, password: md5hex(ALICE.password) })}`
    const first = await s.app.inject({ url })
    const second = await s.app.inject({ url })
    expect(first.json()).toEqual({ code: 200, info: '登录成功', vipUser: true, adminUser: true, schoolName: '甲大学' })
    const cookie = String(first.headers['set-cookie'])
    expect(cookie).toMatch(/^zl_session=[\w-]{43};/)
    expect(cookieFields(cookie)).toEqual({ 'max-age': '2592000', path: '/', httponly: '', samesite: 'Strict' })
    expect(String(second.headers['set-cookie']).split(';')[0]).not.toBe(cookie.split(';')[0])
    // only the hash of the token is stored
    const token = cookie.split(';')[0]!.split('=')[1] as string
    const stored = await (await sqlOn(s)).column<string>('SELECT token_hash FROM sessions')
    expect(stored).not.toContain(token)
    expect(stored).toHaveLength(2)
  })

  it.each([
    ['a wrong password', ALICE.phone, md5hex('wrong')],
    ['an unknown phone', '13999999999', md5hex(ALICE.password)],
  ])('refuses %s with the same message and no cookie', async (_case, phone, password) => {
    const res = await s.app.inject({ url: `/user/userLogin${qs({ phone, password })}` })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: -1, info: '手机号或密码错误' })
    expect(res.headers['set-cookie']).toBeUndefined()
  })

  it('answers the unpaid user with vipUser false', async () => {
    const res = await get(s.app, `/user/userLogin${qs({ phone: BOB.phone, password: md5hex(BOB.password) })}`)
    expect(res.body).toMatchObject({ code: 200, vipUser: false, adminUser: false, schoolName: '甲大学' })
  })

  it('registers with the invitation code into that college, paid as the college is, and signs in', async () => {
    const res = await s.app.inject({ url: `/user/registerUser${qs({ phone: '13700000001', password: md5hex('new'), invitationCode: 'CODE-A' })}` })
    expect(res.json()).toEqual({ code: 200, info: '注册成功', vipUser: true, adminUser: false, schoolName: '甲大学' })
    const cookie = String(res.headers['set-cookie']).split(';')[0] as string
    expect((await get(s.app, `/user/validateUser?phone=13700000001`, cookie)).body).toMatchObject({ code: 200, paid: true, admin: false })
  })

  it('registers without a code as an unpaid account of no college', async () => {
    const res = await get(s.app, `/user/registerUser${qs({ phone: '13700000002', password: md5hex('new'), invitationCode: '' })}`)
    expect(res.body).toEqual({ code: 200, info: '注册成功', vipUser: false, adminUser: false, schoolName: '' })
  })

  it.each([
    ['a wrong invitation code', { phone: '13700000003', invitationCode: 'NOPE' }, '邀请码无效，请核对后重新输入'],
    ['a phone already registered', { phone: ALICE.phone, invitationCode: 'CODE-A' }, '该手机号已注册，请直接登录'],
  ])('refuses registration with %s (code -1, nothing written)', async (_case, q, info) => {
    const before = await count(s, 'users')
    const res = await s.app.inject({ url: `/user/registerUser${qs({ ...q, password: md5hex('x') })}` })
    expect(res.json()).toEqual({ code: -1, info })
    expect(res.headers['set-cookie']).toBeUndefined()
    expect(await count(s, 'users')).toBe(before)
  })

  it('answers the rights check only for the session’s own phone', async () => {
    const alice = await signIn(s.app, ALICE)
    expect((await get(s.app, `/user/validateUser?phone=${ALICE.phone}`, alice)).body).toEqual({ code: 200, info: 'ok', paid: true, admin: true })
    for (const [phone, cookie] of [
      [BOB.phone, alice],
      ['13999999999', alice],
      [ALICE.phone, undefined],
    ] as const) {
      expect((await get(s.app, `/user/validateUser?phone=${phone}`, cookie)).body).toEqual({ code: 1, info: '未登录', paid: false, admin: false })
    }
  })

  it('changes the password only with the right old digest and ends the other sessions', async () => {
    const other = await signIn(s.app, CAROL)
    const mine = await signIn(s.app, CAROL)
    const wrong = await get(s.app, `/user/changePassword${qs({ phone: CAROL.phone, oldPassword: md5hex('nope'), newPassword: md5hex('next') })}`, mine)
    expect(wrong.body).toEqual({ code: -1, info: '原密码错误' })
    const ok = await get(s.app, `/user/changePassword${qs({ phone: CAROL.phone, oldPassword: md5hex(CAROL.password), newPassword: md5hex('next') })}`, mine)
    expect(ok.body.code).toBe(200)
    expect((await get(s.app, `/user/validateUser?phone=${CAROL.phone}`, mine)).body.code).toBe(200)
    expect((await get(s.app, `/user/validateUser?phone=${CAROL.phone}`, other)).body.code).toBe(1)
    expect((await get(s.app, `/user/userLogin${qs({ phone: CAROL.phone, password: md5hex(CAROL.password) })}`)).body.code).toBe(-1)
    expect((await get(s.app, `/user/userLogin${qs({ phone: CAROL.phone, password: md5hex('next') })}`)).body.code).toBe(200)
  })

  it('answers the profile figures and stores a survey', async () => {
    const bob = await signIn(s.app, BOB)
    expect((await get(s.app, `/user/getUserInfo?phone=${BOB.phone}`, bob)).body).toEqual({ code: 200, logo: '/media/logo/1.svg', likeNum: 1, favoriteNum: 0 })
    const alice = await signIn(s.app, ALICE)
    const before = await count(s, 'surveys')
    const res = await get(s.app, `/data/submitSurvey${qs({ phone: ALICE.phone, fullName: '爱丽丝', job: '教师', useTime: '一个月以内' })}`, alice)
    expect(res.body).toEqual({ code: 200, info: '提交成功' })
    expect(await count(s, 'surveys')).toBe(before + 1)
  })

  it('answers the configured version without an account', async () => {
    expect((await get(s.app, '/version/getLastestVersionInfo')).body).toEqual({ code: 200, version: '2.0.5', wgtUrl: '' })
  })

  it('never writes a password digest into the log', async () => {
    const secrets = [md5hex(ALICE.password), md5hex('wrong'), md5hex('new'), md5hex('next'), md5hex(CAROL.password)]
    const log = s.logs.join('')
    expect(log).toContain('/user/userLogin?[hidden]')
    for (const d of secrets) expect(log).not.toContain(d)
  })
})

describe('attempt limits', () => {
  it.each([
    ['one phone from one address', () => ({ phone: '13800000009' })],
    ['many phones from one address', (i: number) => ({ phone: `1380000001${i}` })],
  ])('refuses the fourth sign-in within a minute for %s with 429', async (_case, who) => {
    const s = await startService(undefined, { rateLimitLogin: 3 })
    try {
      const statuses: number[] = []
      for (let i = 0; i < 4; i++) {
        statuses.push((await s.app.inject({ url: `/user/userLogin${qs({ ...who(i), password: md5hex('x') })}` })).statusCode)
      }
      expect(statuses).toEqual([200, 200, 200, 429])
      const res = await get(s.app, `/user/registerUser${qs({ phone: '13800000099', password: md5hex('x') })}`)
      expect(res.status).toBe(200)
    } finally {
      await s.close()
    }
  })
})

describe('sign-in that one attacker can neither starve nor guess for long', () => {
  const guess = (s: TestService, phone: string, remoteAddress: string) =>
    s.app.inject({ url: `/user/userLogin${qs({ phone, password: md5hex('guess') })}`, remoteAddress })

  it('keeps an hour’s budget per phone beside the minute’s: guesses a minute apart stop at it', async () => {
    const s = await startService(undefined, { rateLimitLogin: 3, rateLimitLoginHour: 5 })
    let now = Date.now()
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => now)
    try {
      const statuses: number[] = []
      for (let i = 0; i < 6; i++) {
        now += 61_000
        statuses.push((await guess(s, '13800000077', `10.7.0.${i}`)).statusCode)
      }
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429])
      const refused = await guess(s, '13800000077', '10.7.1.1')
      expectTooMany(refused, 'the hour’s budget')
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(60)
      // another phone has its own hour
      expect((await guess(s, '13800000078', '10.7.1.2')).statusCode).toBe(200)
    } finally {
      clock.mockRestore()
      await s.close()
    }
  })

  it('counts the addresses of one IPv6 /64 as one address, and an IPv4 address written as IPv6 as itself', async () => {
    const s = await startService(undefined, { rateLimitLogin: 2 })
    try {
      let phone = 13500000100
      const from = async (address: string) => (await guess(s, String(++phone), address)).statusCode
      expect([await from('2001:db8:1:2::1'), await from('2001:db8:1:2:ffff::9'), await from('2001:0db8:0001:0002:abcd:1234:5:6')]).toEqual([200, 200, 429])
      expect(await from('2001:db8:1:3::1')).toBe(200)
      expect([await from('10.0.0.1'), await from('::ffff:10.0.0.1'), await from('10.0.0.1')]).toEqual([200, 200, 429])
    } finally {
      await s.close()
    }
  })

  it('hashes a few passwords at once, lets a few wait and refuses the rest with 503 and Retry-After', { timeout: 30_000 }, async () => {
    const s = await startService((ctx) => smallWorld(ctx).then(() => undefined), { scryptN: 32768, scryptConcurrency: 1, scryptQueue: 1 })
    try {
      const login = (i: number) =>
        s.app.inject({ url: `/user/userLogin${qs({ phone: ALICE.phone, password: md5hex(ALICE.password) })}`, remoteAddress: `10.8.0.${i}` })
      const answers = await Promise.all([0, 1, 2, 3, 4].map(login))
      // one hashing, one waiting, whichever reached the hashing first
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 503, 503, 503])
      for (const busy of answers.filter((a) => a.statusCode === 503)) {
        expect(busy.json()).toEqual({ code: 503, info: '登录的人太多了，请稍后再试' })
        expect(Number(busy.headers['retry-after'])).toBeGreaterThanOrEqual(1)
      }
      // once the hashing is done the next sign-in goes through
      expect((await login(9)).json().code).toBe(200)
    } finally {
      await s.close()
    }
  })
})

describe('sign-out', () => {
  let s: TestService
  beforeAll(async () => {
    s = await startService((ctx) => smallWorld(ctx).then(() => undefined))
  })
  afterAll(() => s.close())

  it('ends the session it is sent with, clears the cookie and leaves the account’s other sessions open', async () => {
    const phone = await signIn(s.app, ALICE)
    const tablet = await signIn(s.app, ALICE)
    // read once first, so a remembered session lookup cannot hide a sign-out
    expect((await get(s.app, `/user/getUserInfo?phone=${ALICE.phone}`, phone)).status).toBe(200)
    const out = await s.app.inject({ url: `/user/userLogout?phone=${ALICE.phone}`, headers: { cookie: phone } })
    expect(out.statusCode).toBe(200)
    expect(out.json()).toEqual({ code: 200, info: '已退出登录' })
    const cleared = String(out.headers['set-cookie'])
    expect(cleared).toMatch(/^zl_session=;/)
    expect(cookieFields(cleared)).toMatchObject({ path: '/', httponly: '', samesite: 'Strict' })
    expect(new Date(cookieFields(cleared).expires as string).getTime()).toBeLessThan(Date.now())

    const after = await get(s.app, `/user/getUserInfo?phone=${ALICE.phone}`, phone)
    expect(after.status).toBe(401)
    expect(after.body).toEqual({ code: 401, info: '未登录' })
    expect((await get(s.app, `/user/validateUser?phone=${ALICE.phone}`, phone)).body.code).toBe(1)
    expect((await get(s.app, `/user/getUserInfo?phone=${ALICE.phone}`, tablet)).body).toMatchObject({ code: 200 })
  })

  it.each([
    ['no cookie', undefined],
    ['a cookie of no session', `zl_session=${'x'.repeat(43)}`],
  ])('answers success with %s and clears the cookie all the same', async (_case, cookie) => {
    const res = await s.app.inject({ url: '/user/userLogout', headers: cookie ? { cookie } : {} })
    expect(res.json()).toEqual({ code: 200, info: '已退出登录' })
    expect(String(res.headers['set-cookie'])).toMatch(/^zl_session=;/)
  })
})

describe('the cookie behind HTTPS', () => {
  it('takes the __Host- prefix with Secure and Path=/, is read back under that name, and is cleared by sign-out', async () => {
    const s = await startService((ctx) => smallWorld(ctx).then(() => undefined), { cookieSecure: true })
    try {
      const res = await s.app.inject({ url: `/user/userLogin${qs({ phone: ALICE.phone, password: md5hex(ALICE.password) })}` })
      const header = String(res.headers['set-cookie'])
      expect(header).toMatch(/^__Host-zl_session=[\w-]{43};/)
      const fields = cookieFields(header)
      expect(fields).toMatchObject({ path: '/', secure: '', httponly: '', samesite: 'Strict' })
      expect(fields.domain).toBeUndefined()
      const cookie = header.split(';')[0] as string
      expect((await get(s.app, `/user/validateUser?phone=${ALICE.phone}`, cookie)).body.code).toBe(200)
      // the name without the prefix is not the session
      expect((await get(s.app, `/user/validateUser?phone=${ALICE.phone}`, cookie.replace('__Host-', ''))).body.code).toBe(1)
      const out = await s.app.inject({ url: '/user/userLogout', headers: { cookie } })
      expect(cookieFields(String(out.headers['set-cookie']))).toMatchObject({ path: '/', secure: '' })
      expect((await get(s.app, `/user/validateUser?phone=${ALICE.phone}`, cookie)).body.code).toBe(1)
    } finally {
      await s.close()
    }
  })
})

/** A 429 as every limit answers it: the shape of every refusal and the seconds to wait. */
function expectTooMany(res: { statusCode: number; headers: Record<string, unknown>; json: () => unknown }, what: string) {
  expect(res.statusCode, what).toBe(429)
  expect(res.json(), what).toEqual({ code: 429, info: expect.stringMatching(/^尝试过于频繁，请\d+秒后再试$/) })
  const wait = Number(res.headers['retry-after'])
  expect(wait, what).toBeGreaterThanOrEqual(1)
}

describe('limits that other spellings of the address cannot dodge', () => {
  let s: TestService
  const LIMIT = 2
  beforeAll(async () => {
    s = await startService((ctx) => smallWorld(ctx).then(() => undefined), { rateLimitLogin: LIMIT })
  })
  afterAll(() => s.close())

  // each spelling reaches the same route as the plain one
  const SPELLINGS = (path: string) => {
    const [, family, name] = path.split('/') as [string, string, string]
    return [
      ['a percent-encoded letter', `/${family}/%${name.charCodeAt(0).toString(16)}${name.slice(1)}`],
      ['a percent-encoded upper-case letter', `/${family}/${name.slice(0, 4)}%${name.charCodeAt(4).toString(16).toUpperCase()}${name.slice(5)}`],
      ['an encoded family', `/%${family.charCodeAt(0).toString(16)}${family.slice(1)}/${name}`],
      ['a double slash', `/${family}//${name}`],
      ['a leading double slash', `//${family}/${name}`],
      ['a trailing slash', `${path}/`],
      ['upper case', path.toUpperCase()],
      ['lower case', path.toLowerCase()],
    ] as const
  }
  const ROUTES = [
    ['sign-in', '/user/userLogin', '13600000001', '10.0.0.1'],
    ['registration', '/user/registerUser', '13600000002', '10.0.0.2'],
  ] as const

  describe.each(ROUTES)('%s', (_name, path, limitedPhone, limitedAddress) => {
    let fresh = 0
    const freshPhone = () => `135${String(path.length).padStart(2, '0')}${String(++fresh).padStart(6, '0')}`
    const freshAddress = () => `10.${path.length}.${Math.floor(++fresh / 250)}.${fresh % 250}`
    const attempt = (url: string, phone: string, remoteAddress: string, paramName = 'phone') =>
      s.app.inject({ url: `${url}?${paramName}=${phone}&password=${md5hex('guess')}`, remoteAddress })

    beforeAll(async () => {
      // spend the budget of one phone (from fresh addresses) and of one address (with fresh phones)
      for (let i = 0; i < LIMIT; i++) {
        expect((await attempt(path, limitedPhone, freshAddress())).statusCode).toBe(200)
        expect((await attempt(path, freshPhone(), limitedAddress)).statusCode).toBe(200)
      }
    })

    it.each(SPELLINGS(path))('refuses the limited phone spelt with %s from a fresh address (%s)', async (_case, url) => {
      expectTooMany(await attempt(url, limitedPhone, freshAddress()), url)
    })

    it.each(SPELLINGS(path))('refuses the limited address spelt with %s for a fresh phone (%s)', async (_case, url) => {
      expectTooMany(await attempt(url, freshPhone(), limitedAddress), url)
    })

    it('refuses the limited phone named through an encoded parameter name', async () => {
      expectTooMany(await attempt(path, limitedPhone, freshAddress(), 'ph%6Fne'), 'ph%6Fne')
    })
  })
})

describe('attempt limits on a signed-in account', () => {
  let s: TestService
  beforeAll(async () => {
    s = await startService((ctx) => smallWorld(ctx).then(() => undefined), { rateLimitLogin: 3, rateLimitSurvey: 2 })
  })
  afterAll(() => s.close())

  it('stops guessing the old password once the budget is spent, even with the right one, and leaves other accounts alone', async () => {
    const bob = await signIn(s.app, BOB, '10.9.0.1')
    const change = (old: string, phone = BOB.phone, cookie = bob) =>
      s.app.inject({ url: `/user/changePassword${qs({ phone, oldPassword: md5hex(old), newPassword: md5hex('taken') })}`, headers: { cookie } })
    for (let i = 0; i < 3; i++) expect((await change(`guess-${i}`)).json()).toEqual({ code: -1, info: '原密码错误' })
    expectTooMany(await change(BOB.password), 'the right old password after the guesses')
    // a second session of the same account shares the budget
    expectTooMany(await change(BOB.password, BOB.phone, await signIn(s.app, BOB, '10.9.0.2')), 'another session')
    expect((await s.app.inject({ url: `/user/userLogin${qs({ phone: BOB.phone, password: md5hex(BOB.password) })}`, remoteAddress: '10.9.0.3' })).json().code).toBe(200)
    const alice = await signIn(s.app, ALICE, '10.9.0.4')
    expect((await change('wrong', ALICE.phone, alice)).json()).toEqual({ code: -1, info: '原密码错误' })
  })

  it('keeps the surveys of one account to the budget and writes nothing over it', async () => {
    const carol = await signIn(s.app, CAROL, '10.9.0.5')
    const before = await count(s, 'surveys')
    const send = () => s.app.inject({ url: `/data/submitSurvey${qs({ phone: CAROL.phone, fullName: '卡罗' })}`, headers: { cookie: carol } })
    expect((await send()).json()).toEqual({ code: 200, info: '提交成功' })
    expect((await send()).json()).toEqual({ code: 200, info: '提交成功' })
    expectTooMany(await send(), 'the third survey')
    expect(await count(s, 'surveys')).toBe(before + 2)
  })
})

describe('the search history', () => {
  it('keeps the searches of one moment in order, and an account removed meanwhile costs the others nothing', async () => {
    const store = await openStore()
    try {
      const { users, sql } = store.ctx
      const a = await users.create('13700000001', 'x'.repeat(32), null, null)
      const b = await users.create('13700000002', 'x'.repeat(32), null, null)
      for (const w of ['食堂', '宿舍', '食堂', '考场']) users.recordQuery(a.id, 'news', w)
      users.recordQuery(b.id, 'news', '图书馆')
      await sql.run('DELETE FROM users WHERE id = ?', [b.id])
      // read at once, before the moment's searches were written
      expect((await users.history(a.id, 'news')).map((h) => h.queryWord)).toEqual(['考场', '食堂', '宿舍'])
      await users.flushQueries()
      expect(await sql.value('SELECT count(*) FROM query_history')).toBe(3)
      expect((await users.history(a.id, 'news')).map((h) => h.queryWord)).toEqual(['考场', '食堂', '宿舍'])
    } finally {
      await store.close()
    }
  })

  it('ends a moment’s searches as searched one at a time: each after its list’s latest however the clock goes, ten at most', async () => {
    const store = await openStore()
    const clock = vi.spyOn(Date, 'now')
    try {
      const { users, sql } = store.ctx
      const together = await users.create('13700000001', 'x'.repeat(32), null, null)
      const alone = await users.create('13700000002', 'x'.repeat(32), null, null)
      const before: [string, number][] = [['食堂', 2000], ['宿舍', 2001], ['考场', 2001]]
      const moment: [string, number][] = [
        ['图书馆', 1000], ['宿舍', 999], ['操场', 999], ['食堂', 9000], ['讲座', 10], ['招聘', 9001], ['社团', 9001],
        ['考试', 20], ['图书馆', 30], ['军训', 40], ['迎新', 50], ['讲座', 60], ['校庆', 99999],
      ]
      const record = async (id: number, searches: [string, number][], each: boolean) => {
        for (const [w, at] of searches) {
          clock.mockReturnValue(at)
          users.recordQuery(id, 'news', w)
          if (each) await users.flushQueries()
        }
        await users.flushQueries()
      }
      for (const id of [together, alone].map((u) => u.id)) await record(id, before, true)
      await record(together.id, moment, false)
      await record(alone.id, moment, true)
      const list = (id: number) => sql.rows('SELECT word, at FROM query_history WHERE user_id = ? ORDER BY at DESC', [id])
      const expected = await list(alone.id)
      expect(expected).toHaveLength(10)
      expect(expected[0]).toEqual(['校庆', 99999])
      expect(await list(together.id)).toEqual(expected)
    } finally {
      clock.mockRestore()
      await store.close()
    }
  })

  it('is written inside the transaction of its caller when given one, and undone with it', async () => {
    const store = await openStore()
    try {
      const { users, sql } = store.ctx
      const a = await users.create('13700000001', 'x'.repeat(32), null, null)
      await sql.transaction(async (tx) => {
        users.recordQuery(a.id, 'news', '食堂')
        await users.flushQueries(tx)
      })
      await expect(
        sql.transaction(async (tx) => {
          users.recordQuery(a.id, 'news', '宿舍')
          await users.flushQueries(tx)
          throw new Error('the caller fails')
        }),
      ).rejects.toThrow('the caller fails')
      expect((await users.history(a.id, 'news')).map((h) => h.queryWord)).toEqual(['食堂'])
    } finally {
      await store.close()
    }
  })
})
