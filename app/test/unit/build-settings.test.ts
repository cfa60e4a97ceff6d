/*
 * Checks what the Vite config demands of its environment before a build may start: which server
 * addresses it accepts, and which update key it puts into the client. The key tests use a fresh
 * temporary folder as the root, because the development pair is saved there and a file left by one
 * test would change the next. The last tests call the config itself, as `vite build` does, with
 * stubbed environment variables that are put back after each test.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ConfigEnv, UserConfig } from 'vite'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import config, { checkBaseAddress, updatePublicKey } from '../../../vite.config.ts'
import { DEV_KEY_FILE, devUpdateKeys, generateUpdateKeys, publicKeyOf } from '../../../server/src/services/signing.ts'

const REPO = fileURLToPath(new URL('../../../', import.meta.url))

describe('server addresses of a production build', () => {
  // An unset value and a path without a host pass, and plain http passes only for this machine's
  // own names and addresses.
  it.each([
    [undefined],
    ['/shop/'],
    ['https://api.example.com/shop/'],
    ['http://127.0.0.1:8080/shop/'],
    ['http://localhost:8080/checker/'],
    ['http://[::1]:8080/shop/'],
  ])('accepts %s', (value) => {
    expect(() => checkBaseAddress('VITE_BASEURL', value)).not.toThrow()
  })

  // The 192.168 address shows that a local network doesn't count as this machine. The last value
  // has no scheme, so it fails as an address before the https rule is reached, hence the other
  // message.
  it.each([
    ['http://api.example.com/shop/', /must be an https address/],
    ['http://192.168.1.20/shop/', /must be an https address/],
    ['ftp://example.com/shop/', /must be an https address/],
    ['api.example.com/shop/', /not a valid address/],
  ])('refuses %s', (value, message) => {
    expect(() => checkBaseAddress('VITE_BASEURL', value)).toThrow(message)
  })
})

describe('the update key a build carries', () => {
  let root: string
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'tvm-keys-'))
  })
  afterEach(() => {
    vi.unstubAllEnvs()
    rmSync(root, { recursive: true, force: true })
  })
  // Made once while the tests are collected and shared by them; it is never written to `root`, so
  // it doesn't count as a development key.
  const production = { release: generateUpdateKeys() }

  it('is the given public key, in a release build or not', () => {
    const key = production.release.publicKey
    // The key is given in capitals and comes back in small letters, so two spellings of one key
    // can't end up as different keys in a build.
    expect(updatePublicKey({ release: true, env: { VITE_UPDATE_PUBLIC_KEY: key.toUpperCase() }, root })).toBe(key)
    expect(updatePublicKey({ release: false, env: { VITE_UPDATE_PUBLIC_KEY: key }, root })).toBe(key)
    expect(existsSync(join(root, DEV_KEY_FILE))).toBe(false)
  })

  it('outside a release build is the public half of UPDATE_SIGNING_KEY, else the development pair made once', () => {
    const pair = generateUpdateKeys()
    expect(updatePublicKey({ release: false, env: { UPDATE_SIGNING_KEY: pair.signingKey }, root })).toBe(pair.publicKey)
    expect(existsSync(join(root, DEV_KEY_FILE))).toBe(false)

    // With nothing given, the first call creates the pair and saves it under `root`. The second
    // call below must read that file; a new pair each time would leave clients unable to verify
    // what the saved key signs.
    const first = updatePublicKey({ release: false, env: {}, root })
    const saved = JSON.parse(readFileSync(join(root, DEV_KEY_FILE), 'utf8')) as { signingKey: string; publicKey: string }
    expect(saved.publicKey).toBe(first)
    expect(publicKeyOf(saved.signingKey)).toBe(first)
    expect(updatePublicKey({ release: false, env: {}, root })).toBe(first)
  })

  // A signing key alone is enough outside a release build but not here: the public key has to be
  // named outright.
  it.each([
    [{}, /VITE_UPDATE_PUBLIC_KEY is needed for a release build/],
    [{ UPDATE_SIGNING_KEY: generateUpdateKeys().signingKey }, /VITE_UPDATE_PUBLIC_KEY is needed for a release build/],
    [{ VITE_UPDATE_PUBLIC_KEY: 'abc' }, /VITE_UPDATE_PUBLIC_KEY must be 64 hexadecimal digits/],
  ])('a release build refuses %o', (env, message) => {
    expect(() => updatePublicKey({ release: true, env, root })).toThrow(message)
  })

  it("a release build refuses this machine's development key", () => {
    // Creates the saved pair first, since the refusal depends on it: this key is well formed and
    // would otherwise pass.
    const dev = devUpdateKeys(root)
    expect(() => updatePublicKey({ release: true, env: { VITE_UPDATE_PUBLIC_KEY: dev.publicKey }, root })).toThrow(/development key/)
  })

  // Real processes are needed, because calls within one process run one after the other and could
  // never meet while creating the file. Each child prints the key it got, and the set of four
  // answers must shrink to one.
  it('is one pair when several builds and servers make it at once', async () => {
    const signing = join(REPO, 'server/src/services/signing.ts')
    const script = `import { devUpdateKeys } from ${JSON.stringify(signing)}; console.log(devUpdateKeys(${JSON.stringify(root)}).publicKey)`
    const run = () =>
      new Promise<string>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: REPO })
        let out = ''
        child.stdout.on('data', (d: Buffer) => (out += d.toString()))
        child.on('error', reject)
        child.on('exit', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`exit ${code}`))))
      })
    const keys = await Promise.all([run(), run(), run(), run()])
    expect(new Set(keys).size).toBe(1)
    expect(keys[0]).toBe(devUpdateKeys(root).publicKey)
  })

  it.each([
    [{ RELEASE_BUILD: '1' }, /VITE_UPDATE_PUBLIC_KEY is needed for a release build/],
    [{ RELEASE_BUILD: 'true', VITE_UPDATE_PUBLIC_KEY: 'xyz' }, /must be 64 hexadecimal digits/],
  ])('`vite build` with %o stops with a clear message', (env, message) => {
    // Removes a value the machine itself may have set, which would hide the missing key in the
    // first case.
    vi.stubEnv('VITE_UPDATE_PUBLIC_KEY', undefined)
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value)
    const make = config as unknown as (env: ConfigEnv) => UserConfig
    expect(() => make({ mode: 'production', command: 'build' })).toThrow(message)
  })

  it('`vite build` stamps the key into the client', () => {
    vi.stubEnv('RELEASE_BUILD', '1')
    vi.stubEnv('VITE_UPDATE_PUBLIC_KEY', production.release.publicKey)
    const make = config as unknown as (env: ConfigEnv) => UserConfig
    // `define` pastes its value into the source as code, so the key must carry its own quotes to
    // become a string there.
    expect(make({ mode: 'production', command: 'build' }).define).toMatchObject({
      __UPDATE_PUBLIC_KEY__: JSON.stringify(production.release.publicKey),
    })
  })
})
