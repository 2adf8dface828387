/**
 * What `npm start` tells the person who started it, once the service listens: every address a phone can reach it
 * at, and how to sign in as the demo users.
 */
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os'
import type { Config } from '../config.js'
import { md5hex } from '../db/seed.js'
import type { UserRepository } from '../repositories/users.js'

/** Where each demo user's password comes from on this start. */
export type DemoPassword = 'generated' | 'setting' | 'earlier' | 'absent'

export interface DemoUser {
  label: string
  phone: string
  setting: 'DEMO_ADMIN_PASSWORD' | 'DEMO_USER_PASSWORD'
  password: DemoPassword
}

function demoUsers(config: Config): { label: string; phone: string; setting: DemoUser['setting']; value: string }[] {
  return [
    { label: '演示管理员', phone: config.demoAdminPhone, setting: 'DEMO_ADMIN_PASSWORD', value: config.demoAdminPassword },
    { label: '演示用户', phone: config.demoUserPhone, setting: 'DEMO_USER_PASSWORD', value: config.demoUserPassword },
  ]
}

/** The demo users of a database the seed has just filled: passwords from the settings or generated and shown. */
export function seededDemoUsers(config: Config): DemoUser[] {
  return demoUsers(config).map(({ value, ...u }) => ({ ...u, password: value ? 'setting' : 'generated' }))
}

/**
 * On a database seeded before, a demo password set in the settings is made the demo user's password (their other
 * sessions end when it changes); without one the password stays what it was.
 */
export async function applyDemoPasswords(config: Config, users: UserRepository): Promise<DemoUser[]> {
  const out: DemoUser[] = []
  for (const { value, ...u } of demoUsers(config)) {
    const account = await users.byPhone(u.phone)
    if (!account) {
      out.push({ ...u, password: 'absent' })
      continue
    }
    if (value) {
      const digest = md5hex(value)
      if (!(await users.signIn(u.phone, digest))) {
        await users.setPassword(account.id, digest)
        await users.closeSessions(account.id)
      }
      out.push({ ...u, password: 'setting' })
    } else {
      out.push({ ...u, password: 'earlier' })
    }
  }
  return out
}

/** The addresses a phone on the same network can use: every IPv4 address that leaves the machine, then localhost. */
export function reachableAddresses(host: string, port: number, interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string[] {
  const everywhere = host === '0.0.0.0' || host === '::' || host === ''
  if (!everywhere) return [`http://${host.includes(':') ? `[${host}]` : host}:${port}`]
  const lan = Object.values(interfaces)
    .flat()
    .filter((i): i is NetworkInterfaceInfo => !!i && (i.family === 'IPv4' || (i.family as unknown) === 4) && !i.internal)
    .map((i) => `http://${i.address}:${port}`)
  return [...new Set(lan), `http://localhost:${port}`]
}

/** The lines printed once the service listens. */
export function startLines(addresses: string[], demo: DemoUser[]): string[] {
  const lines = ['高校知澜 服务已启动，手机与电脑在同一网络时用以下任一地址打开：', ...addresses.map((a) => `  ${a}`)]
  // a college's own database holds no demo users: nothing is said of them
  for (const u of demo.filter((d): d is DemoUser & { password: Exclude<DemoPassword, 'absent'> } => d.password !== 'absent')) {
    const how: Record<Exclude<DemoPassword, 'absent'>, string> = {
      generated: '密码见上方生成数据时的输出（只显示这一次）',
      setting: `密码为设置 ${u.setting} 的值`,
      earlier: `密码为首次生成数据时显示的那个；忘记了就设置 ${u.setting} 后重启，即改为该值`,
    }
    lines.push(`登录：${u.label} ${u.phone}，${how[u.password]}`)
  }
  return lines
}
