import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

const alias = { '@': fileURLToPath(new URL('./app/src', import.meta.url)) }

export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias },
        test: { name: 'unit', environment: 'node', include: ['app/test/unit/**/*.test.ts'] },
      },
      {
        resolve: { alias },
        test: { name: 'request', environment: 'happy-dom', include: ['app/test/request/**/*.test.ts'] },
      },
      {
        // public pictures (/static/...) stay plain addresses, as under the dev server
        plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
        resolve: { alias },
        define: { __APP_VERSION__: JSON.stringify('1.1.0') },
        test: {
          name: 'screen',
          environment: 'happy-dom',
          include: ['app/test/screen/**/*.test.ts', 'app/test/component/**/*.test.ts'],
          testTimeout: 20000,
          // Vant's per-component style entries import .css, which only Vite can load
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: { name: 'server', environment: 'node', include: ['server/test/**/*.test.ts'], testTimeout: 20000 },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 90000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
})
