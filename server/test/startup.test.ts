import type { NetworkInterfaceInfo } from 'node:os'
import { describe, expect, it } from 'vitest'
import { reachableAddresses, startLines, type DemoUser } from '../src/lib/startup.js'
import { get, signIn, startService } from './helpers.js'

/**
 * Carries just the fields given here; the cast hides that the netmask, MAC and others are absent.
 */
const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({ address, family, internal }) as NetworkInterfaceInfo

describe('the addresses the start names', () => {
  // `docker0` repeats the address of `eth0`, which must be listed once. The internal addresses and
  // the IPv6 one are not to be named either.
  const interfaces = {
    lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
    eth0: [nic('192.168.1.5', 'IPv4'), nic('fe80::1', 'IPv6')],
    wlan0: [nic('10.0.0.7', 'IPv4')],
    docker0: [nic('192.168.1.5', 'IPv4')],
  }
  it.each([
    ['every address', '0.0.0.0', ['http://192.168.1.5:9002', 'http://10.0.0.7:9002', 'http://localhost:9002']],
    ['every address, IPv6 too', '::', ['http://192.168.1.5:9002', 'http://10.0.0.7:9002', 'http://localhost:9002']],
    ['loopback only', '127.0.0.1', ['http://127.0.0.1:9002']],
    ['one LAN address', '10.0.0.7', ['http://10.0.0.7:9002']],
  ])('listening on %s names what a phone can reach', (_case, host, expected) => {
    expect(reachableAddresses(host, 9002, interfaces)).toEqual(expected)
  })

  it('lists every address and tells how to reset a password shown only once', () => {
    const demo: DemoUser[] = [
      { label: '演示管理员', phone: '13800138000', setting: 'DEMO_ADMIN_PASSWORD', password: 'earlier' },
      { label: '演示用户', phone: '13900139000', setting: 'DEMO_USER_PASSWORD', password: 'setting' },
    ]
    const lines = startLines(['http://192.168.1.5:9002', 'http://localhost:9002'], demo)
    expect(lines.slice(1, 3)).toEqual(['  http://192.168.1.5:9002', '  http://localhost:9002'])
    expect(lines[3]).toMatch(/^登录：演示管理员 13800138000，.*设置 DEMO_ADMIN_PASSWORD 后重启/)
    expect(lines[4]).toBe('登录：演示用户 13900139000，密码为设置 DEMO_USER_PASSWORD 的值')
    // a college's own database, without the demo users: the start names its addresses and nothing of them
    const own = startLines(['http://localhost:9002'], demo.map((u) => ({ ...u, password: 'absent' as const })))
    expect(own).toEqual(['高校知澜 服务已启动，手机与电脑在同一网络时用以下任一地址打开：', '  http://localhost:9002'])
  })
})

// each case seeds and starts the service a few times over: on a busy machine that takes longer than a test's default
describe('demo passwords on a database seeded before', { timeout: 60_000 }, () => {
  const ADMIN = '13800138000'
  const USER = '13900139000'

  it('applies a demo password setting at the next start, ending the old sessions only when it changes', async () => {
    const first = await startService(undefined, { seedOnEmpty: true, seedArticles: 30, demoAdminPassword: 'first-pass', demoUserPassword: 'user-pass' })
    expect(first.app.startup.demo.map((u) => u.password)).toEqual(['setting', 'setting'])
    const oldSession = await signIn(first.app, { phone: ADMIN, password: 'first-pass' })
    // Closes the app alone: the database has to survive for the restarts.
    await first.app.close()
    // Reuses the first run's database settings but passes no `demoUserPassword`, which is why the
    // demo user turns from "setting" into "earlier".
    const reopen = (demoAdminPassword: string) => startService(undefined, { ...first.database.settings, seedOnEmpty: true, seedArticles: 30, demoAdminPassword })
    try {
      const second = await reopen('second-pass')
      try {
        expect(second.app.startup.report).toEqual([])
        expect(second.app.startup.demo.map((u) => [u.phone, u.password])).toEqual([
          [ADMIN, 'setting'],
          [USER, 'earlier'],
        ])
        await expect(signIn(second.app, { phone: ADMIN, password: 'first-pass' })).rejects.toThrow()
        const fresh = await signIn(second.app, { phone: ADMIN, password: 'second-pass' })
        // Code 1 refuses the old session: the changed password ended it. The third start sets the
        // same password again, and there the session `fresh` must still answer 200.
        expect((await get(second.app, `/user/validateUser?phone=${ADMIN}`, oldSession)).body.code).toBe(1)
        // the user without a setting keeps the password it had
        await signIn(second.app, { phone: USER, password: 'user-pass' })
        await second.app.close()

        const third = await reopen('second-pass')
        try {
          expect((await get(third.app, `/user/validateUser?phone=${ADMIN}`, fresh)).body.code).toBe(200)
        } finally {
          await third.close()
        }
      } finally {
        // On the normal path the app is closed already, so an error from closing again is
        // swallowed and can't hide the failure of an assertion.
        await second.close().catch(() => undefined)
      }
    } finally {
      await first.database.drop()
    }
  })

  it('reports generated passwords of a fresh seed for the start to print, and says nothing of users the database lacks', async () => {
    const seeded = await startService(undefined, { seedOnEmpty: true, seedArticles: 30 })
    try {
      expect(seeded.app.startup.demo.map((u) => u.password)).toEqual(['generated', 'generated'])
      // Each of the two lines must end in a non-empty password, since it is shown this once.
      expect(seeded.app.startup.report.filter((l) => /的密码（只显示这一次）：\S+$/.test(l))).toHaveLength(2)
    } finally {
      await seeded.close()
    }
    // Started without seeding, so neither demo user exists and both are reported as "absent".
    const empty = await startService()
    try {
      expect(empty.app.startup.demo.map((u) => u.password)).toEqual(['absent', 'absent'])
    } finally {
      await empty.close()
    }
  })
})
