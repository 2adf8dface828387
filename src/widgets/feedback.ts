import { allowMultipleToast, showToast, showLoadingToast, type ToastOptions } from 'vant/es/toast'
import { dismissShownDialog, withBackStep } from '@/platform/backSteps'

// Dialogs come up on the user's taps or a failure, never on a screen's first drawing: their code loads when the
// first one is raised, which keeps home's first load small.
const dialogs = () => import('vant/es/dialog/function-call')

// The waiting indicator and the text toasts are separate overlays, so closing the indicator when a request ends
// never takes away a message the user has not read yet. A new text toast still replaces the one before it.
// Only one of them is on screen at a time: a message shown while waiting covers the indicator, which comes back
// after the message while the wait goes on; a new wait takes the place of a message still up.
allowMultipleToast(true)

type ToastHandle = ReturnType<typeof showToast>
let textToast: ToastHandle | undefined
let waitingToast: ToastHandle | undefined
/** The frame that will draw the waiting indicator asked for, while it is not drawn yet. */
let waitingFrame = 0
/** The text of the wait under way, shown or covered by a message; undefined when nothing is awaited. */
let waitingMessage: string | undefined
let resumeTimer: ReturnType<typeof setTimeout> | undefined

/** The default time of a text toast. */
const TOAST_MS = 2000

function showText(options: ToastOptions): void {
  textToast?.close()
  hideWaiting()
  textToast = showToast(options)
  if (waitingMessage !== undefined) resumeTimer = setTimeout(resumeWaiting, options.duration ?? TOAST_MS)
}

function hideWaiting(): void {
  clearTimeout(resumeTimer)
  resumeTimer = undefined
  cancelAnimationFrame(waitingFrame)
  waitingFrame = 0
  waitingToast?.close()
  waitingToast = undefined
}

function resumeWaiting(): void {
  textToast?.close()
  textToast = undefined
  if (waitingMessage !== undefined) openWaiting(waitingMessage)
}

// The indicator is drawn with the next frame, which is the first the user could see it in: a wait that ends
// before that (an answer already at hand when a screen opens) draws nothing, and building the overlay is not
// added to the work of the screen that asked for it.
function openWaiting(message: string): void {
  hideWaiting()
  waitingFrame = requestAnimationFrame(() => {
    waitingFrame = 0
    // it fades in, and goes at once when the wait ends: never over what the answer drew (a fade out took 300 ms)
    waitingToast = showLoadingToast({ message, forbidClick: false, duration: 0, className: 'zl-waiting', transition: 'zl-wait' })
  })
}

/** The network-failure toast: "网络出问题啦...." replaced at once by "断网啦...." (12 em wide, 1000 ms). */
export function showNetworkFailure(): void {
  showText({ message: '网络出问题啦....', position: 'middle' })
  showText({ message: '断网啦....', position: 'middle', duration: 1000, className: 'zl-toast-wide' })
}

/** A short text toast in the middle of the screen. */
export function toast(message: string, duration = TOAST_MS): void {
  showText({ message, position: 'middle', duration })
}

/** A text toast in the middle of the screen, 70 px wide (the sign-in form's refusals of a number or a registration). */
export function narrowToast(message: string, duration = TOAST_MS): void {
  showText({ message, position: 'middle', duration, className: 'zl-toast-narrow' })
}

/**
 * A waiting indicator with a text. It never blocks the screen: the header's back control and the back key stay
 * usable, so a request that never answers cannot trap the user.
 */
export function showWaiting(message: string): void {
  waitingMessage = message
  textToast?.close()
  textToast = undefined
  openWaiting(message)
}

export function closeWaiting(): void {
  waitingMessage = undefined
  hideWaiting()
}

/** An alert; resolves when the user closes it. */
export async function alert(message: string, title?: string): Promise<void> {
  await dialogs()
    .then(({ showDialog }) => withBackStep(showDialog({ title, message, confirmButtonText: '确定' }), dismissShownDialog))
    .catch(() => undefined)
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
    const { showConfirmDialog } = await dialogs()
    const shown = showConfirmDialog({
      title: options.title,
      message: options.message,
      confirmButtonText: options.confirmText ?? '确认',
      cancelButtonText: options.cancelText ?? '取消',
      closeOnClickOverlay: options.closeOnClickOverlay ?? false,
    })
    // the phone's back button closes it as "取消" does
    await withBackStep(shown, dismissShownDialog)
    return true
  } catch {
    return false
  }
}
