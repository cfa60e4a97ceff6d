/*
 * Runs two build plugins on small made inputs and reads the page source as text. The compression
 * plugin's bundle hook works on a real temporary folder, filled before each test and removed after
 * it, so its result is judged by the files it leaves on disk. The font plugin is a plain text
 * transform and needs no folder. The last test reads the app's index.html as it stands, without
 * building it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { Plugin } from 'vite'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ownFontsOnly, precompressBuild } from '../../../vite.config.ts'

/** Runs a plugin's writeBundle hook as Vite does after writing the build into `dir`. */
async function writeBundle(plugin: Plugin, dir: string): Promise<void> {
  // Assumes the hook is declared in object form with a handler. It gets an empty `this` and an
  // empty bundle, so a plugin that needs Vite's context or the bundle's entries would fail here;
  // only `dir` tells it where the files are.
  const hook = plugin.writeBundle as { handler: (this: unknown, options: { dir: string }, bundle: object) => Promise<void> }
  await hook.handler.call({}, { dir }, {})
}

describe('compressed copies of the build', () => {
  let dir: string
  const script = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ id: i, name: '商家' })))}`
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tvm-precompress-'))
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'assets', 'index-CFJ5WEFR.js'), script)
    writeFileSync(join(dir, 'assets', 'tiny-AbCdEf12.css'), 'a{b:c}')
    // 4096 equal bytes would shrink very well, so the missing copies of this file can't be put
    // down to a poor gain: the file's type has to rule it out.
    writeFileSync(join(dir, 'assets', 'logo-AbCdEf12.png'), Buffer.alloc(4096, 7))
    writeFileSync(join(dir, 'index.html'), `<!doctype html>${'<p>商家端</p>'.repeat(200)}`)
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('writes brotli and gzip copies that decode to the file, beside every compressible file worth it', async () => {
    await writeBundle(precompressBuild(), dir)
    for (const file of ['assets/index-CFJ5WEFR.js', 'index.html']) {
      const original = readFileSync(join(dir, file))
      const br = readFileSync(join(dir, `${file}.br`))
      const gz = readFileSync(join(dir, `${file}.gz`))
      expect(brotliDecompressSync(br).equals(original)).toBe(true)
      expect(gunzipSync(gz).equals(original)).toBe(true)
      expect(br.length).toBeLessThan(gz.length)
      expect(gz.length).toBeLessThan(original.length / 4)
    }
    // too small to gain anything, and a picture that is compressed already
    for (const file of ['assets/tiny-AbCdEf12.css', 'assets/logo-AbCdEf12.png']) {
      expect(existsSync(join(dir, `${file}.br`))).toBe(false)
      expect(existsSync(join(dir, `${file}.gz`))).toBe(false)
    }
  })

  it('replaces copies left from an earlier build into the same folder', async () => {
    // The small file gets no copy of its own, so nothing would overwrite this one; it has to be
    // deleted, or a server could go on sending old content. The page's copy below is replaced by a
    // new one instead.
    writeFileSync(join(dir, 'assets', 'tiny-AbCdEf12.css.br'), 'stale')
    writeFileSync(join(dir, 'index.html.gz'), 'stale')
    await writeBundle(precompressBuild(), dir)
    expect(existsSync(join(dir, 'assets', 'tiny-AbCdEf12.css.br'))).toBe(false)
    expect(gunzipSync(readFileSync(join(dir, 'index.html.gz'))).equals(readFileSync(join(dir, 'index.html')))).toBe(true)
  })
})

describe('fonts of the build', () => {
  const transform = (code: string, id: string) => {
    // The hook answers null for a file it doesn't change, which is read here as the code staying
    // as it was.
    const hook = ownFontsOnly().transform as (code: string, id: string) => { code: string } | null
    return hook(code, id)?.code ?? code
  }
  // The data address itself holds semicolons and a comma, so a transform that cut the `src` list
  // at every comma would break it.
  const embedded = 'url(data:font/woff2;charset=utf-8;base64,d09GMgAB) format("woff2")'

  it.each([
    [`@font-face{font-family:vant-icon;src:${embedded},url(//at.alicdn.com/t/c/font.woff?t=1) format("woff")}`],
    [`@font-face{font-family:x;src:${embedded}, url("https://cdn.example.com/x.woff") format('woff'), url(http://cdn.example.com/x.ttf) format("truetype")}`],
  ])('keep the embedded font and drop copies on other hosts: %s', (css) => {
    const out = transform(css, '/node_modules/vant/es/icon/index.css')
    expect(out).toContain(embedded)
    expect(out).not.toMatch(/\/\/(?:at\.alicdn\.com|cdn\.example\.com)/)
  })

  it('leave our own font files and other files alone', () => {
    const own = '@font-face{font-family:y;src:url(/assets/y-AbCdEf12.woff2) format("woff2"),url(./y.woff) format("woff")}'
    expect(transform(own, '/app/src/styles/fonts.css')).toBe(own)
    // Holds a font rule with a copy on another host, but inside a script: the file's id, not its
    // text, decides whether the transform applies.
    const js = 'const css = "@font-face{src:url(a) format(\\"woff2\\"),url(//cdn/x.woff) format(\\"woff\\")}"'
    expect(transform(js, '/app/src/x.ts')).toBe(js)
  })
})

describe('the page the build starts from', () => {
  it('carries no inline script or style, which the Content-Security-Policy refuses', () => {
    const html = readFileSync(new URL('../../index.html', import.meta.url), 'utf8')
    expect(html).not.toMatch(/<style[\s>]/i)
    expect(html).not.toMatch(/\sstyle\s*=/i)
    expect(html).not.toMatch(/\son[a-z]+\s*=/i)
    for (const tag of html.match(/<script\b[^>]*>/gi) ?? []) expect(tag).toMatch(/\ssrc=/)
  })
})
