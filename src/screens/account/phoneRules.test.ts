/*
 * Fixes by table what counts as a sign-in number and what the survey accepts as a contact. The
 * sign-in rule judges the whole text as typed, so a space, "+86" or full-width digits fail; the
 * contact rule also accepts a landline number inside a longer text.
 */
import { describe, expect, it } from 'vitest'
import { isContactNumber, isPhoneNumber } from './phoneRules'

describe('the sign-in number rule', () => {
  it.each([
    ['13800138000', true],
    ['14712345678', true],
    ['15912345678', true],
    ['17012345678', true],
    ['18612345678', true],
    ['19912345678', true],
    ['0912345678', true],
    ['12812345678', false],
    ['16012345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['138 0013 8000', false],
    [' 13800138000', false],
    ['13800138000 ', false],
    ['+8613800138000', false],
    ['091234567', false],
    ['09123456789', false],
    ['0812345678', false],
    ['１３８００１３８０００', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isPhoneNumber(text)).toBe(ok)
  })
})

describe('the survey contact rule', () => {
  // Landlines need their hyphen: 010-12345678 and 0571-1234567 pass, but a two-digit area code or
  // only six digits after the hyphen fails.
  it.each([
    ['13800138000', true],
    // a number the sign-in accepts is never refused here
    ['19912345678', true],
    ['0912345678', true],
    ['010-12345678', true],
    ['0571-1234567', true],
    ['电话 0571-87654321 转 8', true],
    ['12812345678', false],
    ['1380013800', false],
    ['138-0013-8000', false],
    ['01-12345678', false],
    ['010-123456', false],
    ['010 12345678', false],
    ['张三', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isContactNumber(text)).toBe(ok)
  })
})
