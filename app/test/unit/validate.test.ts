/*
 * Pins the form validators with tables of accepted and refused values, calling each function
 * directly. Most refused rows differ from an accepted one in a single detail, such as a length, a
 * space or a digit, so a loosened or tightened pattern shows up as one named row.
 */
import { describe, expect, it } from 'vitest'
import { checkPwd, isEmail, isFloat, isIdcard, isMobile, isN, isNum } from '@/util/validate'

describe('isN', () => {
  // Only null, undefined and the empty string count as empty. Zero, false, a lone space and empty
  // containers are values.
  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    [0, false],
    [false, false],
    [' ', false],
    ['0', false],
    [[], false],
    [{}, false],
  ])('isN(%j) is %s', (value, expected) => {
    expect(isN(value)).toBe(expected)
  })

  it('treats a missing field as empty', () => {
    const record: { guid?: string } = {}
    expect(isN(record.guid)).toBe(true)
  })
})

describe('isMobile', () => {
  // Eleven characters, starting with 1. The last three may be masked, but only all together: two
  // asterisks, or a mask in the middle, are refused. Full-width digits do not count as digits.
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['13812345***', true],
    ['138****5678', false],
    ['12812345678', false],
    ['10812345678', false],
    ['23812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234**78', false],
    ['13812345**8', false],
    [' 13812345678', false],
    ['13812345678 ', false],
    ['１３８１２３４５６７８', false],
    ['', false],
  ])('isMobile(%j) is %s', (value, expected) => {
    expect(isMobile(value)).toBe(expected)
  })
})

describe('isIdcard', () => {
  // The date inside must have a possible month and day: month 13, month 00 and day 32 fail. The
  // check character is not computed, since the same first 17 digits pass with both 4 and X. The
  // 15-character form carries a two-digit year, so 001231 reads as 31 December of year 00.
  it.each([
    // 18 characters
    ['110101199003071234', true],
    ['11010119900307123X', true],
    ['11010119900307123x', true],
    ['110101180001011234', true],
    ['110101200012311234', true],
    ['110101300001011234', true],
    ['110101170001011234', false],
    ['010101199003071234', false],
    ['110101199013071234', false],
    ['110101199000071234', false],
    ['110101199003321234', false],
    ['11010119900307123Y', false],
    ['11010119900307123', false],
    ['1101011990030712345', false],
    // 15 characters
    ['110101900307123', true],
    ['11010190030712X', true],
    ['11010190030712x', true],
    ['110101001231001', true],
    ['010101900307123', false],
    ['110101901307123', false],
    ['110101900332123', false],
    ['11010190030712', false],
    [' 110101900307123', false],
    ['', false],
  ])('isIdcard(%j) is %s', (value, expected) => {
    expect(isIdcard(value)).toBe(expected)
  })
})

describe('isFloat', () => {
  // Unsigned, with at most two decimals. The digits before the point may be missing, but a point
  // needs a digit after it, so .5 passes and 12. does not.
  it.each([
    ['.5', true],
    ['0.05', true],
    ['3', true],
    ['12.05', true],
    ['12.5', true],
    ['1234', true],
    ['12.', false],
    ['1.234', false],
    ['.', false],
    ['', false],
    ['-1', false],
    ['+1', false],
    ['1.2.3', false],
    [' 1.5', false],
    ['1,5', false],
  ])('isFloat(%j) is %s', (value, expected) => {
    expect(isFloat(value)).toBe(expected)
  })
})

describe('isNum', () => {
  // One or more ASCII digits and nothing else; leading zeros are fine.
  it.each([
    ['0', true],
    ['0123456789', true],
    ['', false],
    ['1.0', false],
    ['-1', false],
    ['12a', false],
    [' 12', false],
    ['１２', false],
  ])('isNum(%j) is %s', (value, expected) => {
    expect(isNum(value)).toBe(expected)
  })
})

describe('checkPwd', () => {
  // Six to twenty ASCII letters and digits, with at least one of each. Ten repeats of 1a make
  // exactly 20 and pass; one more letter makes 21 and fails.
  it.each([
    ['abc123', true],
    ['A1b2C3d4', true],
    ['1a'.repeat(10), true],
    ['123456', false],
    ['abcdef', false],
    ['ABCdef', false],
    ['abc12', false],
    ['1a'.repeat(10) + 'b', false],
    ['abc 123', false],
    ['abc_123', false],
    ['abc123!', false],
    ['密码abc123', false],
    ['', false],
  ])('checkPwd(%j) is %s', (value, expected) => {
    expect(checkPwd(value)).toBe(expected)
  })
})

describe('isEmail', () => {
  // Dots must separate non-empty pieces on both sides of the @, and the domain needs at least one
  // dot. A plus sign is allowed before the @ but not after it.
  it.each([
    ['a@b.co', true],
    ['first.last@example.com', true],
    ['user+tag@mail.example.cn', true],
    ['user-name_1@my-host.example.org', true],
    ['', false],
    ['plain', false],
    ['a@b', false],
    ['@b.com', false],
    ['a@.com', false],
    ['a@b.', false],
    ['a..b@c.com', false],
    ['a.@c.com', false],
    ['a@b..com', false],
    ['a@b+c.com', false],
    ['a b@c.com', false],
    [' a@b.com', false],
    ['a@b.com ', false],
  ])('isEmail(%j) is %s', (value, expected) => {
    expect(isEmail(value)).toBe(expected)
  })
})
