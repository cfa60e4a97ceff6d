/*
 * Checks how the start page is put together so that the splash needs no further request. The page
 * cases feed small hand-written HTML through firstPaintPage and look at the inlined picture and
 * style, the template that holds back the entry's files, and the hashes of the inline texts. The
 * bundle cases give firstScreenFiles a small made-up chunk graph and check which files it picks
 * for a screen. The last case reads the app's real index.html for its viewport.
 */
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Rollup } from 'vite'
import { ENTRY_TEMPLATE_ID, firstPaintPage, firstScreenFiles, START_SCRIPT, type PageParts } from '../../../vite.first-paint.ts'

const LOGO = 'data:image/png;base64,TE9HTw=='
/**
 * The comment, line breaks and spaces are there on purpose: the build test expects them squeezed
 * out, and the hash taken of the squeezed text.
 */
const CSS = '/* splash */\n#splash { position: fixed;\n  top: 0; }\n#splash img { width: 144px; }\n'

/**
 * The logo appears twice, as icon and as splash picture, so both places have to be replaced.
 */
const head = (tags: string) =>
  `<!doctype html><html><head><title>t</title><link rel="icon" href="/static/images/logo.png" />${tags}</head>` +
  `<body><div id="splash"><img src="/static/images/logo.png" alt="" width="144"></div><div id="app"></div></body></html>`

const script = (src: string) => `<script type="module" crossorigin src="${src}"></script>`
const style = (href: string) => `<link rel="stylesheet" crossorigin href="${href}">`
const preload = (href: string) => `<link rel="modulepreload" crossorigin href="${href}">`

function page(html: string, build = true, more: Partial<PageParts> = {}) {
  const logos: string[] = []
  // The logo callback notes the address it was asked for and then answers the fixed picture, which
  // lets a test see each lookup. The extra parts are spread last, so they can override the
  // defaults.
  const out = firstPaintPage(html, { css: CSS, logo: (src) => (logos.push(src), LOGO), build, ...more })
  return { ...out, logos }
}

/**
 * The form a Content-Security-Policy hash source takes, without its quotes.
 */
const sha = (text: string) => `sha256-${createHash('sha256').update(text).digest('base64')}`
/**
 * The closing mark is searched from the opening one, so the same mark earlier in the page does no
 * harm; the first such stretch is returned.
 */
const between = (html: string, open: string, close: string) => html.slice(html.indexOf(open) + open.length, html.indexOf(close, html.indexOf(open)))
/** The head as the browser's parser sees it before the start script runs: what it would fetch. */
const fetchedWhileParsing = (html: string) =>
  [...html.replace(/<template[\s\S]*?<\/template>/g, '').matchAll(/\s(?:src|href)="([^"]+)"/g)].map((m) => m[1]).filter((a) => !a!.startsWith('data:'))

describe('the built page', () => {
  it.each([
    [
      'a script and a stylesheet',
      [style('/assets/index-C1.css'), script('/assets/index-A1.js')],
      ['/assets/index-A1.js', '/assets/index-C1.css', '/assets/index-A1.js'],
    ],
    [
      'module preloads and two stylesheets',
      [script('/assets/index-A1.js'), preload('/assets/vue-B2.js'), style('/assets/index-C1.css'), style('/assets/base-D4.css')],
      ['/assets/index-A1.js', '/assets/index-C1.css', '/assets/base-D4.css', '/assets/index-A1.js', '/assets/vue-B2.js'],
    ],
  ])('with %s: paints the splash from itself and keeps every entry file for after it', (_name, tags, entryFiles) => {
    const { html, hashes, logos } = page(head(tags.join('\n    ')))
    // nothing but the page itself is needed for the first paint, and no app file leaves before it
    expect(fetchedWhileParsing(html)).toEqual([])
    // One lookup for the icon and one for the splash picture.
    expect(logos).toEqual(['/static/images/logo.png', '/static/images/logo.png'])
    expect(html).toContain(`<img src="${LOGO}" alt="" width="144">`)
    expect(html).toContain(`<link rel="icon" href="${LOGO}" />`)
    // the template holds the entry's tags (a preload of its script, stylesheets, the script), in
    // front of the script that starts them
    const template = between(html, `<template id="${ENTRY_TEMPLATE_ID}">`, '</template>')
    // The entry script is named twice, first by its preload and then by its own tag behind the
    // stylesheets. In the second row the script stands first in the head, yet both stylesheets
    // still come before its tag, and the preload of vue-B2 goes last.
    expect([...template.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1])).toEqual(entryFiles)
    expect(html.indexOf('</template>')).toBeLessThan(html.indexOf(`<script>${START_SCRIPT}</script>`))
    expect(html.indexOf(`<script>${START_SCRIPT}</script>`)).toBeLessThan(html.indexOf('</body>'))
    // the policy admits exactly the inline texts as written into the page
    const inlineStyle = between(html, '<style>', '</style>')
    expect(inlineStyle).toBe('#splash{position: fixed;top: 0;}#splash img{width: 144px;}')
    // Hashed from the page as written: a browser compares the exact inline text, so a single
    // changed space would block the script or style.
    expect(hashes).toEqual({ script: [sha(between(html, '<script>', '</script>'))], style: [sha(inlineStyle)] })
    expect(html.match(/<script>/g)).toHaveLength(1)
  })

  it("fetches the first screens' files with the entry, each marked by who needs it, and applies none of their styles", () => {
    // The kit files stand in both lists, so they should come out once and unmarked; the home files
    // are only in the first list and the login files only in the second, which gives each its
    // mark.
    const { html } = page(head(style('/assets/index-C1.css') + script('/assets/index-A1.js')), true, {
      firstScreens: { js: ['/assets/home-H1.js', '/assets/kit-K1.js'], css: ['/assets/home-H2.css', '/assets/kit-K2.css'] },
      newUserScreens: { js: ['/assets/login-L1.js', '/assets/kit-K1.js'], css: ['/assets/kit-K2.css', '/assets/login-L2.css'] },
    })
    expect(between(html, `<template id="${ENTRY_TEMPLATE_ID}">`, '</template>')).toBe(
      // the entry is asked for first: it is the largest file and runs first
      '<link rel="modulepreload" crossorigin href="/assets/index-A1.js" fetchpriority="high">' +
        style('/assets/index-C1.css') +
        script('/assets/index-A1.js').replace('<script type="module"', '<script type="module" fetchpriority="high"') +
        // what both screens need, then what only a signed-in launch or only a new user does
        '<link rel="modulepreload" crossorigin href="/assets/kit-K1.js">' +
        '<link rel="preload" as="style" crossorigin href="/assets/kit-K2.css">' +
        '<link rel="modulepreload" crossorigin href="/assets/home-H1.js" data-signed-in>' +
        '<link rel="preload" as="style" crossorigin href="/assets/home-H2.css" data-signed-in>' +
        '<link rel="modulepreload" crossorigin href="/assets/login-L1.js" data-new-user>' +
        '<link rel="preload" as="style" crossorigin href="/assets/login-L2.css" data-new-user>',
    )
  })

  it('under the dev server keeps its entry script and draws the splash the same way', () => {
    const dev = head('<script type="module" src="/@vite/client"></script><script type="module" src="/src/main.ts"></script>')
    // With build off nothing is held back in a template, so there is no start script to hash,
    // while the inlined style still has its hash.
    const { html, hashes } = page(dev, false)
    expect(html).toContain('<script type="module" src="/src/main.ts"></script>')
    expect(html).not.toContain('<template')
    expect(html).toContain(`<img src="${LOGO}"`)
    expect(hashes.script).toEqual([])
    expect(hashes.style).toEqual([sha(between(html, '<style>', '</style>'))])
  })

  it.each([
    ['no entry script', head(style('/assets/index-C1.css')), /one entry script, not 0/],
    ['two entry scripts', head(script('/assets/a-A1.js') + script('/assets/b-B1.js')), /one entry script, not 2/],
    ['no splash picture', head(script('/assets/index-A1.js')).replace('<img src="/static/images/logo.png" alt="" width="144">', ''), /no splash picture/],
  ])('is refused with %s, rather than built to paint late or not start', (_name, html, message) => {
    expect(() => page(html)).toThrow(message)
  })
})

describe("the first screens' files", () => {
  // Carries just the chunk fields these cases rely on; viteMetadata is where Vite records the
  // stylesheets a chunk pulls in.
  const chunk = (fileName: string, facade: string | null, imports: string[], css: string[] = [], isEntry = false) =>
    ({ type: 'chunk', fileName, facadeModuleId: facade, imports, isEntry, viteMetadata: { importedCss: new Set(css), importedAssets: new Set() } }) as unknown as Rollup.OutputChunk
  // Keyed by file name, as Rollup does it, since the imports of a chunk are file names too. vue-V
  // is shared with the entry, helper-X by home and login, and field-F lists the entry's own
  // stylesheet next to its own.
  const bundle = Object.fromEntries(
    [
      chunk('assets/index-E.js', '/r/app/index.html', ['assets/vue-V.js'], ['assets/index-E.css'], true),
      chunk('assets/vue-V.js', null, []),
      chunk('assets/home-H.js', '/r/app/src/pages/index/index.vue', ['assets/vue-V.js', 'assets/helper-X.js'], ['assets/home-H.css']),
      chunk('assets/helper-X.js', null, []),
      chunk('assets/login-L.js', '/r/app/src/pages/login/login.vue', ['assets/helper-X.js', 'assets/field-F.js'], ['assets/login-L.css']),
      chunk('assets/field-F.js', null, ['assets/vue-V.js'], ['assets/field-F.css', 'assets/index-E.css']),
      chunk('assets/other-O.js', '/r/app/src/pages/set/set.vue', ['assets/field-F.js']),
    ].map((c) => [c.fileName, c]),
  ) as Rollup.OutputBundle

  it.each([
    ['the entry tab', ['src/pages/index/index.vue'], [], { js: ['assets/home-H.js', 'assets/helper-X.js'], css: ['assets/home-H.css'] }],
    [
      'the login screen, beyond the entry tab',
      ['src/pages/login/login.vue'],
      ['src/pages/index/index.vue'],
      { js: ['assets/login-L.js', 'assets/field-F.js'], css: ['assets/login-L.css', 'assets/field-F.css'] },
    ],
  ])('of %s are its chunk, what it imports and their styles, less what is loaded already', (_name, screens, loaded, files) => {
    // The entry's files count as loaded even with an empty list: home-H imports vue-V and
    // helper-X, but only helper-X is left. For login, helper-X drops out because home brought it,
    // and index-E.css, reached through field-F, because the entry did.
    expect(firstScreenFiles(bundle, screens, loaded)).toEqual(files)
  })

  it('are refused for a screen that has no chunk of its own', () => {
    // No facade module in the bundle matches this path; the error keeps a renamed screen from
    // silently losing its early fetch.
    expect(() => firstScreenFiles(bundle, ['src/pages/nowhere/nowhere.vue'])).toThrow(/no chunk of its own/)
  })
})

describe('the page', () => {
  it('lets the user zoom', () => {
    const html = readFileSync(new URL('../../index.html', import.meta.url), 'utf8')
    // A page without the tag gives an empty text, which then fails the width check instead of
    // passing the zoom check.
    const viewport = /<meta name="viewport" content="([^"]*)"/.exec(html)?.[1] ?? ''
    expect(viewport).toContain('width=device-width')
    // The 1 must be followed by a non-digit or the end, so "maximum-scale=1" and "1.0" are caught
    // while "maximum-scale=10" is let through.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?(\D|$)/)
  })
})
