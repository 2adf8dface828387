import { ApiError } from '@/api/client'
import { showNetworkFailure, toast } from '@/widgets/feedback'

/** The service refused the request because nobody is signed in (or the session ended). */
export function isSignedOutAnswer(error: unknown): boolean {
  return error instanceof ApiError && error.status === 401
}

/**
 * A failed request: "未登录" when the service says nobody is signed in, its own words when it refuses the account
 * the paid right (it lapsed after the screen opened), the network-failure toast otherwise.
 */
export function showFailure(error: unknown): void {
  if (isSignedOutAnswer(error)) toast('未登录')
  else if (error instanceof ApiError && error.status === 403) toast(error.info ?? '权限不足或服务到期')
  else showNetworkFailure()
}
