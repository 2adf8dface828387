/**
 * The version check: once per run, 3000 ms after the runtime is ready, the service is asked for the newest client
 * version. Any difference from the own version offers the update; confirming it downloads the package the service
 * named, has the runtime install it, and then quits (Android) or restarts the client so the new version runs.
 */
import { reactive } from 'vue'
import { getLastestVersionInfo } from '@/api/user'
import { runtime, InstallError, type PhoneRuntime } from '@/platform'
import { systemOf } from '@/platform/external'
import { useInstaller } from '@/platform/web'
import { alert, closeWaiting, confirm, showWaiting } from '@/widgets/feedback'

export const CHECK_DELAY_MS = 3000

/** What the home screen knows of the check: the dialog is open, and the package address of the last answer. */
export const versionState = reactive({ updateTip: false, wgtUrl: '' })

// The installer (unzip, signature check, caches) loads only when an update is accepted.
useInstaller({
  download: (url, folder) => import('./installer').then((m) => m.download(url, folder)),
  install: (filename) => import('./installer').then((m) => m.install(filename)),
})

type Deps = {
  runtime: Pick<PhoneRuntime, 'appVersion' | 'download' | 'install' | 'quit' | 'restart' | 'userAgent'>
  ask: typeof getLastestVersionInfo
}
const defaults: Deps = { runtime, ask: getLastestVersionInfo }

let scheduled = false

export function scheduleVersionCheck(): void {
  if (scheduled) return
  scheduled = true
  setTimeout(() => void checkVersion(), CHECK_DELAY_MS)
}

/** One check; resolves when the check, and any update it led to, is over. */
export async function checkVersion(deps: Deps = defaults): Promise<void> {
  let newest: unknown
  try {
    const answer = await deps.ask()
    newest = answer.version
    versionState.wgtUrl = typeof answer.wgtUrl === 'string' ? answer.wgtUrl : ''
  } catch {
    return
  }
  // An answer without a version or without a package address has nothing to offer.
  if (typeof newest !== 'string' || newest === '' || versionState.wgtUrl === '') return
  const own = await deps.runtime.appVersion()
  if (newest === own) return
  versionState.updateTip = true
  const accepted = await confirm({ title: '发现新版本', message: '是否立即更新体验更多功能？' })
  versionState.updateTip = false
  if (accepted) await update(versionState.wgtUrl, deps)
}

export async function update(wgtUrl: string, deps: Deps = defaults): Promise<void> {
  const rt = deps.runtime
  showWaiting('正在下载更新文件...')
  let result: { filename: string; status: number }
  try {
    result = await rt.download(wgtUrl, 'update/')
  } catch {
    result = { filename: '', status: 0 }
  }
  closeWaiting()
  if (result.status !== 200) {
    await alert('下载更新失败！')
    return
  }
  showWaiting('努力更新中...')
  try {
    await rt.install(result.filename)
  } catch (e) {
    closeWaiting()
    const code = e instanceof InstallError ? e.code : -1
    const message = e instanceof Error ? e.message : String(e)
    await alert('安装wgt文件失败[' + code + ']：' + message)
    return
  }
  closeWaiting()
  await alert('应用更新完成')
  if (systemOf(rt.userAgent) === 'android') rt.quit()
  else rt.restart()
}
