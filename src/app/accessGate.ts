import { dismissShownDialog, withBackStep } from '@/platform/backSteps'
import { codeIs } from '@/api/client'
import { validateUser } from '@/api/user'
import { LocalStore } from '@/store/LocalStore'
import { StoreKey } from '@/store/keys'
import { toast } from '@/widgets/feedback'

/** Which screen asks. */
export type GateVariant = 'home' | 'profile' | 'hotArticle' | 'hotMedia' | 'articleDetail'

/** What became of one check. */
export type GateOutcome = 'signedOut' | 'unknown' | 'notPaid' | 'paid' | 'noAnswer'

/** The dialogs belong to the calling screen; the gate only asks for them to open. */
export interface GateDialogs {
  /** Open "未登录" (home and profile). */
  toLogin?: () => void
  /** Open "未授权" (profile). */
  unauthorised?: () => void
}

type Reaction = { toast: string } | { dialog: keyof GateDialogs } | null

interface VariantRule {
  signedOut: (phone: string | undefined) => boolean
  onSignedOut: Reaction
  onUnknown: Reaction
  onNotPaid: Reaction
}

const absent = (p: string | undefined) => p === undefined
const absentOrUndefined = (p: string | undefined) => p === undefined || p === 'undefined'

/** No number is stored (signed out, or a sign-in answer that carried none): the screens that need one ask to sign in. */
export function isSignedOut(phone: string | undefined = LocalStore.get(StoreKey.phone)): boolean {
  return absentOrUndefined(phone)
}

const rules: Record<GateVariant, VariantRule> = {
  home: { signedOut: absent, onSignedOut: { dialog: 'toLogin' }, onUnknown: { toast: '账号不存在' }, onNotPaid: { toast: '权限不足或服务到期' } },
  profile: { signedOut: absentOrUndefined, onSignedOut: { dialog: 'toLogin' }, onUnknown: null, onNotPaid: { dialog: 'unauthorised' } },
  hotArticle: { signedOut: absent, onSignedOut: { toast: '未登录' }, onUnknown: { toast: '账号不存在' }, onNotPaid: { toast: '权限不足或服务到期' } },
  hotMedia: { signedOut: absentOrUndefined, onSignedOut: { toast: '未登录' }, onUnknown: null, onNotPaid: { toast: '权限不足' } },
  articleDetail: { signedOut: absentOrUndefined, onSignedOut: { toast: '未登录' }, onUnknown: null, onNotPaid: { toast: '权限不足' } },
}

function react(reaction: Reaction, dialogs: GateDialogs): void {
  if (!reaction) return
  if ('toast' in reaction) toast(reaction.toast)
  else dialogs[reaction.dialog]?.()
}

/** Stores the flags of a `code` 200 answer: `vipUser` always, `adminUser` only when paid. */
export function storeRights(answer: { paid?: unknown; admin?: unknown }): void {
  LocalStore.set(StoreKey.vipUser, answer.paid)
  if (answer.paid === true) LocalStore.set(StoreKey.adminUser, answer.admin)
}

export interface GateOptions extends GateDialogs {
  /** The number the sign-in test reads (the profile screen tests the number it was built with). @default the stored `phone` */
  phone?: string
}

/**
 * The paid-rights check of one tap: the variant's sign-in test, then `/user/validateUser` at that instant (the
 * article detail decides on the stored `vipUser` alone), the stored flags refreshed, and either `target` performed
 * or the variant's message shown. A request without answer changes nothing.
 */
export async function check(variant: GateVariant, target: () => void, options: GateOptions = {}): Promise<GateOutcome> {
  const rule = rules[variant]
  const testedPhone = 'phone' in options ? options.phone : LocalStore.get(StoreKey.phone)
  if (rule.signedOut(testedPhone)) {
    react(rule.onSignedOut, options)
    return 'signedOut'
  }
  if (variant === 'articleDetail') {
    if (LocalStore.get(StoreKey.vipUser) === 'false') {
      react(rule.onNotPaid, options)
      return 'notPaid'
    }
    target()
    return 'paid'
  }
  let answer
  try {
    answer = await validateUser(LocalStore.get(StoreKey.phone))
  } catch {
    return 'noAnswer'
  }
  if (!codeIs(answer, 200)) {
    react(rule.onUnknown, options)
    return 'unknown'
  }
  storeRights(answer)
  if (answer.paid !== true) {
    react(rule.onNotPaid, options)
    return 'notPaid'
  }
  target()
  return 'paid'
}

export const AccessGate = { check }

/** The "未登录" dialog: "是否前往登录?"; confirming runs `toLogin`, cancelling closes it. */
export async function showToLoginDialog(toLogin: () => void): Promise<void> {
  const { showConfirmDialog } = await import('vant/es/dialog/function-call')
  try {
    const shown = showConfirmDialog({ title: '未登录', message: '是否前往登录?', messageAlign: 'center', confirmButtonText: '确认', cancelButtonText: '取消' })
    // the phone's back button closes it as "取消" does
    await withBackStep(shown, dismissShownDialog)
    toLogin()
  } catch {
    // cancelled
  }
}

/** The "未授权" alert: "请联系管理员~". */
export async function showUnauthorisedDialog(): Promise<void> {
  const { showDialog } = await import('vant/es/dialog/function-call')
  await withBackStep(showDialog({ title: '未授权', message: '请联系管理员~', confirmButtonText: '确定' }), dismissShownDialog).catch(() => undefined)
}
