import { createHash } from 'node:crypto'
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildUpdatePackage } from '../../../server/src/services/update.ts'
import { INSTALL_MESSAGES, installPackage, verifyPackage } from '@/platform/runtime'

const sha = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex')
const enc = (doc: unknown) => new TextEncoder().encode(JSON.stringify(doc))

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

describe('a package built by the server', () => {
  let dir: string
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tvm-pkg-'))
    await mkdir(join(dir, 'assets'))
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>new</title>')
    await writeFile(join(dir, 'assets', 'index-a1.js'), 'export const v = "1.1.1"')
    await writeFile(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  })
  afterAll(() => rm(dir, { recursive: true, force: true }))

  it('verifies with its digest and yields every file byte for byte', async () => {
    const built = await buildUpdatePackage(dir, '1.1.1')
    const pkg = await verifyPackage(new Uint8Array(built.bytes), built.sha256)
    expect(pkg.version).toBe('1.1.1')
    expect(pkg.files.map((f) => [f.path, new TextDecoder().decode(f.bytes)])).toEqual([
      ['assets/index-a1.js', 'export const v = "1.1.1"'],
      ['index.html', '<!doctype html><title>new</title>'],
      ['sw.js', 'self.addEventListener("fetch", () => {})'],
    ])
    expect(pkg.files.find((f) => f.path === 'index.html')?.type).toMatch(/^text\/html/)
  })

  it('is refused when one byte differs from the digest the server named', async () => {
    const built = await buildUpdatePackage(dir, '1.1.1')
    const bytes = new Uint8Array(built.bytes)
    bytes[bytes.length - 2] ^= 1
    await expect(verifyPackage(bytes, built.sha256)).rejects.toMatchObject({ message: INSTALL_MESSAGES.digest })
  })
})

describe('verifyPackage', () => {
  it('accepts a well-formed package without a package digest, checking each file', async () => {
    const pkg = await verifyPackage(enc(goodDoc()))
    expect(pkg.files.map((f) => f.path)).toEqual(['index.html', 'assets/app.js'])
  })

  it('compares the package digest without regard to letter case', async () => {
    const bytes = enc(goodDoc())
    await expect(verifyPackage(bytes, sha(bytes).toUpperCase())).resolves.toMatchObject({ version: '1.1.1' })
  })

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
    ['a version that could leave its cache name', goodDoc({ version: '../1.1.1' }), INSTALL_MESSAGES.format],
    ['no files', goodDoc({ files: [] }), INSTALL_MESSAGES.format],
    ['no index.html', goodDoc({ files: [file('assets/app.js', 'x')] }), INSTALL_MESSAGES.format],
    ['a path going up', goodDoc({ files: [...goodFiles(), file('../evil.js', 'x')] }), INSTALL_MESSAGES.format],
    ['an absolute path', goodDoc({ files: [...goodFiles(), file('/evil.js', 'x')] }), INSTALL_MESSAGES.format],
    ['a file over an API path', goodDoc({ files: [...goodFiles(), file('shop/account/login', 'x')] }), INSTALL_MESSAGES.format],
    ['the same path twice', goodDoc({ files: [...goodFiles(), file('index.html', 'again')] }), INSTALL_MESSAGES.format],
    ['a digest that is not hex', goodDoc({ files: [{ ...goodFiles()[0]!, sha256: 'zz' }] }), INSTALL_MESSAGES.format],
    ['a type that would break its header', goodDoc({ files: [{ ...goodFiles()[0]!, type: 'text/html\r\nx-evil: 1' }] }), INSTALL_MESSAGES.format],
    ['data that is not base64', goodDoc({ files: [{ ...goodFiles()[0]!, data: '***' }] }), INSTALL_MESSAGES.format],
  ])('refuses %s', async (_case, doc, message) => {
    await expect(verifyPackage(enc(doc))).rejects.toMatchObject({ message })
  })

  it.each([
    ['text that is not JSON', new TextEncoder().encode('<html>not found</html>')],
    ['bytes that are not UTF-8', new Uint8Array([0xff, 0xfe, 0x7b])],
    ['JSON that is not a record', enc(null)],
  ])('refuses %s as a package', async (_case, bytes) => {
    await expect(verifyPackage(bytes)).rejects.toMatchObject({ message: INSTALL_MESSAGES.format })
  })

  it('checks the package digest before reading anything', async () => {
    const bytes = new TextEncoder().encode('not even JSON')
    await expect(verifyPackage(bytes, sha('other bytes'))).rejects.toMatchObject({ message: INSTALL_MESSAGES.digest })
  })
})

describe('installPackage', () => {
  it('refuses where there is no Cache Storage to install into, even for a good package', async () => {
    const bytes = enc(goodDoc())
    await expect(installPackage(bytes, sha(bytes))).rejects.toMatchObject({ message: INSTALL_MESSAGES.unsupported })
  })
})
