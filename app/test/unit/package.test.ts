import { createHash } from 'node:crypto'
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import * as noble from '@noble/ed25519'
import { isSafePackagePath, signedUpdateText } from '../../../common/update-package'
import { generateUpdateKeys, signText } from '../../../server/src/services/signing.ts'
import { buildUpdatePackage } from '../../../server/src/services/update.ts'
import { INSTALL_MESSAGES, installPackage, verifyPackage, type UpdateAnnouncement } from '@/platform/runtime'

// the fallback's verifications are counted, its answers are the library's own
vi.mock('@noble/ed25519', async (importOriginal) => {
  const real = await importOriginal<typeof import('@noble/ed25519')>()
  return { ...real, verifyAsync: vi.fn(real.verifyAsync) }
})

const sha = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex')
const enc = (doc: unknown) => new TextEncoder().encode(JSON.stringify(doc))
const KEYS = generateUpdateKeys()
const OTHER = generateUpdateKeys()

/** What a version check announces for `bytes`: version and digest, signed with `key`. */
function announce(bytes: Uint8Array, version = '1.1.1', key = KEYS.signingKey): UpdateAnnouncement {
  const digest = sha(bytes)
  return { version, sha256: digest, signature: signText(key, signedUpdateText(version, digest)) }
}

interface FileDoc {
  path: string
  type: string
  sha256: string
  data: string
}

function file(path: string, text: string): FileDoc {
  const data = Buffer.from(text)
  return { path, type: path.endsWith('.js') ? 'text/javascript' : 'text/html', sha256: sha(data), data: data.toString('base64') }
}

const goodFiles = () => [file('index.html', '<!doctype html><p>1.1.1</p>'), file('assets/app.js', 'console.log(1)')]
const goodDoc = (over: Record<string, unknown> = {}) => ({ format: 'tavimo-web-package', version: '1.1.1', files: goodFiles(), ...over })

afterEach(() => {
  vi.restoreAllMocks()
  vi.mocked(noble.verifyAsync).mockClear()
})

describe('a package built by the server', () => {
  let dir: string
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tvm-pkg-'))
    await mkdir(join(dir, 'assets'))
    await mkdir(join(dir, '.git'))
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>new</title>')
    await writeFile(join(dir, 'assets', 'index-a1.js'), 'export const v = "1.1.1"')
    await writeFile(join(dir, 'assets', 'team photo.png'), 'png')
    await writeFile(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    await writeFile(join(dir, '.env'), 'SECRET=1')
    await writeFile(join(dir, '.git', 'HEAD'), 'ref: refs/heads/main')
    await writeFile(join(dir, 'notes#1.txt'), 'not a URL path')
  })
  afterAll(() => rm(dir, { recursive: true, force: true }))

  it('verifies against its signed announcement and yields every visible file byte for byte', async () => {
    const built = await buildUpdatePackage(dir, '1.1.1')
    const bytes = new Uint8Array(built.bytes)
    const pkg = await verifyPackage(bytes, announce(bytes), KEYS.publicKey)
    expect(pkg.version).toBe('1.1.1')
    expect(pkg.files.map((f) => [f.path, new TextDecoder().decode(f.bytes)])).toEqual([
      ['assets/index-a1.js', 'export const v = "1.1.1"'],
      ['assets/team photo.png', 'png'],
      ['index.html', '<!doctype html><title>new</title>'],
      ['sw.js', 'self.addEventListener("fetch", () => {})'],
    ])
    expect(pkg.files.find((f) => f.path === 'index.html')?.type).toMatch(/^text\/html/)
  })

  it('is refused when one byte differs from the digest the server signed', async () => {
    const built = await buildUpdatePackage(dir, '1.1.1')
    const bytes = new Uint8Array(built.bytes)
    const announced = announce(bytes)
    bytes[bytes.length - 2] ^= 1
    await expect(verifyPackage(bytes, announced, KEYS.publicKey)).rejects.toMatchObject({ message: INSTALL_MESSAGES.digest })
  })
})

describe('the announcement a package must match', () => {
  const bytes = enc(goodDoc())
  const good = announce(bytes)
  const older = enc(goodDoc({ version: '1.1.0' }))

  it('accepts the signed version and digest, the digest in any letter case', async () => {
    await expect(verifyPackage(bytes, good, KEYS.publicKey)).resolves.toMatchObject({ version: '1.1.1' })
    await expect(verifyPackage(bytes, { ...good, sha256: good.sha256.toUpperCase() }, KEYS.publicKey)).resolves.toMatchObject({ version: '1.1.1' })
  })

  it.each([
    ['signed with another key', bytes, announce(bytes, '1.1.1', OTHER.signingKey), KEYS.publicKey, INSTALL_MESSAGES.signature],
    ['checked with no key at all', bytes, good, '', INSTALL_MESSAGES.signature],
    ['with no signature', bytes, { ...good, signature: '' }, KEYS.publicKey, INSTALL_MESSAGES.signature],
    ['whose signature belongs to another version', bytes, { ...good, version: '1.1.2' }, KEYS.publicKey, INSTALL_MESSAGES.signature],
    ['whose digest was swapped for the bytes at hand', older, { ...good, sha256: sha(older) }, KEYS.publicKey, INSTALL_MESSAGES.signature],
    ['naming other bytes', older, good, KEYS.publicKey, INSTALL_MESSAGES.digest],
    // an older genuine package, announced and signed as the newer version, is still the older one
    ['of a version the package does not carry', older, announce(older, '1.1.1'), KEYS.publicKey, INSTALL_MESSAGES.version],
  ])('refuses a package %s', async (_case, pkg, announced, publicKey, message) => {
    await expect(verifyPackage(pkg, announced, publicKey)).rejects.toMatchObject({ message })
  })

  it('installs a rollback only as a signed package of the announced older version', async () => {
    await expect(verifyPackage(older, announce(older, '1.1.0'), KEYS.publicKey)).resolves.toMatchObject({ version: '1.1.0' })
  })

  it('checks the signature before reading anything', async () => {
    const junk = new TextEncoder().encode('not even JSON')
    await expect(verifyPackage(junk, { ...announce(junk), signature: 'ab'.repeat(64) }, KEYS.publicKey)).rejects.toMatchObject({
      message: INSTALL_MESSAGES.signature,
    })
  })
})

describe('verifying without Ed25519 in WebCrypto', () => {
  function withoutEd25519() {
    const importKey = crypto.subtle.importKey.bind(crypto.subtle)
    vi.spyOn(crypto.subtle, 'importKey').mockImplementation(((...args: Parameters<typeof importKey>) => {
      const alg = args[2]
      const name = typeof alg === 'string' ? alg : alg.name
      if (name === 'Ed25519') return Promise.reject(new DOMException('Unrecognized name.', 'NotSupportedError'))
      return importKey(...args)
    }) as typeof importKey)
  }

  it.each([
    ['accepts a good signature', announce(enc(goodDoc())), null],
    ['refuses another key\'s signature', announce(enc(goodDoc()), '1.1.1', OTHER.signingKey), INSTALL_MESSAGES.signature],
  ])('%s through the fallback library', async (_case, announced, message) => {
    withoutEd25519()
    const result = verifyPackage(enc(goodDoc()), announced, KEYS.publicKey)
    if (message) await expect(result).rejects.toMatchObject({ message })
    else await expect(result).resolves.toMatchObject({ version: '1.1.1' })
    expect(noble.verifyAsync).toHaveBeenCalledTimes(1)
  })

  it('leaves the fallback unloaded where WebCrypto has Ed25519', async () => {
    await verifyPackage(enc(goodDoc()), announce(enc(goodDoc())), KEYS.publicKey)
    expect(noble.verifyAsync).not.toHaveBeenCalled()
  })
})

describe('the contents of a package', () => {
  const tampered = () => {
    const files = goodFiles()
    files[1]!.data = Buffer.from('alert("owned")').toString('base64')
    return goodDoc({ files })
  }
  const wrongDigest = () => {
    const files = goodFiles()
    files[0]!.sha256 = sha('something else')
    return goodDoc({ files })
  }

  it.each([
    ['a file whose bytes were replaced', tampered(), INSTALL_MESSAGES.digest],
    ['a file whose digest was replaced', wrongDigest(), INSTALL_MESSAGES.digest],
    ['another format', goodDoc({ format: 'zip' }), INSTALL_MESSAGES.format],
    ['no files', goodDoc({ files: [] }), INSTALL_MESSAGES.format],
    ['no index.html', goodDoc({ files: [file('assets/app.js', 'x')] }), INSTALL_MESSAGES.format],
    ['a path going up', goodDoc({ files: [...goodFiles(), file('../evil.js', 'x')] }), INSTALL_MESSAGES.format],
    ['an absolute path', goodDoc({ files: [...goodFiles(), file('/evil.js', 'x')] }), INSTALL_MESSAGES.format],
    ['a hidden file', goodDoc({ files: [...goodFiles(), file('.env', 'x')] }), INSTALL_MESSAGES.format],
    ['a file over an API path', goodDoc({ files: [...goodFiles(), file('shop/account/login', 'x')] }), INSTALL_MESSAGES.format],
    ['the same path twice', goodDoc({ files: [...goodFiles(), file('index.html', 'again')] }), INSTALL_MESSAGES.format],
    ['a digest that is not hex', goodDoc({ files: [{ ...goodFiles()[0]!, sha256: 'zz' }] }), INSTALL_MESSAGES.format],
    ['a type that would break its header', goodDoc({ files: [{ ...goodFiles()[0]!, type: 'text/html\r\nx-evil: 1' }] }), INSTALL_MESSAGES.format],
    ['data that is not base64', goodDoc({ files: [{ ...goodFiles()[0]!, data: '***' }] }), INSTALL_MESSAGES.format],
  ])('refuses %s, even signed', async (_case, doc, message) => {
    const bytes = enc(doc)
    await expect(verifyPackage(bytes, announce(bytes), KEYS.publicKey)).rejects.toMatchObject({ message })
  })

  it.each([
    ['text that is not JSON', new TextEncoder().encode('<html>not found</html>')],
    ['bytes that are not UTF-8', new Uint8Array([0xff, 0xfe, 0x7b])],
    ['JSON that is not a record', enc(null)],
    ['a version that could leave its cache name', enc(goodDoc({ version: '../1.1.1' }))],
  ])('refuses %s as a package', async (_case, bytes) => {
    await expect(verifyPackage(bytes, announce(bytes), KEYS.publicKey)).rejects.toMatchObject({ message: INSTALL_MESSAGES.format })
  })
})

describe('package paths', () => {
  it.each(['index.html', 'assets/index-a1.js', 'assets/team photo.png', 'assets/图片 1.png', 'a/b/c(1)+x~y@2x.png'])('accepts %s', (path) => {
    expect(isSafePackagePath(path)).toBe(true)
  })

  it.each([
    '', '.env', 'assets/.git/config', '../x', 'a/../b', './a', '/abs', 'a//b', 'a/', 'shop/x', 'checker/x', 'update/p.json',
    'a#b', 'a?b', 'a%20b', 'a\\b', ' a', 'a ', 'a\u0000b', 'a\nb', 'x'.repeat(513),
  ])('refuses %j', (path) => {
    expect(isSafePackagePath(path)).toBe(false)
  })
})

describe('installPackage', () => {
  it('refuses a package whose announcement does not verify before it looks for a place to install', async () => {
    const bytes = enc(goodDoc())
    await expect(installPackage(bytes, announce(bytes, '1.1.1', OTHER.signingKey), KEYS.publicKey)).rejects.toMatchObject({
      message: INSTALL_MESSAGES.signature,
    })
  })

  it('refuses where there is no Cache Storage to install into, even for a good package', async () => {
    const bytes = enc(goodDoc())
    await expect(installPackage(bytes, announce(bytes), KEYS.publicKey)).rejects.toMatchObject({ message: INSTALL_MESSAGES.unsupported })
  })

  it("checks with the build's own key when given none", async () => {
    // the unit tier builds with no key, so nothing verifies
    const bytes = enc(goodDoc())
    await expect(installPackage(bytes, announce(bytes))).rejects.toMatchObject({ message: INSTALL_MESSAGES.signature })
  })
})
