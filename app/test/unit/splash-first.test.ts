/*
 * Checks the Vite plugin that gives the entry script of the built page a low fetch priority.
 * transform calls the plugin's HTML hook directly, without a build. page wraps any script tag in
 * the same document, so comparing whole strings shows that nothing else changed.
 */
import type { Plugin } from 'vite'
import { describe, expect, it } from 'vitest'
import { splashFirst } from '../../../vite.config.ts'

/** Runs the plugin's page transform as Vite does on the built index.html. */
function transform(plugin: Plugin, html: string): string {
  // Vite also allows this hook to be a plain function; the cast holds only while the plugin uses
  // the object form with a handler.
  const hook = plugin.transformIndexHtml as { handler: (html: string, ctx: object) => string }
  return hook.handler(html, {})
}

describe('the entry script of the built page', () => {
  const page = (script: string) =>
    `<!doctype html><html><head>${script}<link rel="stylesheet" crossorigin href="/assets/index-B1.css"></head>` +
    `<body><div id="splash"><img src="/static/images/logo.png" alt=""></div><div id="app"></div></body></html>`

  it('is fetched at low priority, after the splash stylesheet and logo, and otherwise unchanged', () => {
    const out = transform(splashFirst(), page('<script type="module" crossorigin src="/assets/index-A1b2.js"></script>'))
    expect(out).toBe(page('<script type="module" crossorigin fetchpriority="low" src="/assets/index-A1b2.js"></script>'))
  })

  it('refuses a page whose entry script it cannot find, rather than build one that paints late', () => {
    // This script tag lacks type="module", so it does not count as the entry.
    expect(() => transform(splashFirst(), page('<script src="/assets/index-A1b2.js"></script>'))).toThrow(/no entry script/)
  })
})
