import { ApiClient, type Envelope } from './client'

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

/** The answer of a sign-in or a registration: the rights and the school of the account. */
export interface SignInAnswer {
  code?: number | string
  info?: string
  vipUser?: boolean
  adminUser?: boolean
  schoolName?: string
}

/** Sign-in with the number as typed and the digest of the typed password. */
export function userLogin(phone: string, password: string): Promise<SignInAnswer> {
  return ApiClient.get<SignInAnswer>('/user/userLogin', { phone, password })
}

/** Registration with the school's invitation code (the empty text when left blank); a success also signs in. */
export function registerUser(phone: string, password: string, invitationCode: string): Promise<SignInAnswer> {
  return ApiClient.get<SignInAnswer>('/user/registerUser', { phone, password, invitationCode })
}

/**
 * Sign-out: the service ends this phone's session and clears its cookie. The log-outs clear the store whatever
 * this answers, so a failure is the caller's to ignore.
 */
export function userLogout(): Promise<Envelope> {
  return ApiClient.get<Envelope>('/user/userLogout')
}

/** The profile figures: the portrait path under the service and the two counters. */
export interface UserInfoAnswer {
  code?: number | string
  logo?: string
  likeNum?: number
  favoriteNum?: number
}

export function getUserInfo(phone: string | undefined | null): Promise<UserInfoAnswer> {
  return ApiClient.get<UserInfoAnswer>('/user/getUserInfo', { phone })
}

/** A password change; both passwords travel as digests. `code` -1 means the old password is wrong. */
export function changePassword(phone: string | undefined | null, oldPassword: string, newPassword: string): Promise<Envelope> {
  return ApiClient.get<Envelope>('/user/changePassword', { phone, oldPassword, newPassword })
}

/** The newest client version and the address of its update package. */
export interface LatestVersionAnswer {
  code?: number | string
  version?: string
  wgtUrl?: string
}

export function getLastestVersionInfo(): Promise<LatestVersionAnswer> {
  return ApiClient.get<LatestVersionAnswer>('/version/getLastestVersionInfo')
}

/** The answers of the feedback survey, as typed or as the picked option's text. */
export interface SurveyAnswers {
  fullName: string
  job: string
  contactNum: string
  useTime: string
  useTimeReason: string
  productFunction: string
  productUi: string
  workEffect: string
  productFunctionSuggest: string
  productProblem: string
  otherSuggest: string
}

/** Sends the survey; `code` 200 means received. */
export function submitSurvey(phone: string | undefined | null, answers: SurveyAnswers): Promise<Envelope> {
  return ApiClient.get<Envelope>('/data/submitSurvey', { phone, ...answers })
}
