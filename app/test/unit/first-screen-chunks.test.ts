/*
 * Checks which chunk name firstScreenChunks gives each module, against a small hand-written import
 * graph instead of a real build. The namer is built once from the first screens' modules and the
 * later code, then asked about modules one at a time through getModuleInfo.
 */
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { firstScreenChunks } from '../../../vite.config.ts'

/**
 * The trailing slash goes so that ROOT + '/vue.js' is a well-formed id and slicing ROOT off again
 * leaves the leading slash the graph's keys have.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url)).replace(/\/$/, '')

/** A module graph of static imports, by path under the repository. */
function graph(edges: Record<string, string[]>) {
  return {
    getModuleInfo: (id: string) => {
      const path = id.slice(ROOT.length)
      return path in edges ? { importedIds: edges[path]!.map((p) => ROOT + p) } : null
    },
  }
}

/**
 * '/helper.js' is reached from home and login, and '/icon.js' from login and the later
 * '/toast.ts', so both are shared and expected in 'kit'.
 */
const EDGES: Record<string, string[]> = {
  '/app/src/main.ts': ['/vue.js', '/app/src/app/boot.ts'],
  '/app/src/app/boot.ts': ['/vue.js'],
  '/home.vue': ['/vue.js', '/OfflineNotice.vue', '/helper.js'],
  '/OfflineNotice.vue': ['/helper.js'],
  '/login.vue': ['/vue.js', '/FormRow.vue', '/helper.js', '/icon.js'],
  '/FormRow.vue': ['/vue.js', '/icon.js'],
  '/toast.ts': ['/icon.js', '/popup.js'],
  '/icon.js': [],
  '/popup.js': [],
  '/helper.js': [],
  '/vue.js': [],
  '/other-screen.vue': ['/FormRow.vue'],
  '/pull.js': ['/vue.js', '/OfflineNotice.vue'],
}

describe('the first screens’ chunks', () => {
  const name = firstScreenChunks(
    [
      ['home', '/home.vue'],
      ['home', '/pull.js'],
      ['login', '/login.vue'],
    ],
    [['ui', '/toast.ts']],
  )
  const g = graph(EDGES)

  it.each([
    ['a first screen and what only it adds to the entry', ['/home.vue', '/OfflineNotice.vue'], 'home'],
    ['what two first screens share, in the chunk both fetch', ['/helper.js'], 'kit'],
    ['what a second module of a screen adds, with that screen', ['/pull.js'], 'home'],
    ["the second screen's own components", ['/login.vue', '/FormRow.vue'], 'login'],
    ['what a first screen shares with the code fetched after it', ['/icon.js'], 'kit'],
    ["the later code's own modules, in its chunk", ['/toast.ts', '/popup.js'], 'ui'],
    ["the entry's modules and other screens", ['/vue.js', '/app/src/app/boot.ts', '/other-screen.vue'], null],
  ])('puts %s in its chunk', (_what, modules, chunk) => {
    // The module path is passed as the message, so a failure names which module of the row went
    // wrong.
    for (const m of modules) expect(name(ROOT + m, g), m).toBe(chunk)
  })
})
