import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { createHash } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { readFileSync } from 'node:fs'
import { readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib'
import { checkKeyHex, DEV_KEY_FILE, devUpdateKeys, existingDevUpdateKeys, publicKeyOf } from './server/src/services/signing.ts'
import { cacheControlFor, INLINE_HASHES_FILE } from './server/src/security.ts'
import { contentTypeOf } from './server/src/services/update.ts'
import { firstPaint } from './vite.first-paint.ts'
import { kitCssLayers } from './vite.css-layers.ts'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

/** Server addresses of a production build must be HTTPS unless they are loopback. */
export function checkBaseAddress(name: string, value: string | undefined): void {
  if (!value || value.startsWith('/')) return // same origin as the app
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`${name} is not a valid address: ${value}`)
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname) || url.hostname.startsWith('127.')
  if (url.protocol !== 'https:' && !loopback) throw new Error(`${name} must be an https address: ${value}`)
}

/**
 * The public update key a build carries (hex). A release build takes only VITE_UPDATE_PUBLIC_KEY,
 * and never the development key; any other build falls back to the public half of
 * UPDATE_SIGNING_KEY, then to the development pair under `root` (made on first use), which the
 * server on this machine signs with.
 */
export function updatePublicKey(opts: { release: boolean; env: Record<string, string | undefined>; root: string }): string {
  const given = opts.env.VITE_UPDATE_PUBLIC_KEY?.trim()
  if (opts.release) {
    if (!given) {
      throw new Error('VITE_UPDATE_PUBLIC_KEY is needed for a release build: the public half of the server\'s UPDATE_SIGNING_KEY')
    }
    const key = checkKeyHex('VITE_UPDATE_PUBLIC_KEY', given)
    if (key === existingDevUpdateKeys(opts.root)?.publicKey) {
      throw new Error(`VITE_UPDATE_PUBLIC_KEY is this machine's development key (${DEV_KEY_FILE}): a release build needs the production key`)
    }
    return key
  }
  if (given) return checkKeyHex('VITE_UPDATE_PUBLIC_KEY', given)
  const signingKey = opts.env.UPDATE_SIGNING_KEY?.trim()
  if (signingKey) return publicKeyOf(signingKey)
  return devUpdateKeys(opts.root).publicKey
}

/** Marker in public/sw.js that the build replaces with the build's version. */
export const SW_VERSION_MARKER = "'%BUILD_VERSION%'"
/** Marker in public/sw.js that the build replaces with the digest of the build's files. */
export const SW_DIGEST_MARKER = "'%BUILD_DIGEST%'"
/** Build files the service worker does not keep in its cache (the hashes are for the server). */
const NOT_PRECACHED = new Set(['sw.js', 'asset-manifest.json', INLINE_HASHES_FILE])
/** The compressed copies beside a build file: the server picks one per request. */
const COMPRESSED_COPY = /\.(?:br|gz)$/
/** The one file that carries the build's other files to the service worker (see `writePack`). */
const PACK_FILE = /^precache-[0-9a-f]+\.pack$/
/** The tag of the first paint's template: the files every launch asks for first. */
const TEMPLATE_FILES = /<template id="tvm-entry">([\s\S]*?)<\/template>/

async function listFiles(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = []
  for (const entry of await readdir(join(dir, prefix), { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name
    if (entry.isDirectory()) out.push(...(await listFiles(dir, rel)))
    else if (entry.isFile()) out.push(rel)
  }
  return out
}

/** SHA-256 (hex) over the names and contents of `files` under `dir`, in the order given. */
export async function digestOfFiles(dir: string, files: readonly string[]): Promise<string> {
  const hash = createHash('sha256')
  for (const f of files) {
    const data = await readFile(join(dir, f))
    // the name and the length first, so no two different lists run into the same bytes
    hash.update(`${f}\n${data.length}\n`)
    hash.update(data)
  }
  return hash.digest('hex')
}

/** One file in a pack: its path, content type, Cache-Control and length; the bytes follow the index in this order. */
export interface PackEntry {
  path: string
  type: string
  /** what the server sends for the file, so the cached copy answers as the server would */
  cache: string
  size: number
}

/**
 * A pack: a 4-byte big-endian length, an index of that many bytes (JSON, `PackEntry[]`), then
 * every file's bytes one after another. The service worker unpacks it into its cache, so the
 * build's files arrive in one request instead of one each.
 */
export function writePack(files: Array<{ path: string; data: Uint8Array }>): Buffer {
  const index: PackEntry[] = files.map((f) => ({
    path: f.path,
    type: contentTypeOf(f.path),
    cache: cacheControlFor(f.path),
    size: f.data.length,
  }))
  const head = Buffer.from(JSON.stringify(index), 'utf8')
  const len = Buffer.alloc(4)
  len.writeUInt32BE(head.length)
  return Buffer.concat([len, head, ...files.map((f) => f.data)])
}

/** Reads a pack back (the service worker's reading, for the build's own tests). */
export function readPack(pack: Uint8Array): Array<PackEntry & { data: Uint8Array }> {
  const view = new DataView(pack.buffer, pack.byteOffset, pack.byteLength)
  const headLength = view.getUint32(0)
  const index = JSON.parse(new TextDecoder().decode(pack.subarray(4, 4 + headLength))) as PackEntry[]
  let at = 4 + headLength
  return index.map((e) => {
    const data = pack.subarray(at, at + e.size)
    at += e.size
    return { ...e, data }
  })
}

/** The build files the first paint asks for (the entry template's), relative to `base`; with index.html. */
export function firstFilesOf(html: string, base = '/'): string[] {
  const template = TEMPLATE_FILES.exec(html)?.[1] ?? ''
  const paths = [...template.matchAll(/(?:href|src)="([^"]+)"/g)].map((m) => m[1]!).filter((p) => p.startsWith(base))
  return ['index.html', ...paths.map((p) => p.slice(base.length))]
}

/**
 * Makes the build installable offline: writes asset-manifest.json (the build's version, the
 * digest of its files, every file the service worker caches, the first paint's own files and
 * the pack of the others) and stamps the version and the digest into sw.js. A build whose
 * files differ in any way has a worker that differs, so browsers install it afresh, even
 * under the same version.
 *
 * The worker installs with the first paint's files (mostly from the browser's HTTP cache, as
 * the page has just fetched them) and takes every other file from the pack once the app is
 * idle: one request instead of one per file.
 */
export function serviceWorkerBuild(version: string): Plugin {
  // the version names a cache and is written into a script
  if (!/^[0-9A-Za-z][0-9A-Za-z._-]{0,63}$/.test(version)) throw new Error(`invalid app version: ${version}`)
  return {
    name: 'tvm-service-worker',
    apply: 'build',
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler(options) {
        const dir = options.dir
        if (!dir) return
        const swPath = join(dir, 'sw.js')
        const sw = await readFile(swPath, 'utf8')
        if (!sw.includes(SW_VERSION_MARKER) || !sw.includes(SW_DIGEST_MARKER)) throw new Error('sw.js has no version or digest marker')
        const files = (await listFiles(dir)).filter((f) => !NOT_PRECACHED.has(f) && !COMPRESSED_COPY.test(f) && !PACK_FILE.test(f)).sort()
        const digest = await digestOfFiles(dir, files)
        const listed = new Set(files)
        const first = firstFilesOf(await readFile(join(dir, 'index.html'), 'utf8')).filter((f) => listed.has(f))
        const firstSet = new Set(first)
        const rest = files.filter((f) => !firstSet.has(f))
        const pack = `precache-${digest.slice(0, 16)}.pack`
        await writeFile(join(dir, pack), writePack(await Promise.all(rest.map(async (path) => ({ path, data: await readFile(join(dir, path)) })))))
        await writeFile(swPath, sw.replace(SW_VERSION_MARKER, JSON.stringify(version)).replace(SW_DIGEST_MARKER, JSON.stringify(digest)))
        await writeFile(join(dir, 'asset-manifest.json'), JSON.stringify({ version, digest, files, first, pack }, null, 2) + '\n')
      },
    },
  }
}

/** A font source on another host, after the first one of an @font-face (`, url(//cdn/x.woff) format("woff")`). */
const OUTSIDE_FONT_FALLBACK = /,\s*url\(\s*['"]?(?:https?:)?\/\/[^)]*\)\s*format\(\s*['"]?[\w-]+['"]?\s*\)/g

/**
 * Drops font sources on other hosts from stylesheets: the widget kit's icon font is embedded
 * and only names a CDN copy as a fallback, which the Content-Security-Policy would refuse.
 */
export function ownFontsOnly(): Plugin {
  return {
    name: 'tvm-own-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css(?:$|\?)/.test(id) || !code.includes('@font-face')) return null
      const out = code.replace(OUTSIDE_FONT_FALLBACK, '')
      return out === code ? null : { code: out, map: null }
    },
  }
}

/**
 * The first screens' own chunks: each screen with the modules it alone of them needs beyond the
 * entry. The tab roots' pull-down travels with home, the one first screen that has it.
 */
export const FIRST_SCREEN_CHUNKS: ReadonlyArray<readonly [string, string]> = [
  ['home', '/app/src/pages/index/index.vue'],
  ['home', '/app/src/platform/nav/pullDown.ts'],
  ['login', '/app/src/pages/login/login.vue'],
]
/**
 * Code every launch fetches soon after the first screen, once the app is idle (the dialogs
 * host): each travels as one chunk of the name given, not as a file per module. What a first
 * screen shares with it goes into the `kit` chunk, so that the later code never pulls a first
 * screen's chunk in, nor a first screen the later code's.
 */
export const AFTER_FIRST_SCREEN: ReadonlyArray<readonly [string, string]> = [['ui', '/app/src/platform/ui-vant.ts']]

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null
}

/**
 * Names the chunk of a module for the first screens: a screen and everything it imports
 * statically that the entry does not already carry travel as one file (its stylesheet too),
 * instead of one file per shared component and helper, each a request of its own queued on
 * HTTP/1.1. What two of them share, or one of them and the code fetched after them (`after`),
 * goes into the `kit` chunk, so that no first screen fetches another's chunk for it and the
 * later code fetches none of theirs; the rest of the later code goes into its own named chunk.
 * Any other module is left to the bundler's own splitting (null).
 */
export function firstScreenChunks(
  screens: ReadonlyArray<readonly [string, string]>,
  after: ReadonlyArray<readonly [string, string]> = [],
  entry = '/app/src/main.ts',
) {
  let owner: Map<string, string> | null = null
  const closure = (graph: ModuleGraph, start: string, skip: ReadonlySet<string>): Set<string> => {
    const seen = new Set<string>()
    const walk = (id: string) => {
      if (seen.has(id) || skip.has(id)) return
      const info = graph.getModuleInfo(id)
      if (!info) return
      seen.add(id)
      info.importedIds.forEach(walk)
    }
    walk(start)
    return seen
  }
  return (id: string, graph: ModuleGraph): string | null => {
    if (!owner) {
      const root = fileURLToPath(new URL('.', import.meta.url)).replace(/\/$/, '')
      const entryModules = closure(graph, root + entry, new Set())
      // each module of the later code, with the later chunk that first needs it
      const later = new Map<string, string>()
      for (const [name, a] of after) for (const m of closure(graph, root + a, entryModules)) if (!later.has(m)) later.set(m, name)
      owner = new Map()
      for (const [name, screen] of screens) {
        for (const m of closure(graph, root + screen, entryModules)) {
          const chunk = later.has(m) ? 'kit' : name
          const was = owner.get(m)
          owner.set(m, was === undefined || was === chunk ? chunk : 'kit')
        }
      }
      for (const [m, name] of later) if (!owner.has(m)) owner.set(m, name)
    }
    return owner.get(id) ?? null
  }
}

/** Files that compress well; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|map|pack)$/
/** Below this a compressed copy saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

/**
 * Writes `file.br` and `file.gz` beside every compressible build file, at the strongest
 * settings (made once per build, not per request). A copy that is not smaller is left out.
 * Runs after the service worker plugin, so that the manifest lists the files themselves.
 */
export function precompressBuild(): Plugin {
  return {
    name: 'tvm-precompress',
    apply: 'build',
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler(options) {
        const dir = options.dir
        if (!dir) return
        const files = (await listFiles(dir)).filter((f) => COMPRESSIBLE.test(f))
        await Promise.all(
          files.map(async (f) => {
            const data = await readFile(join(dir, f))
            // a copy left from an earlier build into the same folder would be served instead
            await Promise.all([rm(join(dir, `${f}.br`), { force: true }), rm(join(dir, `${f}.gz`), { force: true })])
            if (data.length < MIN_COMPRESS_BYTES) return
            const [br, gz] = await Promise.all([
              brotli(data, {
                params: {
                  [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
                  [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length,
                },
              }),
              gzipAsync(data, { level: zlibConstants.Z_BEST_COMPRESSION }),
            ])
            if (br.length < data.length) await writeFile(join(dir, `${f}.br`), br)
            if (gz.length < data.length) await writeFile(join(dir, `${f}.gz`), gz)
          }),
        )
      },
    },
  }
}

/**
 * A build of the production mode is the production client whatever NODE_ENV says: Vite
 * would otherwise take NODE_ENV=development in the environment as a wish for a development
 * build (the view library's development bundle, no service worker). NODE_ENV set in an
 * env file is refused instead, naming the file setting, since it can only be a mistake there.
 */
export function productionNodeEnv(command: string, mode: string, env: NodeJS.ProcessEnv = process.env): void {
  if (command !== 'build' || mode !== 'production') return
  const fromFile = env.VITE_USER_NODE_ENV
  if (fromFile !== undefined && fromFile !== 'production') {
    throw new Error(`NODE_ENV=${fromFile} in an env file would build a development client: remove it (use \`vite build --mode development\` for one on purpose)`)
  }
  env.NODE_ENV = 'production'
}

/** The API paths the dev server forwards to the reference server. */
export const PROXIED_PATHS = ['/shop', '/checker', '/oss', '/dev'] as const

/**
 * The dev server's forwarding of the API paths: to `API_PROXY_TARGET`, by default the reference
 * server's own default address. A target that is no http(s) origin is refused at start.
 */
export function devProxy(env: Record<string, string | undefined>): Record<string, string> {
  const raw = env.API_PROXY_TARGET?.trim() || 'http://127.0.0.1:8080'
  let target: URL
  try {
    target = new URL(raw)
  } catch {
    throw new Error(`API_PROXY_TARGET must be an http(s) address such as http://127.0.0.1:8080, got ${raw}`)
  }
  if ((target.protocol !== 'http:' && target.protocol !== 'https:') || target.pathname !== '/' || target.search || target.hash) {
    throw new Error(`API_PROXY_TARGET must be an http(s) origin such as http://127.0.0.1:8080, got ${raw}`)
  }
  return Object.fromEntries(PROXIED_PATHS.map((path) => [path, target.origin]))
}

export default defineConfig(({ command, mode }) => {
  // the two plain names are read here only: Vite hands nothing but VITE_ names to the client
  const env = loadEnv(mode, process.cwd(), ['VITE_', 'RELEASE_BUILD', 'UPDATE_SIGNING_KEY', 'API_PROXY_TARGET'])
  // after loadEnv, which notes a NODE_ENV of the env files
  productionNodeEnv(command, mode)
  if (mode === 'production') {
    checkBaseAddress('VITE_BASEURL', env.VITE_BASEURL)
    checkBaseAddress('VITE_BASEURL2', env.VITE_BASEURL2)
  }
  const version = env.VITE_APP_VERSION || pkg.version
  const release = mode === 'production' && /^(1|true|yes|on)$/i.test(env.RELEASE_BUILD ?? '')
  const publicKey = updatePublicKey({ release, env, root: fileURLToPath(new URL('.', import.meta.url)) })
  return {
    root: 'app',
    envDir: '..',
    publicDir: 'public',
    plugins: [
      ownFontsOnly(),
      kitCssLayers(),
      vue(),
      // the entry tab, and the login screen a new user meets instead (the tab waits beneath it)
      firstPaint({ firstScreens: ['src/pages/index/index.vue'], newUserScreens: ['src/pages/login/login.vue'] }),
      serviceWorkerBuild(version),
      precompressBuild(),
    ],
    resolve: {
      alias: {
        '@common': fileURLToPath(new URL('./common', import.meta.url)),
        '@': fileURLToPath(new URL('./app/src', import.meta.url)),
      },
    },
    define: {
      __APP_VERSION__: JSON.stringify(version),
      __UPDATE_PUBLIC_KEY__: JSON.stringify(publicKey),
      // every component here is written with setup(); the options API only costs bytes
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    build: {
      outDir: process.env.BUILD_OUT_DIR ? fileURLToPath(new URL(process.env.BUILD_OUT_DIR, `file://${process.cwd()}/`)) : '../dist',
      emptyOutDir: true,
      target: 'es2020',
      // every browser this app supports preloads modules itself
      modulePreload: { polyfill: false },
      rolldownOptions: {
        output: {
          codeSplitting: {
            groups: [
              // everything the entry loads stays together, as it would without groups
              { name: 'app', tags: ['$initial'], priority: 2 },
              {
                name: firstScreenChunks(FIRST_SCREEN_CHUNKS, AFTER_FIRST_SCREEN),
                debugName: 'first-screens',
                includeDependenciesRecursively: false,
                priority: 1,
              },
            ],
          },
        },
      },
    },
    // the dev server's only: a build never reads it
    server: command === 'serve' ? { proxy: devProxy(env) } : {},
  }
})
