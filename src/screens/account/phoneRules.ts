/**
 * The number rules of the account screens. A mobile number is "1", one of 3, 4, 5, 7, 8 or 9, and nine more digits;
 * or "09" and eight digits. Nothing else: no spaces, no signs, no other characters.
 */
const mobile = /^(?:1[345789]\d{9}|09\d{8})$/

/** A fixed-line number anywhere in the text: "0", two or three digits, "-", seven or eight digits. */
const fixedLine = /0\d{2,3}-\d{7,8}/

/** The sign-in and registration rule. */
export function isPhoneNumber(text: string): boolean {
  return mobile.test(text)
}

/**
 * The survey's contact rule: the whole text is a mobile number the sign-in accepts (so the number a user signed in
 * with is never refused), or it contains a fixed-line number among other characters.
 */
export function isContactNumber(text: string): boolean {
  return mobile.test(text) || fixedLine.test(text)
}
