import { allowMultipleToast, showToast, showLoadingToast, showDialog, showConfirmDialog, type ToastOptions } from 'vant'

// The waiting indicator and the text toasts are separate overlays, so closing the indicator when a request ends
// never takes away a message the user has not read yet. A new text toast still replaces the one before it.
allowMultipleToast(true)

type ToastHandle = ReturnType<typeof showToast>
let textToast: ToastHandle | undefined
let waitingToast: ToastHandle | undefined

function showText(options: ToastOptions): void {
  textToast?.close()
  textToast = showToast(options)
}

/** The network-failure toast: "网络出问题啦...." replaced at once by "断网啦...." (12 em wide, 1000 ms). */
export function showNetworkFailure(): void {
  showText({ message: '网络出问题啦....', position: 'middle' })
  showText({ message: '断网啦....', position: 'middle', duration: 1000, className: 'zl-toast-wide' })
}

/** A short text toast in the middle of the screen. */
export function toast(message: string, duration = 2000): void {
  showText({ message, position: 'middle', duration })
}

/**
 * A waiting indicator with a text. It never blocks the screen: the header's back control and the back key stay
 * usable, so a request that never answers cannot trap the user.
 */
export function showWaiting(message: string): void {
  waitingToast?.close()
  waitingToast = showLoadingToast({ message, forbidClick: false, duration: 0, className: 'zl-waiting' })
}

export function closeWaiting(): void {
  waitingToast?.close()
  waitingToast = undefined
}

/** An alert; resolves when the user closes it. */
export async function alert(message: string, title?: string): Promise<void> {
  await showDialog({ title, message, confirmButtonText: '确定' }).catch(() => undefined)
}

/** A confirm dialog; resolves true on confirm, false on cancel. */
export async function confirm(options: {
  title?: string
  message: string
  confirmText?: string
  cancelText?: string
  /** A tap outside the dialog closes it like "取消". @default false */
  closeOnClickOverlay?: boolean
}): Promise<boolean> {
  try {
    await showConfirmDialog({
      title: options.title,
      message: options.message,
      confirmButtonText: options.confirmText ?? '确认',
      cancelButtonText: options.cancelText ?? '取消',
      closeOnClickOverlay: options.closeOnClickOverlay ?? false,
    })
    return true
  } catch {
    return false
  }
}
