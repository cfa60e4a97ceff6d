/*
 * Tests how the server offers a client update, from settings to the bytes a client downloads. The
 * version endpoint names a version, an address, a digest and a signature; the package, if any, is
 * either hosted elsewhere or packed by the server from a directory and served under /update. The
 * tests recompute digests and verify signatures with node:crypto instead of comparing stored
 * values. One key pair, made when the module loads, is shared throughout: servers get its signing
 * half and the checks use its public half. The update dir tests also share one server, whose
 * folder is filled before it is built.
 */
import { createHash, createPublicKey, verify } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { UpdatePackage, VersionInfo } from '../../common/api.ts'
import { isSafePackagePath, signedUpdateText } from '../../common/update-package.ts'
import { buildServer } from '../src/app.ts'
import { devUpdateKeys, generateUpdateKeys } from '../src/services/signing.ts'
import { loadSettings, OWN_VERSION, REPO_ROOT } from '../src/settings.ts'
import { call, makeServer } from './helpers.ts'

const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest('hex')
const KEYS = generateUpdateKeys()
/**
 * The trailing slash matters, because the expected package addresses append their path directly to
 * this text.
 */
const PUBLIC = 'https://shop.example.com/app/'

/** Whether `signature` is the update key's signature of that version and digest. */
function signedBy(publicKeyHex: string, info: Pick<VersionInfo, 'version' | 'sha256' | 'signature'>): boolean {
  // The public key is kept as bare hex, but createPublicKey reads a DER structure here, so the
  // fixed header bytes go in front of the key bytes.
  const key = createPublicKey({
    key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(publicKeyHex, 'hex')]),
    format: 'der',
    type: 'spki',
  })
  // With null as the algorithm, Node takes the one that belongs to the key type. The signed text
  // comes from the same common function and covers the version and digest only.
  return verify(null, Buffer.from(signedUpdateText(info.version, info.sha256)), key, Buffer.from(info.signature, 'hex'))
}

describe('content/version by default', () => {
  it("answers the server build's own version with no url, type 0, nothing signed", async () => {
    const app = await makeServer()
    try {
      // Pins the build's version, so raising it means changing this test's literals too.
      expect(OWN_VERSION).toBe('1.1.0')
      const r = await call<VersionInfo>(app, '/shop/content/version', { os: 'Android', version: '1.1.0' })
      expect(r).toMatchObject({ code: 0, msg: { version: '1.1.0', url: '', type: 0, sha256: '', signature: '' } })
      // no session needed, and GET works too
      expect((await call(app, '/shop/content/version', {}, { method: 'GET' })).code).toBe(0)
    } finally {
      await app.close()
    }
  })
})

describe('an outside package address', () => {
  const digest = sha256('the package on the CDN')
  // The digest is configured in upper case but expected back in lower case, which shows that the
  // server normalises it before signing and answering.
  const outside = { version: '1.2.0', type: 1, url: 'https://cdn.example.com/tavimo-1.2.0.json', sha256: digest.toUpperCase() }

  it('is returned verbatim with its configured digest, signed with the version', async () => {
    const app = await makeServer({ update: outside, updateSigningKey: KEYS.signingKey })
    try {
      const { msg } = await call<VersionInfo>(app, '/shop/content/version')
      expect(msg).toMatchObject({ version: '1.2.0', url: outside.url, type: 1, sha256: digest })
      expect(signedBy(KEYS.publicKey, msg)).toBe(true)
      // the signature binds the version: the same digest under another version is not signed
      expect(signedBy(KEYS.publicKey, { ...msg, version: '1.1.9' })).toBe(false)
      // An unrelated key must fail, otherwise signedBy could be accepting everything.
      expect(signedBy(generateUpdateKeys().publicKey, msg)).toBe(false)
    } finally {
      await app.close()
    }
  })

  // The value abc consists of hex digits but is far shorter than the 64 of a SHA-256 digest, so
  // the length counts too. The last row turns dev mode off and gives no key, which rules out the
  // development pair.
  it.each([
    ['without its digest', { ...outside, sha256: undefined }, { updateSigningKey: KEYS.signingKey }, /APP_UPDATE_URL needs APP_UPDATE_SHA256/],
    ['with a digest that is not hex', { ...outside, sha256: 'abc' }, { updateSigningKey: KEYS.signingKey }, /APP_UPDATE_URL needs APP_UPDATE_SHA256/],
    ['without a signing key outside dev mode', outside, { dev: false }, /UPDATE_SIGNING_KEY is needed/],
  ])('is refused at start %s', async (_case, update, extra, message) => {
    // The promise of makeServer itself rejects, so a bad offer stops the start and no client ever
    // sees it.
    await expect(makeServer({ update, ...extra })).rejects.toThrow(message)
  })

  it("is signed with this machine's development pair in dev mode without a key", async () => {
    const app = await makeServer({ update: outside })
    try {
      const { msg } = await call<VersionInfo>(app, '/shop/content/version')
      // This works only if devUpdateKeys returns the same pair for the same root on every call,
      // since the server obtained its key separately.
      expect(signedBy(devUpdateKeys(REPO_ROOT).publicKey, msg)).toBe(true)
    } finally {
      await app.close()
    }
  })
})

describe('content/version with an update dir', () => {
  let root: string
  let dir: string
  let app: FastifyInstance
  beforeAll(async () => {
    // The package folder sits one level below the temporary root, so links can lead out of it and
    // still end inside what afterAll deletes.
    root = mkdtempSync(join(tmpdir(), 'tavimo-update-'))
    dir = join(root, 'client')
    mkdirSync(join(dir, 'assets', 'img'), { recursive: true })
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tavimo 1.2.0</title>')
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log("v1.2.0")')
    // the build's compressed copies of a file stay out; a compressed file of its own stays in
    writeFileSync(join(dir, 'assets', 'app.js.br'), 'brotli copy')
    writeFileSync(join(dir, 'assets', 'app.js.gz'), 'gzip copy')
    writeFileSync(join(dir, 'assets', 'data.gz'), 'a download of its own')
    // the service worker's first-install pack repeats the build's files: an update carries them already
    writeFileSync(join(dir, 'precache-0123456789abcdef.pack'), 'the build again')
    // Bytes such as 0x89 and 255 are not valid UTF-8 here, so reading the file as text anywhere on
    // the way would change them.
    writeFileSync(join(dir, 'assets', 'img', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]))
    // Plain text under a .png name: the type expected later is image/png, so it follows the
    // extension and not the content.
    writeFileSync(join(dir, 'assets', 'img', 'team photo.png'), 'a name with a space')
    // what a build folder may hold beside the build: never part of a package, never fatal
    writeFileSync(join(dir, '.env'), 'UPDATE_SIGNING_KEY=secret')
    mkdirSync(join(dir, '.git'))
    writeFileSync(join(dir, '.git', 'config'), '[core]')
    mkdirSync(join(dir, 'shop'))
    // This path would fall under the /shop base of the API, so the file is left out although its
    // name is ordinary.
    writeFileSync(join(dir, 'shop', 'account'), 'over an API path')
    // In a URL # starts the fragment and % starts an escape, so these two names would not survive
    // as written. The space above can be escaped and is kept.
    writeFileSync(join(dir, 'assets', 'a#b.js'), 'a name a URL cannot keep')
    writeFileSync(join(dir, 'assets', '100%.js'), 'a name a URL cannot keep')
    // What decides is where the link leads: its own name is visible, but the target is a hidden
    // file.
    symlinkSync(join(dir, '.env'), join(dir, 'env.txt')) // a visible name for a hidden file: skipped
    writeFileSync(join(root, 'secret.txt'), 'outside the package')
    symlinkSync(join(root, 'secret.txt'), join(dir, 'leak.txt')) // link leaving the dir: skipped
    symlinkSync(root, join(dir, 'up')) // directory link: skipped
    symlinkSync(join(dir, 'index.html'), join(dir, 'alias.html')) // link to a file inside: included
    symlinkSync(join(root, 'missing'), join(dir, 'dangling')) // dangling: skipped
    app = await makeServer({ update: { version: '1.2.0', type: 0, dir }, updateSigningKey: KEYS.signingKey, publicUrl: PUBLIC })
  })
  afterAll(async () => {
    // The server is closed before its folder is removed.
    await app.close()
    rmSync(root, { recursive: true, force: true })
  })

  it('points to the package route under the public address, with the signed digest of the package bytes', async () => {
    const v = await call<VersionInfo>(app, '/shop/content/version', { os: 'Android', version: '1.1.0' })
    // The /app/ prefix belongs to the public address only; the request below reaches the route
    // without it.
    expect(v.msg).toMatchObject({ version: '1.2.0', type: 0, url: `${PUBLIC}update/package-1.2.0.json` })
    expect(signedBy(KEYS.publicKey, v.msg)).toBe(true)
    const res = await app.inject({ method: 'GET', url: '/update/package-1.2.0.json' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/json')
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    // The digest covers the response exactly as sent, so serialising the same JSON with other
    // spacing or key order would break it.
    expect(sha256(res.rawPayload)).toBe(v.msg.sha256)
  })

  it("does not take the package's host from the request", async () => {
    // The client chooses the Host header, so an address built from it could send the download to
    // another host.
    const res = await app.inject({ method: 'POST', url: '/shop/content/version', headers: { host: 'evil.example.com:8443' } })
    expect((res.json() as { msg: VersionInfo }).msg.url).toBe(`${PUBLIC}update/package-1.2.0.json`)
  })

  it('holds the visible files under the dir, sorted, with types, digests and base64 data, and nothing else', async () => {
    const res = await app.inject({ method: 'GET', url: '/update/package-1.2.0.json' })
    const pkg = res.json() as UpdatePackage
    expect(pkg.format).toBe('tavimo-web-package')
    expect(pkg.version).toBe('1.2.0')
    // The order is part of the check, and the lookups by index below rely on it: 3 is logo.png and
    // 5 is index.html. The link alias.html is listed under its own name, with the type of an HTML
    // file.
    expect(pkg.files.map((f) => [f.path, f.type])).toEqual([
      ['alias.html', 'text/html; charset=utf-8'],
      ['assets/app.js', 'text/javascript; charset=utf-8'],
      ['assets/data.gz', 'application/octet-stream'],
      ['assets/img/logo.png', 'image/png'],
      ['assets/img/team photo.png', 'image/png'],
      ['index.html', 'text/html; charset=utf-8'],
    ])
    // the client's path rule accepts every path the server packs
    expect(pkg.files.every((f) => isSafePackagePath(f.path))).toBe(true)
    // Each file's digest is taken over its decoded bytes, not over the base64 text.
    for (const f of pkg.files) expect(sha256(Buffer.from(f.data, 'base64'))).toBe(f.sha256)
    expect(Buffer.from(pkg.files[5]!.data, 'base64').toString()).toBe('<!doctype html><title>Tavimo 1.2.0</title>')
    expect(Buffer.from(pkg.files[3]!.data, 'base64')).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]))
    // File contents appear in the package as base64, so searching for the plain text would prove
    // nothing. Each entry is a whole file's content, which makes its encoding match exactly,
    // padding included.
    for (const secret of ['outside the package', 'UPDATE_SIGNING_KEY=secret', '[core]']) {
      expect(res.body).not.toContain(Buffer.from(secret).toString('base64'))
    }
    // A skipped directory is reported once, without its files, as .git and up show. The dangling
    // link is in neither this list nor the package.
    expect(app.ctx.updateOffer?.package?.skipped).toEqual(['.env', '.git', 'assets/100%.js', 'assets/a#b.js', 'assets/app.js.br', 'assets/app.js.gz', 'env.txt', 'leak.txt', 'precache-0123456789abcdef.pack', 'shop/account', 'up'])
  })

  // The last address decodes to ../secret.txt, a file that really exists one level above the
  // update dir.
  it.each(['/update/package-1.1.0.json', '/update/package-1.2.0.json.bak', '/update/..%2Fsecret.txt'])(
    '%s is a plain 404',
    async (url) => {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
      expect(res.headers['content-type']).toMatch(/^text\/plain/)
      // That address contains the word itself, so the reply must not echo the requested path.
      expect(res.body).not.toContain('secret')
    },
  )

  it('without a package the package route answers 404', async () => {
    const plain = await makeServer()
    try {
      // Even the version the server reports as its own has no package unless one is configured.
      expect((await plain.inject({ method: 'GET', url: `/update/package-${OWN_VERSION}.json` })).statusCode).toBe(404)
    } finally {
      await plain.close()
    }
  })

  it('a missing update dir fails at start with a clear message', async () => {
    await expect(buildServer({ update: { version: '2.0.0', type: 0, dir: join(root, 'nope') }, updateSigningKey: KEYS.signingKey })).rejects.toThrow(
      /APP_UPDATE_DIR .* is not a readable directory/,
    )
  })
})

describe('the package address without PUBLIC_URL', () => {
  it("comes from the server's own listen address, whatever Host the request names", async () => {
    const root = mkdtempSync(join(tmpdir(), 'tavimo-update-'))
    writeFileSync(join(root, 'index.html'), '<!doctype html>')
    const app = await makeServer({ update: { version: '1.2.0', type: 0, dir: root }, updateSigningKey: KEYS.signingKey })
    try {
      // Port 0 lets the system pick a free port, so the address is unknown until listen resolves.
      // The version request has to come after it, and the url must be worked out from the actual
      // port.
      await app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = app.server.address() as { port: number }
      const res = await app.inject({ method: 'POST', url: '/shop/content/version', headers: { host: 'evil.example.com' } })
      expect((res.json() as { msg: VersionInfo }).msg.url).toBe(`http://127.0.0.1:${port}/update/package-1.2.0.json`)
    } finally {
      await app.close()
      rmSync(root, { recursive: true, force: true })
    }
  })
})

describe('update settings', () => {
  const key = KEYS.signingKey
  const digest = sha256('x')

  it('reads the signing key, the public address and the digest of an outside package', () => {
    const s = loadSettings({
      UPDATE_SIGNING_KEY: key.toUpperCase(),
      PUBLIC_URL: 'https://shop.example.com/app',
      APP_UPDATE_URL: 'https://cdn.example.com/p.json',
      APP_UPDATE_SHA256: digest,
    })
    // The upper-case key comes back in lower case, and the public address gains the slash that
    // package paths are appended to.
    expect(s).toMatchObject({ updateSigningKey: key, publicUrl: 'https://shop.example.com/app/', update: { url: 'https://cdn.example.com/p.json', sha256: digest } })
    // Without the variable the property is missing altogether, not present with the value
    // undefined.
    expect(loadSettings({})).not.toHaveProperty('updateSigningKey')
  })

  // Production has no development pair to fall back on, so both kinds of package need a key there.
  // A query in PUBLIC_URL is refused because an appended path would land inside it, as in
  // ?x=1update/package-1.2.0.json.
  it.each([
    [{ APP_UPDATE_URL: 'https://cdn.example.com/p.json' }, /APP_UPDATE_URL needs APP_UPDATE_SHA256/],
    [{ UPDATE_SIGNING_KEY: 'not-a-key' }, /UPDATE_SIGNING_KEY must be 64 hexadecimal digits/],
    [{ NODE_ENV: 'production', APP_UPDATE_DIR: 'dist-next' }, /UPDATE_SIGNING_KEY is needed in production/],
    [{ NODE_ENV: 'production', APP_UPDATE_URL: 'https://cdn.example.com/p.json', APP_UPDATE_SHA256: digest }, /UPDATE_SIGNING_KEY is needed in production/],
    [{ PUBLIC_URL: 'shop.example.com' }, /PUBLIC_URL must be an absolute address/],
    [{ PUBLIC_URL: 'ftp://shop.example.com/' }, /PUBLIC_URL must be an http or https address/],
    [{ PUBLIC_URL: 'https://shop.example.com/?x=1' }, /PUBLIC_URL must be an http or https address/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })
})
