/**
 * Alerts on this phone: the browser's notification permission and push subscription, and the service told of
 * them. The permission is asked only from `turnOnAlerts`, which runs on the user's tap of the switch.
 */
import { ApiError } from '@/api/client'
import { getPushKey, subscribePush, unsubscribePush } from '@/api/push'

/** What turning alerts on came to, each with the words the settings row shows. */
export type AlertOutcome = 'on' | 'denied' | 'unsupported' | 'serviceOff' | 'notPaid' | 'failed'

export const ALERT_TEXTS: Record<AlertOutcome, string> = {
  on: '已开启',
  denied: '浏览器未允许通知',
  unsupported: '此浏览器不支持推送',
  serviceOff: '服务未开启推送',
  notPaid: '权限不足或服务到期',
  failed: '开启失败，请稍后再试',
}

const WORKER_WAIT_MS = 10_000

export function pushSupported(): boolean {
  return (
    typeof window !== 'undefined' &&
    window.isSecureContext &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    'Notification' in window
  )
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  const timeout = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), WORKER_WAIT_MS))
  return Promise.race([navigator.serviceWorker.ready, timeout])
}

/** The key as the push manager takes it. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '=')
  const raw = atob(b64)
  const out = new Uint8Array(new ArrayBuffer(raw.length))
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i)
  return out
}

/** Whether this browser is subscribed and may show notifications (no permission is asked). */
export async function alertsOn(): Promise<boolean> {
  if (!pushSupported() || Notification.permission !== 'granted') return false
  const reg = await navigator.serviceWorker.getRegistration()
  return Boolean(await reg?.pushManager.getSubscription())
}

function refusal(e: unknown): AlertOutcome {
  if (e instanceof ApiError && e.kind === 'status') {
    if (e.status === 404) return 'serviceOff'
    if (e.status === 403) return 'notPaid'
  }
  return 'failed'
}

let keyAsked: Promise<string | undefined> | undefined

/**
 * Asks the service for its push key ahead of a tap on the switch (the settings row does when it is shown), so that
 * the tap learns at once whether the service sends alerts at all.
 */
export function askPushKey(): void {
  keyAsked = getPushKey()
  keyAsked.catch(() => undefined)
}

/**
 * Subscribes this browser and tells the service. Whether the service sends alerts is known first (from the key
 * asked ahead, or asked now): a service with alerts off is said so, and the browser's permission is asked only
 * when there is something to allow.
 */
export async function turnOnAlerts(): Promise<AlertOutcome> {
  if (!pushSupported()) return 'unsupported'
  const asked = keyAsked ?? getPushKey()
  // the next tap asks afresh: the service may have turned alerts on or made a new key since
  keyAsked = undefined
  let key: string | undefined
  try {
    key = await asked
  } catch (e) {
    return refusal(e)
  }
  // browsers ask only while the tap still counts as the user's: the key asked ahead is in by then
  const permission = await Notification.requestPermission()
  if (permission !== 'granted') return 'denied'
  const reg = await registration()
  if (!key || !reg) return reg ? 'failed' : 'unsupported'
  let subscription: PushSubscription
  try {
    const existing = await reg.pushManager.getSubscription()
    // a subscription made with another key (the service's key pair was made anew) cannot be sent to
    if (existing && existing.options.applicationServerKey && !sameKey(existing.options.applicationServerKey, keyBytes(key))) {
      await existing.unsubscribe()
    }
    subscription = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) })
  } catch {
    return 'failed'
  }
  try {
    await subscribePush(subscription.toJSON())
    return 'on'
  } catch (e) {
    await subscription.unsubscribe().catch(() => undefined)
    return refusal(e)
  }
}

function sameKey(a: ArrayBuffer, b: Uint8Array): boolean {
  const x = new Uint8Array(a)
  return x.length === b.length && x.every((byte, i) => byte === b[i])
}

/**
 * Tells the service again of this browser's subscription, if it has one: the service keeps a browser only for the
 * session that subscribed it, so a new sign-in takes it over. Resolves false when the service no longer takes it
 * (the browser is then unsubscribed too), true otherwise (also when there is no answer).
 */
export async function renewAlerts(): Promise<boolean> {
  if (!pushSupported() || Notification.permission !== 'granted') return true
  const reg = await navigator.serviceWorker.getRegistration()
  const subscription = await reg?.pushManager.getSubscription()
  if (!subscription) return true
  try {
    await subscribePush(subscription.toJSON())
    return true
  } catch (e) {
    if (!(e instanceof ApiError && e.kind === 'status' && e.status !== 401)) return true
    await subscription.unsubscribe().catch(() => undefined)
    return false
  }
}

/** Unsubscribes this browser, on the service and in the browser; the browser's part happens even offline. */
export async function turnOffAlerts(): Promise<void> {
  if (!pushSupported()) return
  const reg = await navigator.serviceWorker.getRegistration()
  const subscription = await reg?.pushManager.getSubscription()
  if (!subscription) return
  await unsubscribePush(subscription.endpoint).catch(() => undefined)
  await subscription.unsubscribe()
}
