/** Sign-in, registration, sign-out, rights, the profile figures, the password change and the feedback survey. */
import { Type } from 'typebox'
import { Refused, contract, digest, envelope, phone, query } from './shared.js'

/** On success the rights the phone keeps in its store; a refusal (-1) carries only its message. */
const signedIn = envelope({
  info: Type.String(),
  vipUser: Type.Optional(Type.Boolean()),
  adminUser: Type.Optional(Type.Boolean()),
  schoolName: Type.Optional(Type.String()),
})

export const SURVEY_FIELDS = [
  'fullName', 'job', 'contactNum', 'useTime', 'useTimeReason', 'productFunction', 'productUi', 'workEffect',
  'productFunctionSuggest', 'productProblem', 'otherSuggest',
] as const
const surveyText = Type.Optional(Type.String({ maxLength: 500 }))
const survey = Object.fromEntries(SURVEY_FIELDS.map((f) => [f, surveyText])) as Record<(typeof SURVEY_FIELDS)[number], typeof surveyText>

const signedInUser = query({ phone: Type.Optional(phone) })

export const userContract = {
  '/user/userLogin': contract(query({ phone, password: digest }), signedIn),
  '/user/registerUser': contract(query({ phone, password: digest, invitationCode: Type.Optional(Type.String({ maxLength: 32 })) }), signedIn),
  '/user/userLogout': contract(signedInUser, Refused),
  // code 1 (with both rights false) for a phone that is not the session's
  '/user/validateUser': contract(signedInUser, envelope({ info: Type.String(), paid: Type.Boolean(), admin: Type.Boolean() })),
  '/user/getUserInfo': contract(signedInUser, envelope({ logo: Type.String(), likeNum: Type.Integer(), favoriteNum: Type.Integer() })),
  '/user/changePassword': contract(query({ phone: Type.Optional(phone), oldPassword: digest, newPassword: digest }), Refused),
  '/data/submitSurvey': contract(query({ phone: Type.Optional(phone), ...survey }), Refused),
}
