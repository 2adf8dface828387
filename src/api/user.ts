import * as v from 'valibot'
import { ApiClient } from './client'
import { amount, maybe, outcome as Outcome, outcomeFields as outcome, read, record } from './schema'

export type Outcome = v.InferOutput<typeof Outcome>

/** The answer of the access check; a right that is not `true` or `false` is read as absent. */
const ValidateUserAnswer = record({ ...outcome, paid: maybe(v.boolean()), admin: maybe(v.boolean()) })
export type ValidateUserAnswer = v.InferOutput<typeof ValidateUserAnswer>

/** The access check: whether the account is known, paid and an administrator. */
export async function validateUser(phone: string | undefined | null): Promise<ValidateUserAnswer> {
  return read(ValidateUserAnswer, await ApiClient.get('/user/validateUser', { phone }), 'a record')
}

/** The answer of a sign-in or a registration: the rights and the school of the account. */
const SignInAnswer = record({ ...outcome, vipUser: maybe(v.boolean()), adminUser: maybe(v.boolean()), schoolName: maybe(v.string()) })
export type SignInAnswer = v.InferOutput<typeof SignInAnswer>

/** Sign-in with the number as typed and the digest of the typed password. */
export async function userLogin(phone: string, password: string): Promise<SignInAnswer> {
  return read(SignInAnswer, await ApiClient.get('/user/userLogin', { phone, password }), 'a record')
}

/** Registration with the school's invitation code (the empty text when left blank); a success also signs in. */
export async function registerUser(phone: string, password: string, invitationCode: string): Promise<SignInAnswer> {
  return read(SignInAnswer, await ApiClient.get('/user/registerUser', { phone, password, invitationCode }), 'a record')
}

/**
 * Sign-out: the service ends this phone's session and clears its cookie. The log-outs clear the store whatever
 * this answers, so a failure is the caller's to ignore.
 */
export async function userLogout(): Promise<Outcome> {
  return read(Outcome, await ApiClient.get('/user/userLogout'), 'a record')
}

/** The profile figures: the portrait path under the service and the two counters. */
const UserInfoAnswer = record({ ...outcome, logo: maybe(v.string()), likeNum: maybe(amount), favoriteNum: maybe(amount) })
export type UserInfoAnswer = v.InferOutput<typeof UserInfoAnswer>

export async function getUserInfo(phone: string | undefined | null): Promise<UserInfoAnswer> {
  return read(UserInfoAnswer, await ApiClient.get('/user/getUserInfo', { phone }), 'a record')
}

/** A password change; both passwords travel as digests. `code` -1 means the old password is wrong. */
export async function changePassword(phone: string | undefined | null, oldPassword: string, newPassword: string): Promise<Outcome> {
  return read(Outcome, await ApiClient.get('/user/changePassword', { phone, oldPassword, newPassword }), 'a record')
}

/** The newest client version and the address of its update package. */
const LatestVersionAnswer = record({ ...outcome, version: maybe(v.string()), wgtUrl: maybe(v.string()) })
export type LatestVersionAnswer = v.InferOutput<typeof LatestVersionAnswer>

export async function getLastestVersionInfo(): Promise<LatestVersionAnswer> {
  return read(LatestVersionAnswer, await ApiClient.get('/version/getLastestVersionInfo'), 'a record')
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
export async function submitSurvey(phone: string | undefined | null, answers: SurveyAnswers): Promise<Outcome> {
  return read(Outcome, await ApiClient.get('/data/submitSurvey', { phone, ...answers }), 'a record')
}
