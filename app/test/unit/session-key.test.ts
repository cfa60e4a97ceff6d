// The session identifier is read and written in one module: no other source of the client
// touches its storage key, so sign-in, sign-out, requests and uploads cannot drift apart.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const SRC = fileURLToPath(new URL('../../src', import.meta.url))
const SESSION_MODULE = 'util/session.ts'

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : /\.(ts|vue)$/.test(e.name) ? [join(dir, e.name)] : [],
  )
}

/** A storage call on the key "guid", however it is quoted. */
const TOUCHES_KEY = /\b(?:getItem|setItem|removeItem)\s*(?:<[^>]*>)?\(\s*['"`]guid['"`]/

describe('the session identifier', () => {
  it.each([
    ["getItem('guid')", true],
    ['setItem("guid", res.msg)', true],
    ['removeItem(`guid`)', true],
    ["getItem<string>('guid')", true],
    ["getItem('uuid')", false],
    ["data: { guid: '' }", false],
  ])('the check finds %s: %s', (code, found) => {
    expect(TOUCHES_KEY.test(code)).toBe(found)
  })

  it('is touched by no other source', () => {
    const others = sources(SRC)
      .filter((f) => relative(SRC, f) !== SESSION_MODULE)
      .filter((f) => TOUCHES_KEY.test(readFileSync(f, 'utf8')))
      .map((f) => relative(SRC, f))
    expect(others).toEqual([])
  })
})
