import { InstallError, type DownloadResult, type PhoneRuntime } from './types'
import { isWebUrl } from './external'
import { registerServiceWorker } from './serviceWorker'
import { dismissShownDialog, openBackStep } from './backSteps'

/** The version baked into this build: the build setting VITE_APP_VERSION, "2.0.5" without it. */
export const OWN_VERSION = (import.meta.env.VITE_APP_VERSION ?? '').trim() || '2.0.5'

if (typeof document !== 'undefined') {
  // The running version, readable by tests and support staff without opening a screen.
  document.documentElement.dataset.version = OWN_VERSION
  if (import.meta.env.PROD) registerServiceWorker()
}

type Installer = {
  download(url: string, folder: string): Promise<DownloadResult>
  install(filename: string): Promise<void>
}

let installer: Installer | undefined

/** The self-update mechanism plugs its download and install in here. */
export function useInstaller(impl: Installer): void {
  installer = impl
}

let quitHook: (() => void) | undefined

/** A picture preview is up. */
let previewUp = false

/** The shell tells the runtime how to take the app off the page when the window cannot be closed. */
export function onQuit(hook: () => void): void {
  quitHook = hook
}

/** The runtime of any phone browser. */
export const webRuntime: PhoneRuntime = {
  onReady(callback) {
    queueMicrotask(callback)
  },
  async appVersion() {
    return OWN_VERSION
  },
  onBackKey(handler) {
    // The Escape key stands for the back key; in an installed app the phone's back button walks the history,
    // which the router already follows.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return
      e.preventDefault()
      // A dialog that is up takes the back key for itself, as on a phone: it closes as its cancel (or, for an
      // alert, its only button) would, and the screen under it stays.
      if (dismissShownDialog()) return
      handler()
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  },
  quit() {
    window.close()
    // A tab the script did not open stays open: leave an empty page that a reload starts again.
    quitHook?.()
  },
  restart() {
    location.reload()
  },
  openExternal(url) {
    if (!isWebUrl(url)) return
    window.open(url, '_blank', 'noopener,noreferrer')
  },
  previewImages(urls, start) {
    if (!urls.length) return
    // While the preview is up, the back key closes it and nothing else: the screen under it stays where it is,
    // as a phone's own picture viewer does. This listener runs before the app's back-key handler. The viewer's
    // code loads on the first preview (home's first load stays small); a back key before it is drawn cancels it.
    let preview: { close(): void } | undefined
    // the phone's back button closes it too: it has a history step of its own while it is up
    const stepClosed = openBackStep(() => (preview ? preview.close() : done()))
    const done = () => {
      if (!previewUp) return
      previewUp = false
      window.removeEventListener('keydown', onKey, true)
      stepClosed()
    }
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return
      e.preventDefault()
      e.stopImmediatePropagation()
      if (preview) preview.close()
      else done()
    }
    previewUp = true
    window.addEventListener('keydown', onKey, true)
    import('vant/es/image-preview/function-call')
      .then(({ showImagePreview }) => {
        if (!previewUp) return
        preview = showImagePreview({
          images: urls,
          startPosition: Math.max(0, Math.min(start, urls.length - 1)),
          loop: true,
          showIndex: true,
          className: 'zl-preview',
          overlayStyle: { background: '#000' },
          onClose: done,
        })
      })
      .catch(done)
  },
  previewShown() {
    return previewUp
  },
  download(url, folder) {
    if (!installer) return Promise.resolve({ filename: '', status: 0 })
    return installer.download(url, folder)
  },
  install(filename) {
    if (!installer) return Promise.reject(new InstallError(-1, '此版本不支持更新'))
    return installer.install(filename)
  },
  get userAgent() {
    return navigator.userAgent
  },
}
