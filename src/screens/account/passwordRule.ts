/**
 * The rule a new password (registration, password change) must meet before its digest is made: at least eight
 * characters as typed. The service sees only the digest, so only the form can hold a password to a length; a
 * short one would fall to a guess of every digest of its length in moments. Sign-in takes any password, so an
 * older short one still opens its account.
 */
export const NEW_PASSWORD_MIN = 8

/** What the user is told when a new password is too short. */
export const NEW_PASSWORD_TOO_SHORT = `密码至少需要 ${NEW_PASSWORD_MIN} 个字符`

/** Long enough as typed, spaces included; counted in characters, so "密码" is two. */
export function isLongEnough(password: string): boolean {
  return [...password].length >= NEW_PASSWORD_MIN
}
