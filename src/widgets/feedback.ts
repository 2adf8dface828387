import { showToast, showLoadingToast, closeToast, showDialog, showConfirmDialog } from 'vant'

/** The network-failure toast: "网络出问题啦...." replaced at once by "断网啦...." (12 em wide, 1000 ms). */
export function showNetworkFailure(): void {
  showToast({ message: '网络出问题啦....', position: 'middle' })
  showToast({ message: '断网啦....', position: 'middle', duration: 1000, className: 'zl-toast-wide' })
}

/** A short text toast in the middle of the screen. */
export function toast(message: string, duration = 2000): void {
  showToast({ message, position: 'middle', duration })
}

/**
 * A waiting indicator with a text. It never blocks the screen: the header's back control and the back key stay
 * usable, so a request that never answers cannot trap the user.
 */
export function showWaiting(message: string): void {
  showLoadingToast({ message, forbidClick: false, duration: 0, className: 'zl-waiting' })
}

export function closeWaiting(): void {
  closeToast()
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
