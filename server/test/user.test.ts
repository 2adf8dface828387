import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { md5hex } from '../src/db/seed.js'
import { ALICE, BOB, CAROL, count, get, qs, signIn, smallWorld, startService, type TestService } from './helpers.js'

describe('sign-in, registration and rights', () => {
  let s: TestService
  beforeAll(async () => {
    s = await startService((ctx) => smallWorld(ctx).then(() => undefined), { logLevel: 'info' })
  })
  afterAll(() => s.close())

  it('signs in with the right digest, sets a fresh HttpOnly SameSite=Strict cookie and answers the rights', async () => {
    const url = `/user/userLogin${qs({ phone: ALICE.phone, password: md5hex(ALICE.password) })}`
    const first = await s.app.inject({ url })
    const second = await s.app.inject({ url })
    expect(first.json()).toEqual({ code: 200, info: '登录成功', vipUser: true, adminUser: true, schoolName: '甲大学' })
    const cookie = String(first.headers['set-cookie'])
    expect(cookie).toMatch(/^zl_session=[\w-]{43}; Path=\/; Max-Age=2592000; HttpOnly; SameSite=Strict$/)
    expect(String(second.headers['set-cookie']).split(';')[0]).not.toBe(cookie.split(';')[0])
    // only the hash of the token is stored
    const token = cookie.split(';')[0]!.split('=')[1] as string
    const db = (await import('../src/app.js')).openDatabase(s.dbPath)
    const stored = db.prepare('SELECT token_hash FROM sessions').pluck().all() as string[]
    db.close()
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
    const before = count(s, 'users')
    const res = await s.app.inject({ url: `/user/registerUser${qs({ ...q, password: md5hex('x') })}` })
    expect(res.json()).toEqual({ code: -1, info })
    expect(res.headers['set-cookie']).toBeUndefined()
    expect(count(s, 'users')).toBe(before)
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
    const before = count(s, 'surveys')
    const res = await get(s.app, `/data/submitSurvey${qs({ phone: BOB.phone, fullName: '鲍勃', job: '教师', useTime: '一个月以内' })}`, bob)
    expect(res.body).toEqual({ code: 200, info: '提交成功' })
    expect(count(s, 'surveys')).toBe(before + 1)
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
