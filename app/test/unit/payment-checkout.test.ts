/*
 * Checks how payment information is sorted into a sandbox ticket, a web checkout or nothing, and
 * how the address a checkout ends up on is read as paid, not paid or no answer yet. The two
 * functions are called directly from tables, where each row holds a name, an input and the exact
 * result wanted.
 */
import { describe, expect, it } from 'vitest'
import { checkoutOf, returnOutcome } from '@/platform/payment/checkout'

/**
 * Thirty-two lowercase hex digits. The rows with a shorter ticket, a path added or capitals show
 * that the whole string has to match.
 */
const ticket = '0123456789abcdef0123456789abcdef'

describe('checkoutOf', () => {
  it.each<[string, unknown, ReturnType<typeof checkoutOf>]>([
    ['sandbox order information', `sandbox-pay:${ticket}`, { kind: 'sandbox', ticket }],
    ['an https checkout', 'https://pay.example.com/cashier?order=1', { kind: 'web', url: 'https://pay.example.com/cashier?order=1' }],
    ['an http checkout, any case', 'HTTP://127.0.0.1:8080/dev/pay/x/web', { kind: 'web', url: 'http://127.0.0.1:8080/dev/pay/x/web' }],
    ['a short ticket', 'sandbox-pay:0123', null],
    ['a ticket with a path in it', `sandbox-pay:${ticket}/../x`, null],
    ['capital hex', `sandbox-pay:${ticket.toUpperCase()}`, null],
    ['a script address', 'javascript:alert(1)', null],
    ['a data address', 'data:text/html,<b>x</b>', null],
    ['a relative address', '/dev/pay/x/web', null],
    ['an address that does not parse', 'https://', null],
    ['an SDK order string', 'app_id=1&sign=x', null],
    ['an object', { prepayid: 'x' }, null],
    ['nothing', undefined, null],
  ])('%s', (_what, info, want) => {
    expect(checkoutOf(info)).toEqual(want)
  })
})

describe('returnOutcome', () => {
  const app = 'https://m.example.com'
  it.each<[string, string, boolean | null]>([
    ['back on this origin, paid', 'https://m.example.com/pay-return?paid=1', true],
    ['back on this origin, not paid', 'https://m.example.com/pay-return?paid=0', false],
    ['back with any other answer', 'https://m.example.com/pay-return?paid=yes', false],
    ['a page of this origin without an answer (a checkout served here)', 'https://m.example.com/dev/pay/x/web', null],
    ['the provider’s own page saying paid', 'https://pay.example.com/done?paid=1', null],
    ['the same host on another scheme', 'http://m.example.com/pay-return?paid=1', null],
    ['the empty frame', 'about:blank', null],
    ['nothing readable', '', null],
  ])('%s', (_what, href, want) => {
    // toBe keeps null apart from false. An answer on this origin other than 1 is false, while
    // another origin or a page without an answer is null.
    expect(returnOutcome(href, app)).toBe(want)
  })
})
