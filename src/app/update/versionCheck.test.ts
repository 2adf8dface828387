/*
 * Runs checkVersion from the service's answer to the final quit or restart, with no network,
 * dialog or real runtime. The mocked feedback widgets and the fake runtime's quit and restart
 * write into one list, ui.events, so a test can compare the order of steps across both. phone()
 * builds the dependencies for a case, and beforeEach resets the shared list, the user's answer and
 * the kept package address.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { InstallError } from '@/platform/types'

/**
 * vi.mock is moved to the top of the module, so its factory can only use values that are hoisted
 * with it.
 */
const ui = vi.hoisted(() => ({ events: [] as string[], answer: true }))
vi.mock('@/widgets/feedback', () => ({
  showWaiting: (t: string) => ui.events.push(`waiting ${t}`),
  closeWaiting: () => ui.events.push('close'),
  alert: async (m: string) => void ui.events.push(`alert ${m}`),
  confirm: async (o: { title: string; message: string }) => {
    ui.events.push(`confirm ${o.title} ${o.message}`)
    return ui.answer
  },
}))

const { checkVersion, versionState } = await import('./versionCheck')

const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 5)'
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)'
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64)'

/**
 * Without overrides this is an Android phone on 2.0.5 offered 2.0.6. The ?? defaults let '' and 0
 * through, so an empty address and status 0 really reach the code.
 */
function phone(over: { version?: string; wgtUrl?: string; fail?: boolean; status?: number; install?: () => Promise<void>; ua?: string } = {}) {
  const rt = {
    appVersion: async () => '2.0.5',
    download: vi.fn(async () => ({ filename: 'update/zhilan-2.0.6.zip', status: over.status ?? 200 })),
    install: vi.fn(over.install ?? (async () => undefined)),
    quit: vi.fn(() => ui.events.push('quit')),
    restart: vi.fn(() => ui.events.push('restart')),
    userAgent: over.ua ?? ANDROID,
  }
  const ask = vi.fn(async () => {
    if (over.fail) throw new Error('no answer')
    return { code: 200, version: over.version ?? '2.0.6', wgtUrl: over.wgtUrl ?? 'https://x.test/update-packages/zhilan-2.0.6.zip' }
  })
  return { deps: { runtime: rt, ask }, rt }
}

beforeEach(() => {
  ui.events = []
  ui.answer = true
  // versionState belongs to the module and outlives a test; a failed ask returns without touching
  // it.
  versionState.wgtUrl = ''
})

describe('the version check', () => {
  it.each([
    ['the same version', { version: '2.0.5' }],
    ['no answer', { fail: true }],
    ['an answer without a package address', { wgtUrl: '' }],
  ])('offers nothing for %s', async (_name, over) => {
    const { deps, rt } = phone(over)
    await checkVersion(deps)
    expect(ui.events).toEqual([])
    expect(rt.download).not.toHaveBeenCalled()
  })

  // Versions are compared as plain strings, with no ordering or trimming: '2.0.4' and '2.0.5 '
  // both differ from '2.0.5', so both are offered.
  it.each([['a newer', '2.0.6'], ['an older', '2.0.4'], ['a differently written', '2.0.5 ']])('offers %s version', async (_n, version) => {
    ui.answer = false
    const { deps, rt } = phone({ version })
    await checkVersion(deps)
    expect(ui.events).toEqual(['confirm 发现新版本 是否立即更新体验更多功能？'])
    expect(versionState.wgtUrl).toBe('https://x.test/update-packages/zhilan-2.0.6.zip')
    expect(versionState.updateTip).toBe(false)
    expect(rt.download).not.toHaveBeenCalled()
  })
})

describe('the update', () => {
  // The desktop agent contains "Linux" but neither "Android" nor "Adr", so it restarts.
  it.each([
    ['Android quits', ANDROID, 'quit'],
    ['iOS restarts', IPHONE, 'restart'],
    ['any other system restarts', DESKTOP, 'restart'],
  ])('%s after the install', async (_n, ua, last) => {
    const { deps, rt } = phone({ ua })
    await checkVersion(deps)
    expect(rt.download).toHaveBeenCalledWith('https://x.test/update-packages/zhilan-2.0.6.zip', 'update/')
    expect(rt.install).toHaveBeenCalledWith('update/zhilan-2.0.6.zip')
    // Comparing the whole list also proves that each waiting box closes before the next step and
    // that the client leaves only after the last alert.
    expect(ui.events).toEqual([
      'confirm 发现新版本 是否立即更新体验更多功能？',
      'waiting 正在下载更新文件...',
      'close',
      'waiting 努力更新中...',
      'close',
      'alert 应用更新完成',
      last,
    ])
  })

  // Status 0 is also what update() assumes when the download rejects.
  it.each([404, 0, 500])('a download with status %s fails without installing', async (status) => {
    const { deps, rt } = phone({ status })
    await checkVersion(deps)
    expect(ui.events.slice(-1)).toEqual(['alert 下载更新失败！'])
    expect(rt.install).not.toHaveBeenCalled()
    expect(rt.quit).not.toHaveBeenCalled()
  })

  it('shows the installer error with its code and keeps running', async () => {
    const { deps, rt } = phone({
      install: async () => {
        throw new InstallError('BAD_SIGNATURE', '更新包签名校验未通过')
      },
    })
    await checkVersion(deps)
    expect(ui.events.slice(-2)).toEqual(['close', 'alert 安装wgt文件失败[BAD_SIGNATURE]：更新包签名校验未通过'])
    expect(rt.quit).not.toHaveBeenCalled()
    expect(rt.restart).not.toHaveBeenCalled()
  })
})
