/**
 * Input validators of the forms. None of them trims: a blank around the
 * value makes it invalid, exactly as the user typed it.
 */

// The last three digits may come masked as "***" from the server.
const MOBILE = /^1[3-9][0-9]{6}(?:[0-9]{3}|\*{3})$/
const IDCARD_18 =
  /^[1-9][0-9]{5}(?:18|19|[23][0-9])[0-9]{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12][0-9]|3[01])[0-9]{3}[0-9Xx]$/
const IDCARD_15 = /^[1-9][0-9]{5}[0-9]{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12][0-9]|3[01])[0-9]{2}[0-9Xx]$/
const FLOAT = /^[0-9]*\.?[0-9]{1,2}$/
const NUM = /^[0-9]+$/
const PWD = /^(?![0-9]+$)(?![A-Za-z]+$)[0-9A-Za-z]{6,20}$/
const EMAIL = /^[A-Za-z0-9_]+(?:[-+.][A-Za-z0-9_]+)*@[A-Za-z0-9_]+(?:[-.][A-Za-z0-9_]+)*\.[A-Za-z0-9_]+(?:[-.][A-Za-z0-9_]+)*$/

/** True for null, undefined and the empty text; false for everything else (0, false, " ", []). */
export function isN(value: unknown): value is null | undefined | '' {
  return value === null || value === undefined || value === ''
}

/** True for an 11-digit mainland mobile number, also with the last three digits masked as "***". */
export function isMobile(value: string): boolean {
  return MOBILE.test(value)
}

/** True for an 18- or 15-character resident identity number (the check digit is not verified). */
export function isIdcard(value: string): boolean {
  return IDCARD_18.test(value) || IDCARD_15.test(value)
}

/** True for an unsigned decimal with one or two digits after an optional point (".5", "3", "12.05"). */
export function isFloat(value: string): boolean {
  return FLOAT.test(value)
}

/** True when the text is one or more digits 0–9 and nothing else. */
export function isNum(value: string): boolean {
  return NUM.test(value)
}

/** True for 6–20 ASCII letters and digits, neither all digits nor all letters. */
export function checkPwd(value: string): boolean {
  return PWD.test(value)
}

/** True for a plausible e-mail address: word groups joined by - + . before the @, a dotted domain after it. */
export function isEmail(value: string): boolean {
  return EMAIL.test(value)
}
