import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { readFileSync } from 'node:fs'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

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

/** Marker in public/sw.js that the build replaces with the build's version. */
export const SW_VERSION_MARKER = "'%BUILD_VERSION%'"
/** Build files the service worker does not keep in its cache. */
const NOT_PRECACHED = new Set(['sw.js', 'asset-manifest.json'])

async function listFiles(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = []
  for (const entry of await readdir(join(dir, prefix), { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name
    if (entry.isDirectory()) out.push(...(await listFiles(dir, rel)))
    else if (entry.isFile()) out.push(rel)
  }
  return out
}

/**
 * Makes the build installable offline: writes asset-manifest.json (the build's
 * version and every file the service worker caches) and stamps the version into
 * sw.js, so each build's worker differs and browsers install it afresh.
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
        if (!sw.includes(SW_VERSION_MARKER)) throw new Error('sw.js has no version marker')
        await writeFile(swPath, sw.replace(SW_VERSION_MARKER, JSON.stringify(version)))
        const files = (await listFiles(dir)).filter((f) => !NOT_PRECACHED.has(f)).sort()
        await writeFile(join(dir, 'asset-manifest.json'), JSON.stringify({ version, files }, null, 2) + '\n')
      },
    },
  }
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  if (mode === 'production') {
    checkBaseAddress('VITE_BASEURL', env.VITE_BASEURL)
    checkBaseAddress('VITE_BASEURL2', env.VITE_BASEURL2)
  }
  const version = env.VITE_APP_VERSION || pkg.version
  return {
    root: 'app',
    envDir: '..',
    publicDir: 'public',
    plugins: [vue(), serviceWorkerBuild(version)],
    resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
    define: {
      __APP_VERSION__: JSON.stringify(version),
      // every component here is written with setup(); the options API only costs bytes
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    build: {
      outDir: process.env.BUILD_OUT_DIR ? fileURLToPath(new URL(process.env.BUILD_OUT_DIR, `file://${process.cwd()}/`)) : '../dist',
      emptyOutDir: true,
      target: 'es2020',
    },
    server: { proxy: { '/shop': 'http://127.0.0.1:8080', '/checker': 'http://127.0.0.1:8080' } },
  }
})
