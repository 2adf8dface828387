/*
 * Exercises turning alerts on, renewing them and turning them off against a simulated browser and
 * a mocked push API. The real `ApiError` stays in use, so the module's own `instanceof` and status
 * checks decide each outcome. A test first calls `browser()` to install the globals, then sets any
 * failing answers, then calls the module. The module is loaded once and shared by the tests, as is
 * the `subscription` variable that stands for the browser's push state; `beforeEach` resets that
 * variable and the API's default answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '@/api/client'

/**
 * Vitest lifts `vi.mock` above the imports, so the object its factory returns has to be created in
 * `vi.hoisted` to exist by then.
 */
const api = vi.hoisted(() => ({ getPushKey: vi.fn(), subscribePush: vi.fn(), unsubscribePush: vi.fn() }))
vi.mock('@/api/push', () => api)

const { askPushKey, turnOnAlerts, turnOffAlerts, alertsOn, renewAlerts } = await import('./push')

// a P-256 public key as the service gives it (65 bytes, base64url)
const KEY = `BA${'A'.repeat(85)}`

/**
 * Whatever is left out means a secure page with push support, a granted permission and a subscribe
 * call that succeeds.
 */
interface Browser {
  secure?: boolean
  push?: boolean
  permission?: NotificationPermission
  subscribe?: () => Promise<unknown>
}

/**
 * Written by the default `subscribe` and read by `getSubscription`. The fake `unsubscribe` does
 * not set it back to null, so tests judge removal by the calls to `unsubscribe`.
 */
let subscription: { endpoint: string; toJSON: () => object; unsubscribe: ReturnType<typeof vi.fn>; options: object } | null
let requestPermission: ReturnType<typeof vi.fn>

/**
 * `permission` serves both as the state read from `Notification.permission` and as the answer to
 * the prompt.
 */
function browser({ secure = true, push = true, permission = 'granted', subscribe }: Browser = {}) {
  Object.defineProperty(window, 'isSecureContext', { value: secure, configurable: true })
  requestPermission = vi.fn(async () => permission)
  vi.stubGlobal('Notification', { permission, requestPermission })
  // `pushSupported` tests with `in`, so the property has to be absent; a value of undefined would
  // still count as support.
  if (push) vi.stubGlobal('PushManager', class {})
  else Reflect.deleteProperty(window, 'PushManager')
  const made = () => ({ endpoint: 'https://push.example.com/1', toJSON: () => ({ endpoint: 'https://push.example.com/1' }), unsubscribe: vi.fn(async () => true), options: {} })
  const pushManager = {
    getSubscription: vi.fn(async () => subscription),
    subscribe: vi.fn(subscribe ?? (async () => (subscription = made()))),
  }
  const registration = { pushManager }
  // `ready` is already resolved, so it wins the race against the module's ten-second wait.
  // `configurable` lets `afterEach` delete the property and the next test define it again.
  Object.defineProperty(navigator, 'serviceWorker', {
    value: { ready: Promise.resolve(registration), getRegistration: async () => registration },
    configurable: true,
  })
  return pushManager
}

beforeEach(() => {
  vi.clearAllMocks()
  subscription = null
  // Set anew before each test because clearing the call records alone need not undo a rejection
  // set by an earlier one.
  api.getPushKey.mockResolvedValue(KEY)
  api.subscribePush.mockResolvedValue({ code: 200, info: '已开启' })
  api.unsubscribePush.mockResolvedValue({ code: 200, info: '已关闭' })
})
afterEach(() => {
  vi.unstubAllGlobals()
  // Defined directly on `navigator` rather than stubbed, so `unstubAllGlobals` does not remove it.
  Reflect.deleteProperty(navigator, 'serviceWorker')
})

describe('turning alerts on', () => {
  it('asks the permission, subscribes with the service key and tells the service', async () => {
    const pm = browser()
    expect(await turnOnAlerts()).toBe('on')
    expect(requestPermission).toHaveBeenCalledTimes(1)
    const options = pm.subscribe.mock.calls[0]![0 as never] as { userVisibleOnly: boolean; applicationServerKey: Uint8Array }
    expect(options.userVisibleOnly).toBe(true)
    // "BA" decodes to the bits 000001 000000, which gives the bytes 4 and 0. The 87 characters are
    // padded to 88 and yield 65 bytes.
    expect([...options.applicationServerKey.slice(0, 2)]).toEqual([4, 0])
    expect(options.applicationServerKey).toHaveLength(65)
    expect(api.subscribePush).toHaveBeenCalledWith({ endpoint: 'https://push.example.com/1' })
    expect(await alertsOn()).toBe(true)
  })

  it('takes the key asked ahead, and asks again on the next tap', async () => {
    browser({ permission: 'denied' })
    api.getPushKey.mockRejectedValueOnce(new ApiError('status', 'HTTP 404', 404))
    askPushKey()
    expect(await turnOnAlerts()).toBe('serviceOff')
    // Still one call: the tap used up the promise started by `askPushKey`, and the 404 ended it
    // before any permission prompt.
    expect(api.getPushKey).toHaveBeenCalledTimes(1)
    expect(await turnOnAlerts()).toBe('denied')
    expect(api.getPushKey).toHaveBeenCalledTimes(2)
  })

  // Columns: label, browser, API failure to set up, expected outcome, and whether the permission
  // prompt is reached.
  it.each<[string, Browser, () => void, string, boolean]>([
    ['a page that is not secure', { secure: false }, () => {}, 'unsupported', false],
    ['a browser without push', { push: false }, () => {}, 'unsupported', false],
    ['a refused permission', { permission: 'denied' }, () => {}, 'denied', true],
    ['a permission left unanswered', { permission: 'default' }, () => {}, 'denied', true],
    ['a service that sends no alerts', {}, () => api.getPushKey.mockRejectedValue(new ApiError('status', 'HTTP 404', 404)), 'serviceOff', false],
    // the service's "off" comes first: allowing the browser would change nothing
    ['a service that sends no alerts, in a browser that refused', { permission: 'denied' }, () => api.getPushKey.mockRejectedValue(new ApiError('status', 'HTTP 404', 404)), 'serviceOff', false],
    ['no answer to the key', { permission: 'denied' }, () => api.getPushKey.mockRejectedValue(new ApiError('offline', 'no answer')), 'failed', false],
    ['a browser whose push service fails', { subscribe: async () => Promise.reject(new DOMException('Registration failed', 'AbortError')) }, () => {}, 'failed', true],
    ['a member without the paid right', {}, () => api.subscribePush.mockRejectedValue(new ApiError('status', 'HTTP 403', 403)), 'notPaid', true],
    ['no answer from the service', {}, () => api.subscribePush.mockRejectedValue(new ApiError('offline', 'no answer')), 'failed', true],
  ])('says what happened with %s', async (_label, b, prepare, outcome, asked) => {
    browser(b)
    prepare()
    expect(await turnOnAlerts()).toBe(outcome)
    expect(requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0)
    // a browser the service did not take is not left subscribed
    expect(subscription === null || subscription.unsubscribe.mock.calls.length > 0).toBe(true)
  })
})

describe('turning alerts off', () => {
  it('takes the browser off the service and the push service, even when the service does not answer', async () => {
    browser()
    await turnOnAlerts()
    const s = subscription!
    // Rejecting here shows that the failed service call is swallowed and the browser's own
    // `unsubscribe` still runs.
    api.unsubscribePush.mockRejectedValue(new ApiError('offline', 'no answer'))
    await turnOffAlerts()
    expect(api.unsubscribePush).toHaveBeenCalledWith('https://push.example.com/1')
    expect(s.unsubscribe).toHaveBeenCalled()
  })
})

describe('renewing a subscription for the session signed in now', () => {
  // Only a status error other than 401 drops the subscription; a 401 or a missing answer leaves it
  // for a later renewal.
  it.each<[string, () => void, boolean]>([
    ['taken by the service', () => {}, true],
    ['no answer', () => api.subscribePush.mockRejectedValue(new ApiError('offline', 'no answer')), true],
    ['signed out on the service', () => api.subscribePush.mockRejectedValue(new ApiError('status', 'HTTP 401', 401)), true],
    ['refused: no paid right', () => api.subscribePush.mockRejectedValue(new ApiError('status', 'HTTP 403', 403)), false],
    ['refused: alerts turned off on the service', () => api.subscribePush.mockRejectedValue(new ApiError('status', 'HTTP 404', 404)), false],
  ])('keeps the browser subscribed when %s: %s', async (_label, prepare, kept) => {
    browser()
    await turnOnAlerts()
    const s = subscription!
    // Forgets the call made by `turnOnAlerts`, so the count below is the renewal's alone; the
    // successful default answer stays.
    api.subscribePush.mockClear()
    prepare()
    expect(await renewAlerts()).toBe(kept)
    expect(api.subscribePush).toHaveBeenCalledTimes(1)
    expect(s.unsubscribe).toHaveBeenCalledTimes(kept ? 0 : 1)
  })

  it('asks nothing when the browser is not subscribed', async () => {
    browser()
    // True here means nothing was refused, not that a subscription exists.
    expect(await renewAlerts()).toBe(true)
    expect(api.subscribePush).not.toHaveBeenCalled()
  })
})
