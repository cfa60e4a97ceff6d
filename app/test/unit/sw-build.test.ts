/*
 * Runs the build plugin's writeBundle hook over a small made-up build in a temporary folder, then
 * reads back what it left there: the manifest, the stamped worker and the pack. Each test starts
 * from a new folder holding FILES and a worker with both markers still in place. The expectations
 * are tied to FILES, so a file added there also needs a place in the first-paint list or in the
 * table of types and cache rules.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Plugin } from 'vite'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readPack, serviceWorkerBuild, SW_DIGEST_MARKER, SW_VERSION_MARKER } from '../../../vite.config.ts'

/** Runs a plugin's writeBundle hook as Vite does after writing the build into `dir`. */
async function writeBundle(plugin: Plugin, dir: string): Promise<void> {
  // The cast picks the object form of the hook, so a plugin that declares writeBundle as a plain
  // function would break here. The bundle argument is empty: the hook has only the folder to learn
  // the files from.
  const hook = plugin.writeBundle as { handler: (this: unknown, options: { dir: string }, bundle: object) => Promise<void> }
  await hook.handler.call({}, { dir }, {})
}

/**
 * The page names one stylesheet and two scripts; the other files must end up in the pack. The
 * empty file, the image bytes that are not valid UTF-8 and the multi-byte text would show lost
 * entries, text decoding or lengths counted in characters.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html':
    '<!doctype html><body><template id="tvm-entry"><link rel="stylesheet" crossorigin href="/assets/index-AAAAAAAA.css">' +
    '<script type="module" crossorigin src="/assets/index-BBBBBBBB.js"></script><link rel="modulepreload" crossorigin href="/assets/login-CCCCCCCC.js" data-new-user></template></body>',
  'assets/index-AAAAAAAA.css': 'a{b:c}',
  'assets/index-BBBBBBBB.js': 'import "./login-CCCCCCCC.js"',
  'assets/login-CCCCCCCC.js': 'export const x = "登录"',
  'assets/zhuda-DDDDDDDD.js': 'export const y = 2',
  'assets/empty-EEEEEEEE.js': '',
  'static/images/logo.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255, 1, 2]),
  'manifest.webmanifest': '{"name":"商家端"}',
}

describe("the service worker's build list and pack", () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tvm-sw-build-'))
    for (const [path, data] of Object.entries(FILES)) {
      // The '..' gives the file's parent folder; for index.html that is dir itself, which
      // recursive accepts although it exists.
      mkdirSync(join(dir, path, '..'), { recursive: true })
      writeFileSync(join(dir, path), data)
    }
    writeWorker()
  })
  // the build copies the worker afresh from the public folder every time
  const writeWorker = () => writeFileSync(join(dir, 'sw.js'), `const V = ${SW_VERSION_MARKER}\nconst D = ${SW_DIGEST_MARKER}\n`)
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it("lists the first paint's files for the install and packs every other file, bytes and types intact", async () => {
    await writeBundle(serviceWorkerBuild('1.2.3'), dir)
    const manifest = JSON.parse(readFileSync(join(dir, 'asset-manifest.json'), 'utf8')) as { version: string; digest: string; files: string[]; first: string[]; pack: string }
    expect(manifest.files).toEqual(Object.keys(FILES).sort())
    expect(manifest.first).toEqual(['index.html', 'assets/index-AAAAAAAA.css', 'assets/index-BBBBBBBB.js', 'assets/login-CCCCCCCC.js'])
    expect(readFileSync(join(dir, 'sw.js'), 'utf8')).toContain(JSON.stringify(manifest.digest))

    const packed = readPack(readFileSync(join(dir, manifest.pack)))
    // manifest.files is already sorted, so only the pack's side needs sorting.
    expect(packed.map((f) => f.path).sort()).toEqual(manifest.files.filter((f) => !manifest.first.includes(f)))
    for (const f of packed) expect(Buffer.from(f.data).equals(Buffer.from(FILES[f.path]!)), f.path).toBe(true)
    // as the server answers: a hashed file is kept for good, anything else checked again
    expect(Object.fromEntries(packed.map((f) => [f.path, [f.type.split(';')[0], f.cache]]))).toEqual({
      'assets/empty-EEEEEEEE.js': ['text/javascript', 'public, max-age=31536000, immutable'],
      'assets/zhuda-DDDDDDDD.js': ['text/javascript', 'public, max-age=31536000, immutable'],
      'manifest.webmanifest': ['application/manifest+json', 'no-cache'],
      'static/images/logo.png': ['image/png', 'no-cache'],
    })
  })

  it('leaves its pack out of the next build of the same folder', async () => {
    await writeBundle(serviceWorkerBuild('1.2.3'), dir)
    const first = JSON.parse(readFileSync(join(dir, 'asset-manifest.json'), 'utf8')) as { digest: string; files: string[] }
    // The first run replaced the markers in sw.js, so the worker is put back, while the first
    // run's pack and manifest stay in the folder.
    writeWorker()
    await writeBundle(serviceWorkerBuild('1.2.3'), dir)
    const second = JSON.parse(readFileSync(join(dir, 'asset-manifest.json'), 'utf8')) as { digest: string; files: string[] }
    expect(second).toEqual(first)
  })
})
