/**
 * Checks on the decoded query and body that hold for every route whatever its schema says: no text may carry a
 * control character. A NUL or an escape in a search word is never typed by a user and only reaches the text index
 * or the log as something else (and a database server refuses to store a NUL at all); tabs and line breaks stay
 * allowed (the survey's answers are typed in text areas).
 */
import { Refusal } from './http.js'

// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/

function carriesControl(value: unknown): boolean {
  if (typeof value === 'string') return CONTROL.test(value)
  if (Array.isArray(value)) return value.some(carriesControl)
  if (value && typeof value === 'object') return Object.entries(value).some(([k, v]) => CONTROL.test(k) || carriesControl(v))
  return false
}

/** Refuses a query (or a body) whose names or texts carry a control character, at any depth. */
export function refuseControlCharacters(query: unknown): void {
  if (!query || typeof query !== 'object') return
  for (const [name, value] of Object.entries(query)) {
    if (CONTROL.test(name) || carriesControl(value)) throw new Refusal(400, '参数有误：不能含有控制字符')
  }
}
