/*
 * Fixes what one access check asks the service, shows, stores and opens. `validateUser` and
 * `toast` are mocks, while `LocalStore` is the real one, so the flags are read back from the store
 * that `AccessGate.check` writes. A table crosses the five variants with four kinds of account,
 * and the tests after it cover odd stored numbers, a failed request and repeated taps. The store
 * outlives each test, so every case clears it and sets its own phone and answer before calling the
 * gate.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { AccessGate, type GateVariant } from './accessGate'
import { LocalStore } from '@/store/LocalStore'
import { StoreKey } from '@/store/keys'
import type { ValidateUserAnswer } from '@/api/user'

/**
 * `vi.mock` is moved above the imports, so its factory may run before an ordinary constant is
 * initialised. `vi.hoisted` creates the mock early enough for it.
 */
const validateUser = vi.hoisted(() => vi.fn<(phone: string | undefined | null) => Promise<ValidateUserAnswer>>())
vi.mock('@/api/user', () => ({ validateUser }))
const toast = vi.hoisted(() => vi.fn())
vi.mock('@/widgets/feedback', () => ({ toast }))

type Account = 'signedOut' | 'unknown' | 'notPaid' | 'paid'

/** What the service answers for each kind of account. */
const answers: Record<Exclude<Account, 'signedOut'>, ValidateUserAnswer> = {
  unknown: { code: 1, paid: false, admin: false },
  notPaid: { code: 200, paid: false, admin: false },
  paid: { code: 200, paid: true, admin: false },
}

/**
 * Every check starts from a signed-in store that still says "paid administrator", so the table shows which flags an
 * answer rewrites. The article detail decides on the stored flag alone: its not-paid user has "false" stored.
 */
function prepare(variant: GateVariant, account: Account) {
  LocalStore.clear()
  // The article detail sends no request that could rewrite the flag, so its not-paid case has to
  // be stored beforehand, as the text 'false' that the gate compares with.
  LocalStore.set(StoreKey.vipUser, variant === 'articleDetail' && account === 'notPaid' ? 'false' : 'true')
  LocalStore.set(StoreKey.adminUser, 'true')
  // Without a phone the gate stops at its sign-in test, so the signed-out account needs no answer.
  if (account !== 'signedOut') {
    LocalStore.set(StoreKey.phone, '13800138000')
    validateUser.mockResolvedValue(answers[account])
  }
}

/**
 * `vipUser` and `adminUser` are the stored texts expected after the check, not before it. A null
 * `message` means that neither a toast nor a dialog may appear.
 */
interface Row {
  variant: GateVariant
  account: Account
  request: boolean
  message: string | null
  vipUser: string
  adminUser: string
  opens: boolean
}

/**
 * The arguments are positional, and `vipUser` and `adminUser` are both strings side by side:
 * swapping them still compiles and changes what the row expects.
 */
const row = (variant: GateVariant, account: Account, request: boolean, message: string | null, vipUser: string, adminUser: string, opens: boolean): Row => ({
  variant,
  account,
  request,
  message,
  vipUser,
  adminUser,
  opens,
})

// message: a toast text, or "dialog:<name>" for a dialog the screen opens
const table: Row[] = [
  row('home', 'signedOut', false, 'dialog:toLogin', 'true', 'true', false),
  row('home', 'unknown', true, '账号不存在', 'true', 'true', false),
  row('home', 'notPaid', true, '权限不足或服务到期', 'false', 'true', false),
  row('home', 'paid', true, null, 'true', 'false', true),
  row('profile', 'signedOut', false, 'dialog:toLogin', 'true', 'true', false),
  row('profile', 'unknown', true, null, 'true', 'true', false),
  row('profile', 'notPaid', true, 'dialog:unauthorised', 'false', 'true', false),
  row('profile', 'paid', true, null, 'true', 'false', true),
  row('hotArticle', 'signedOut', false, '未登录', 'true', 'true', false),
  row('hotArticle', 'unknown', true, '账号不存在', 'true', 'true', false),
  row('hotArticle', 'notPaid', true, '权限不足或服务到期', 'false', 'true', false),
  row('hotArticle', 'paid', true, null, 'true', 'false', true),
  row('hotMedia', 'signedOut', false, '未登录', 'true', 'true', false),
  row('hotMedia', 'unknown', true, null, 'true', 'true', false),
  row('hotMedia', 'notPaid', true, '权限不足', 'false', 'true', false),
  row('hotMedia', 'paid', true, null, 'true', 'false', true),
  row('articleDetail', 'signedOut', false, '未登录', 'true', 'true', false),
  // no request: the stored flags decide, and an account the service does not know is not asked about
  row('articleDetail', 'unknown', false, null, 'true', 'true', true),
  row('articleDetail', 'notPaid', false, '权限不足', 'false', 'true', false),
  row('articleDetail', 'paid', false, null, 'true', 'true', true),
]

describe('AccessGate.check', () => {
  // Clears recorded calls as well as prepared answers, since the tests compare exact call lists
  // and counts.
  beforeEach(() => {
    validateUser.mockReset()
    toast.mockReset()
  })

  it.each(table)('$variant, $account: request $request, message $message, opens $opens', async (r) => {
    prepare(r.variant, r.account)
    const target = vi.fn()
    // No `phone` key is passed, so even the profile variant tests the stored number here.
    const dialogs = { toLogin: vi.fn(), unauthorised: vi.fn() }
    await AccessGate.check(r.variant, target, dialogs)

    // Comparing the whole call list proves both that the stored number was sent and that it was
    // sent once, or that no request was made.
    expect(validateUser.mock.calls).toEqual(r.request ? [['13800138000']] : [])
    // Toasts and dialogs are merged into one list, so a reaction of the wrong kind, or a second
    // one beside the expected one, fails the row.
    const shown = [...toast.mock.calls.map(([text]) => String(text)), ...(dialogs.toLogin.mock.calls.length ? ['dialog:toLogin'] : []), ...(dialogs.unauthorised.mock.calls.length ? ['dialog:unauthorised'] : [])]
    expect(shown).toEqual(r.message ? [r.message] : [])
    expect(LocalStore.get(StoreKey.vipUser)).toBe(r.vipUser)
    // Shows that the two flags are written under different conditions. A not-paid answer turns
    // `vipUser` to 'false' but leaves `adminUser` at 'true', although the answer says `admin:
    // false`. Only a paid answer rewrites `adminUser`, here to 'false'.
    expect(LocalStore.get(StoreKey.adminUser)).toBe(r.adminUser)
    expect(target).toHaveBeenCalledTimes(r.opens ? 1 : 0)
  })

  // The boolean is the expected result for `hotMedia` and `articleDetail`. For `home` and
  // `hotArticle` the loop works it out from the phone itself.
  it.each<[string, string | undefined, boolean]>([
    ['absent', undefined, true],
    ['"undefined"', 'undefined', true],
    ['the empty text', '', false],
  ])('signed-in tests: a stored phone that is %s', async (_, phone, onlyAbsentBlocks) => {
    // home and hot articles block only an absent number; profile, hot media and the article detail also "undefined"
    for (const variant of ['home', 'hotArticle', 'hotMedia', 'articleDetail'] as const) {
      LocalStore.clear()
      // Absent has to mean that the key was not written: storing undefined would leave the text
      // "undefined", which is the case of the second row.
      if (phone !== undefined) LocalStore.set(StoreKey.phone, phone)
      validateUser.mockReset().mockResolvedValue(answers.paid)
      const target = vi.fn()
      const outcome = await AccessGate.check(variant, target, { toLogin: vi.fn() })
      // With "undefined" stored, `home` goes on to ask the service while `hotMedia` stops as
      // signed out. The empty text blocks neither.
      const blocks = variant === 'home' || variant === 'hotArticle' ? phone === undefined : onlyAbsentBlocks
      // The variant is passed as the message, so a failure names the turn of the loop it came
      // from.
      expect(outcome === 'signedOut', variant).toBe(blocks)
    }
  })

  it('the profile tests the number the screen was built with, not the one stored since', async () => {
    LocalStore.clear()
    LocalStore.set(StoreKey.phone, '13800138000')
    const toLogin = vi.fn()
    // A `phone` key holding undefined is not the same as no key: `check` looks with `'phone' in
    // options`, so it does not fall back to the stored number.
    await AccessGate.check('profile', vi.fn(), { phone: undefined, toLogin })
    expect(toLogin).toHaveBeenCalledOnce()
    expect(validateUser).not.toHaveBeenCalled()
  })

  it('a paid answer without admin stores adminUser "undefined"; "200" as text counts as 200', async () => {
    LocalStore.clear()
    LocalStore.set(StoreKey.phone, '13800138000')
    LocalStore.set(StoreKey.adminUser, 'true')
    // `admin` is missing, so `storeRights` passes undefined to the store and the earlier 'true' is
    // replaced by the text 'undefined'.
    validateUser.mockResolvedValue({ code: '200', paid: true })
    const target = vi.fn()
    await AccessGate.check('home', target)
    expect(target).toHaveBeenCalledOnce()
    expect(LocalStore.get(StoreKey.vipUser)).toBe('true')
    expect(LocalStore.get(StoreKey.adminUser)).toBe('undefined')
  })

  it('no answer: nothing shown, nothing stored, nothing opened', async () => {
    LocalStore.clear()
    LocalStore.set(StoreKey.phone, '13800138000')
    LocalStore.set(StoreKey.vipUser, 'true')
    // `check` catches the rejection and returns 'noAnswer', so the caller sees a normal result and
    // the stored flags keep their values.
    validateUser.mockRejectedValue(new Error('offline'))
    const target = vi.fn()
    const dialogs = { toLogin: vi.fn(), unauthorised: vi.fn() }
    expect(await AccessGate.check('profile', target, dialogs)).toBe('noAnswer')
    expect(toast).not.toHaveBeenCalled()
    expect(dialogs.unauthorised).not.toHaveBeenCalled()
    expect(target).not.toHaveBeenCalled()
    expect(LocalStore.get(StoreKey.vipUser)).toBe('true')
  })

  it('each tap asks again: the second answer wins the stored flag', async () => {
    LocalStore.clear()
    LocalStore.set(StoreKey.phone, '13800138000')
    // The prepared answers are used up in order: the first tap stores 'true' and opens the target,
    // the second stores 'false' and opens nothing.
    validateUser.mockResolvedValueOnce(answers.paid).mockResolvedValueOnce(answers.notPaid)
    const target = vi.fn()
    await AccessGate.check('hotArticle', target)
    await AccessGate.check('hotArticle', target)
    expect(validateUser).toHaveBeenCalledTimes(2)
    expect(target).toHaveBeenCalledOnce()
    expect(LocalStore.get(StoreKey.vipUser)).toBe('false')
  })
})
