/*
 * Checks how the server turns the hash file beside a built page into that page's
 * Content-Security-Policy. The tests start from a fresh temporary folder holding just index.html,
 * may add the hash file, and then build a server on it. The file must be written before the build,
 * because unusable content has to make the start itself fail.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.ts'
import { INLINE_HASHES_FILE } from '../src/security.ts'
import { freshDatabase } from './helpers.ts'

const SCRIPT = 'sha256-lMs00DKhH8Cp1HFMgfzssCAHSvahdWnrzpwOEhCN1oI='
const STYLE = 'sha256-HqSbV22svYPEZCYbm0NTxHC1aY4wo59O5pAPTSjAJUM='

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tvm-inline-'))
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>t</title>')
})
afterEach(() => rm(dir, { recursive: true, force: true }))

/** The page's policy, directive by directive, from a server serving `dir`. */
async function pagePolicy(): Promise<Map<string, string[]>> {
  const app = await buildServer({ ...(await freshDatabase()), staticDir: dir })
  try {
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    // Quotes stay part of the values: "script-src 'self' 'sha256-x'" becomes the key script-src
    // with ["'self'", "'sha256-x'"], so the expectations below spell them out too.
    return new Map(
      String(res.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name!, values]),
    )
  } finally {
    // Runs even when an expectation fails, so the server is down before afterEach removes the
    // folder it serves.
    await app.close()
  }
}

describe("the served page's inline script and style", () => {
  it('are admitted by the hashes the build wrote beside the page, and nothing else inline is', async () => {
    await writeFile(join(dir, INLINE_HASHES_FILE), JSON.stringify({ script: [SCRIPT], style: [STYLE] }))
    const policy = await pagePolicy()
    expect(policy.get('script-src')).toEqual(["'self'", `'${SCRIPT}'`])
    expect(policy.get('style-src')).toEqual(["'self'", `'${STYLE}'`])
    expect(policy.get('script-src-attr')).toEqual(["'none'"])
    // style-src-attr is the one directive exempt from this check; passing the name as message
    // makes a failure say which directive broke.
    for (const [name, values] of policy) if (name !== 'style-src-attr') expect(values, name).not.toContain("'unsafe-inline'")
  })

  it('are not admitted at all by a build that wrote no hashes', async () => {
    const policy = await pagePolicy()
    expect(policy.get('script-src')).toEqual(["'self'"])
    expect(policy.get('style-src')).toEqual(["'self'"])
  })

  // In the third row the quote after the digest would end the quoted source early and let the rest
  // in as a source of its own. A string row is written as it stands, which is how the last one
  // stays broken JSON.
  it.each([
    ['a keyword instead of a hash', { script: ["'unsafe-inline'"], style: [] }],
    ['a wildcard', { script: ['*'], style: [] }],
    ['a hash with a source after it', { script: [`${SCRIPT}' https://evil.example`], style: [] }],
    ['another digest', { script: ['sha1-AAAAAAAAAAAAAAAAAAAAAAAAAAA='], style: [] }],
    ['a list missing', { script: [SCRIPT] }],
    ['not JSON', '{"script": ['],
  ])('stop the start when the file holds %s, rather than widen the policy', async (_name, content) => {
    await writeFile(join(dir, INLINE_HASHES_FILE), typeof content === 'string' ? content : JSON.stringify(content))
    await expect(buildServer({ ...(await freshDatabase()), staticDir: dir })).rejects.toThrow(/sha256 hash sources/)
  })
})
