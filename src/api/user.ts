import { ApiClient } from './client'

/** The answer of the access check. */
export interface ValidateUserAnswer {
  code?: number | string
  paid?: boolean
  admin?: boolean
}

/** The access check: whether the account is known, paid and an administrator. */
export function validateUser(phone: string | undefined | null): Promise<ValidateUserAnswer> {
  return ApiClient.get<ValidateUserAnswer>('/user/validateUser', { phone })
}
