/**
 * The first paint of the built page: the splash is drawn by index.html alone, and the app's
 * files are asked for only once it is on the screen.
 *
 * The splash's stylesheet goes inline and its logo becomes a data: address, so nothing stands
 * between the page and its first paint. The entry's script, stylesheet and module preloads, and
 * preloads of the first screens' own files, are moved into a template that the browser leaves
 * alone while parsing; a small inline script puts them into the head once the splash has been
 * painted. The HTML is here by then, so no round trip is added: the app's files leave a frame or
 * two later, the splash shows a round trip sooner, and the first screens' files no longer wait
 * for the entry to run before they are asked for.
 *
 * The inline script and style are admitted by the server's Content-Security-Policy through
 * their hashes, which the build writes to INLINE_HASHES_FILE for the server to read.
 */
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { extname, join } from 'node:path'
import type { Plugin, ResolvedConfig, Rollup } from 'vite'
import { INLINE_HASHES_FILE, type InlineHashes } from './server/src/security.ts'
import { LAYER_ORDER_RULE } from './vite.css-layers.ts'

/** The template that holds the entry's tags until the splash is up. */
export const ENTRY_TEMPLATE_ID = 'tvm-entry'

/**
 * Starts the app once the splash is on the screen: when the browser reports the first
 * contentful paint, which it does once that frame has been presented (a frame callback would
 * come before the paint reaches the screen, and the requests would leave ahead of it). Without
 * paint timing, a frame and a task. A page in the background gets no frames, so it starts at
 * once; a page that never paints a picture (pictures blocked) starts soon after its first frame.
 * An entry stylesheet is marked `data-settled` once it has loaded or failed: main.ts waits for
 * the unmarked ones, as a stylesheet added by script no longer holds back rendering. The files
 * only a new user's first screen needs (`data-new-user`) are left out when a session is stored
 * (as JSON text under "guid", see util/session), and those only the home screen needs
 * (`data-signed-in`) when none is: either would only crowd the other screen's own.
 */
export const START_SCRIPT =
  `(()=>{const t=document.getElementById(${JSON.stringify(ENTRY_TEMPLATE_ID)});` +
  'const start=()=>{if(!t.isConnected)return;t.remove();const files=document.importNode(t.content,true);' +
  'let guid=null;try{guid=localStorage.getItem("guid")}catch{}' +
  `const signedIn=guid!==null&&guid!=='""'&&guid!=="null";` +
  'for(const l of files.querySelectorAll(signedIn?"[data-new-user]":"[data-signed-in]"))l.remove();' +
  'for(const l of files.querySelectorAll("link[rel=stylesheet]"))for(const e of["load","error"])l.addEventListener(e,()=>{l.dataset.settled=""});' +
  'document.head.append(files)};' +
  'if(document.visibilityState==="hidden")return start();' +
  'document.addEventListener("visibilitychange",start,{once:true});' +
  'if(PerformanceObserver.supportedEntryTypes?.includes("paint")){' +
  'new PerformanceObserver((list,o)=>{if(list.getEntriesByName("first-contentful-paint").length){o.disconnect();start()}}).observe({type:"paint",buffered:true});' +
  'requestAnimationFrame(()=>setTimeout(start,500))' +
  '}else requestAnimationFrame(()=>setTimeout(start))})()'

/** A CSP hash source (`sha256-…`) of an inline script's or style's text. */
export function hashSource(text: string): string {
  return `sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}`
}

const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
}

/** The splash's picture tag: `<div id="splash"><img … src="…" …>`. */
const SPLASH_IMG = /(<div id="splash">\s*<img\b[^>]*?\ssrc=")([^"]+)(")/
/** The page's icon: the same picture as the splash's, so written out it costs nothing compressed. */
const ICON_LINK = /(<link rel="icon" href=")([^"]+)(")/
/** The tags the build adds for the entry: its module script, stylesheets and module preloads. */
const ENTRY_SCRIPT = /<script type="module" crossorigin src="[^"]+"><\/script>\s*/g
const ENTRY_LINK = /<link rel="(?:stylesheet|modulepreload)" crossorigin href="[^"]+">\s*/g

export interface PageParts {
  /** text of splash.css */
  css: string
  /** the splash picture as a data: address */
  logo: (src: string) => string
  /** the built page (the entry's tags are moved) or the dev server's (left as they are) */
  build: boolean
  /** the files beyond the entry's of the screen a launch with a stored session draws first */
  firstScreens?: ScreenFiles
  /** the same of the screen a new user (no stored session) meets first */
  newUserScreens?: ScreenFiles
}

export interface ScreenFiles {
  js: string[]
  css: string[]
}

/** The tags that fetch a screen's files without running or applying them yet. */
function preloadTags(files: ScreenFiles | undefined, attrs = ''): string[] {
  return [
    ...(files?.js ?? []).map((href) => `<link rel="modulepreload" crossorigin href="${href}"${attrs}>`),
    // only fetched: a screen's styles apply once its code asks for them
    ...(files?.css ?? []).map((href) => `<link rel="preload" as="style" crossorigin href="${href}"${attrs}>`),
  ]
}

/** Comments and runs of white space out of a small stylesheet (spaces kept where they may mean something). */
function compactCss(css: string): string {
  return css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*([{};])\s*/g, '$1')
    .trim()
}

/** The page with the splash drawn from itself and, in a build, the entry started after it; with the hashes of its inline code. */
export function firstPaintPage(html: string, parts: PageParts): { html: string; hashes: InlineHashes } {
  const img = SPLASH_IMG.exec(html)
  if (!img) throw new Error('index.html has no splash picture (<div id="splash"><img src="…">)')
  const inline = (_m: string, head: string, src: string, tail: string) => head + parts.logo(src) + tail
  let out = html.replace(SPLASH_IMG, inline).replace(ICON_LINK, inline)

  const css = compactCss(parts.css)
  if (!out.includes('</head>')) throw new Error('index.html has no </head>')
  out = out.replace('</head>', `<style>${css}</style>\n  </head>`)
  const hashes: InlineHashes = { script: [], style: [hashSource(css)] }
  if (!parts.build) return { html: out, hashes }

  const scripts = out.match(ENTRY_SCRIPT) ?? []
  if (scripts.length !== 1) throw new Error(`index.html should carry one entry script, not ${scripts.length}`)
  const links = out.match(ENTRY_LINK) ?? []
  out = out.replace(ENTRY_SCRIPT, '').replace(ENTRY_LINK, '')
  // fetched beside the entry: what both first screens need, then what only one of them does
  const signedIn = parts.firstScreens ?? { js: [], css: [] }
  const newUser = parts.newUserScreens ?? { js: [], css: [] }
  const pick = (a: ScreenFiles, keep: (f: string, kind: 'js' | 'css') => boolean): ScreenFiles => ({
    js: a.js.filter((f) => keep(f, 'js')),
    css: a.css.filter((f) => keep(f, 'css')),
  })
  const inBoth = (f: string, kind: 'js' | 'css') => signedIn[kind].includes(f) && newUser[kind].includes(f)
  const screens = [
    ...preloadTags(pick(signedIn, inBoth)),
    ...preloadTags(pick(signedIn, (f, k) => !inBoth(f, k)), ' data-signed-in'),
    ...preloadTags(pick(newUser, (f, k) => !inBoth(f, k)), ' data-new-user'),
  ]
  // a script added by script asks for its file only after every link added with it, whatever
  // its priority: on HTTP/1.1 the largest file, needed first, would then wait for a free
  // connection. A preload of it, first in the list, asks at once; the script then runs that file
  const entryScripts = scripts.map((t) => t.replace('<script type="module"', '<script type="module" fetchpriority="high"'))
  const entryPreloads = scripts.map((t) => `<link rel="modulepreload" crossorigin href="${/\ssrc="([^"]+)"/.exec(t)![1]}" fetchpriority="high">`)
  // then the stylesheets: they are small and the first screen is laid out with them
  const tags = [...entryPreloads, ...links.filter((l) => l.includes('"stylesheet"')), ...entryScripts, ...links.filter((l) => l.includes('"modulepreload"')), ...screens]
  const entry = `<template id="${ENTRY_TEMPLATE_ID}">${tags.map((t) => t.trim()).join('')}</template><script>${START_SCRIPT}</script>`
  if (!out.includes('</body>')) throw new Error('index.html has no </body>')
  out = out.replace('</body>', `  ${entry}\n  </body>`)
  hashes.script.push(hashSource(START_SCRIPT))
  return { html: out, hashes }
}

/** Reads a picture of the public folder as a data: address. */
function dataAddress(publicDir: string, src: string): string {
  if (!src.startsWith('/') || src.includes('..')) throw new Error(`the splash picture must be a file of the public folder: ${src}`)
  const type = IMAGE_TYPES[extname(src).toLowerCase()]
  if (!type) throw new Error(`the splash picture has no known image type: ${src}`)
  return `data:${type};base64,${readFileSync(join(publicDir, src)).toString('base64')}`
}

/**
 * The files the first screens load beyond the entry: each screen's chunk, every chunk it
 * imports statically and their stylesheets, except what the entry (and the `loaded` screens)
 * bring already. Fetched beside the entry, they arrive with it instead of one round trip after
 * it has run.
 */
export function firstScreenFiles(bundle: Rollup.OutputBundle, screens: readonly string[], loaded: readonly string[] = []): ScreenFiles {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const closure = (start: Rollup.OutputChunk[]) => {
    const seen = new Set<string>()
    const walk = (c: Rollup.OutputChunk | undefined) => {
      if (!c || seen.has(c.fileName)) return
      seen.add(c.fileName)
      c.imports.forEach((f) => walk(byFile.get(f)))
    }
    start.forEach(walk)
    return seen
  }
  const chunkOf = (screen: string) => {
    const named = (id: string | null | undefined) => !!id?.replaceAll('\\', '/').endsWith(`/${screen}`)
    // a screen's own chunk, or the chunk it was grouped into with the modules only it needs
    const chunk = chunks.find((c) => named(c.facadeModuleId)) ?? chunks.find((c) => Object.keys(c.modules ?? {}).some(named))
    if (!chunk) throw new Error(`no chunk of its own for the first screen ${screen}`)
    return chunk
  }
  const cssOf = (files: Iterable<string>) => new Set([...files].flatMap((f) => [...(byFile.get(f)?.viteMetadata?.importedCss ?? [])]))
  const already = closure([...chunks.filter((c) => c.isEntry), ...loaded.map(chunkOf)])
  const alreadyCss = cssOf(already)
  const js = [...closure(screens.map(chunkOf))].filter((f) => !already.has(f))
  return { js, css: [...cssOf(js)].filter((f) => !alreadyCss.has(f)) }
}

const withBase = (base: string, files: ScreenFiles): ScreenFiles => ({
  js: files.js.map((f) => base + f),
  css: files.css.map((f) => base + f),
})

export interface FirstPaintOptions {
  /** relative to Vite's root */
  splashCss?: string
  /** modules of the screens a launch with a stored session draws first (`src/pages/index/index.vue`) */
  firstScreens?: readonly string[]
  /** modules of the screens a new user (no stored session) meets first instead */
  newUserScreens?: readonly string[]
}

/** Vite plugin: see the top of this file. */
export function firstPaint(opts: FirstPaintOptions = {}): Plugin {
  const splashCss = opts.splashCss ?? 'splash.css'
  let config: ResolvedConfig
  let hashes: InlineHashes | null = null
  return {
    name: 'tvm-first-paint',
    configResolved(resolved) {
      config = resolved
    },
    transformIndexHtml: {
      // after Vite has added the entry's tags, and so that nothing rewrites the hashed texts
      order: 'post',
      handler(html, ctx) {
        const first = opts.firstScreens ?? []
        const page = firstPaintPage(html, {
          // the kit's layer order first, ahead of every stylesheet of the page
          css: LAYER_ORDER_RULE + readFileSync(join(config.root, splashCss), 'utf8'),
          logo: (src) => dataAddress(config.publicDir, src),
          build: config.command === 'build',
          ...(ctx.bundle && {
            firstScreens: withBase(config.base, firstScreenFiles(ctx.bundle, first)),
            newUserScreens: withBase(config.base, firstScreenFiles(ctx.bundle, opts.newUserScreens ?? [])),
          }),
        })
        hashes = page.hashes
        return page.html
      },
    },
    writeBundle: {
      sequential: true,
      async handler(options) {
        if (!options.dir) return
        if (!hashes) throw new Error('the build wrote no index.html to take the inline hashes from')
        await writeFile(join(options.dir, INLINE_HASHES_FILE), JSON.stringify(hashes, null, 2) + '\n')
      },
    },
  }
}
