import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { readFileSync } from 'node:fs'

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
    plugins: [vue()],
    resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
    define: { __APP_VERSION__: JSON.stringify(version) },
    build: {
      outDir: process.env.BUILD_OUT_DIR ? fileURLToPath(new URL(process.env.BUILD_OUT_DIR, `file://${process.cwd()}/`)) : '../dist',
      emptyOutDir: true,
      target: 'es2020',
    },
    server: { proxy: { '/shop': 'http://127.0.0.1:8080', '/checker': 'http://127.0.0.1:8080' } },
  }
})
