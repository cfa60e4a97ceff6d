import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { updatePublicKey } from './vite.config.ts'
import { findPostgresBin } from './scripts/pg-cluster.ts'

const root = fileURLToPath(new URL('.', import.meta.url))

const alias = {
  '@common': fileURLToPath(new URL('./common', import.meta.url)),
  '@': fileURLToPath(new URL('./app/src', import.meta.url)),
}

const serverTests = {
  environment: 'node' as const,
  include: ['server/test/**/*.test.ts'],
  testTimeout: 20000,
  // A worker keeps the modules it loaded for its next file: loading the server's modules anew
  // for every file took longer than most files' tests. What a file makes in the database engine
  // still goes when it ends (the setup file), and every seeded server has a database of its own.
  isolate: false,
  setupFiles: ['server/test/setup-file.ts'],
  // Each of the many workers loads the whole server's modules before its first file: kept
  // transformed on disk (under node_modules/.experimental-vitest-cache, by content), they need
  // not be transformed again at every run.
  experimental: { fsModuleCache: true },
}

// The server tests run twice: on SQLite in memory, and on a throw-away PostgreSQL cluster.
// Without PostgreSQL's binaries the second half is skipped, and says so; CI never skips it.
const postgresBin = findPostgresBin()
if (!postgresBin) {
  const line = 'server-pg: PostgreSQL (initdb, pg_ctl) not found, so the server tests run on SQLite only. Install it: apt-get install -y postgresql (or set PG_BIN).'
  if (process.env.CI && process.env.CI !== 'false') throw new Error(`${line} CI runs both engines.`)
  console.warn(line)
}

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
        // the key a plain build carries, so packages the in-process server signs verify here too
        define: { __APP_VERSION__: JSON.stringify('1.1.0'), __UPDATE_PUBLIC_KEY__: JSON.stringify(updatePublicKey({ release: false, env: {}, root })) },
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
        test: { name: 'server', ...serverTests, globalSetup: ['server/test/global-setup.ts'] },
      },
      ...(postgresBin
        ? [
            {
              test: {
                name: 'server-pg',
                ...serverTests,
                hookTimeout: 30000,
                globalSetup: ['server/test/postgres/global-setup.ts'],
              },
            },
          ]
        : []),
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 90000,
          hookTimeout: 120000,
          // each file has its own server on a free port and its own browser, so files run side by side
          fileParallelism: true,
          maxWorkers: 4,
          // after the other tiers: projects with their own worker count need a group of their own,
          // and the browsers then have the machine to themselves
          sequence: { groupOrder: 1 },
          // the screen sweep's run folder: its screenshots, and its report once every file has run
          globalSetup: ['e2e/sweep/global-setup.ts'],
        },
      },
    ],
  },
})
