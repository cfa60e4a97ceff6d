/*
 * Checks the cascade layers that decide which of the kit's styles win. The order is compared with
 * the installed vant package on disk, so a kit upgrade that adds, drops or rebuilds a component
 * shows up here. The other cases follow one stylesheet from its path to its layer and wrapped
 * text, and look for the order rule at the start of the page's own style.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { KIT_COMPONENTS, KIT_LAYERS, LAYER_ORDER_RULE, kitCssLayers, kitLayerOf } from '../../../vite.css-layers.ts'
import { firstPaintPage } from '../../../vite.first-paint.ts'

/**
 * Resolved from the working directory, so the tests have to be started in the project root.
 */
const KIT = join(process.cwd(), 'node_modules/vant/es')

describe("the kit's cascade layers", () => {
  it('place every component of the installed kit after the components its styles build on', () => {
    const withStyles = readdirSync(KIT).filter((d) => existsSync(join(KIT, d, 'index.css')))
    expect([...KIT_COMPONENTS].sort()).toEqual(withStyles.sort())
    // Reads the kit's own style module of a component and takes the names out of its
    // "../../name/index.css" imports; a component without that module counts as having no
    // dependencies.
    const depsOf = (c: string) => {
      const file = join(KIT, c, 'style/index.mjs')
      return existsSync(file) ? [...readFileSync(file, 'utf8').matchAll(/"\.\.\/\.\.\/([\w-]+)\/index\.css"/g)].map((m) => m[1]!) : []
    }
    for (const c of withStyles) {
      for (const dep of depsOf(c)) {
        // two that name each other (the picker and its group) may stand either way
        if (depsOf(dep).includes(c)) continue
        // The pair is part of the compared object so that a failure names the two components, not
        // just a false.
        expect({ c, dep, before: KIT_LAYERS.indexOf(`vant.${dep!}`) < KIT_LAYERS.indexOf(`vant.${c}`) }).toEqual({ c, dep, before: true })
      }
    }
    // the base styles come before every component
    expect(KIT_LAYERS.indexOf('vant.base')).toBeLessThan(KIT_LAYERS.indexOf('vant.badge'))
  })

  it.each([
    { id: '/r/node_modules/vant/es/toast/index.css', layer: 'vant.toast' },
    { id: '/r/node_modules/vant/es/style/base.css', layer: 'vant.base' },
    { id: '/r/node_modules/vant/es/popup/index.css?inline', layer: 'vant.popup' },
    { id: '/r/app/src/styles/tokens.css', layer: null },
    { id: '/r/node_modules/vant/es/toast/index.mjs', layer: null },
  ])('puts $id in $layer', ({ id, layer }) => {
    expect(kitLayerOf(id)).toBe(layer)
    const hook = kitCssLayers().transform as (code: string, id: string) => { code: string } | null
    const out = hook('.van-toast{color:#fff}', id)
    expect(out?.code ?? null).toBe(layer ? `@layer ${layer}{\n.van-toast{color:#fff}\n}\n` : null)
  })

  it('refuses a kit stylesheet that has no place in the order', () => {
    expect(() => kitLayerOf('/r/node_modules/vant/es/new-widget/index.css')).toThrow(/KIT_COMPONENTS/)
  })

  it('declares the order in the first style of the page', () => {
    const html =
      '<html><head><link rel="icon" href="/l.png"><script type="module" crossorigin src="/a.js"></script>' +
      '<link rel="stylesheet" crossorigin href="/a.css"></head><body><div id="splash"><img src="/l.png"></div></body></html>'
    const { html: out } = firstPaintPage(html, { css: LAYER_ORDER_RULE + '#splash{top:0}', logo: () => 'data:,', build: true })
    const style = /<style>([^<]*)<\/style>/.exec(out)?.[1] ?? ''
    // Browsers rank layers by first mention, so the rule must come before the linked stylesheet.
    expect(out.indexOf('<style>')).toBeLessThan(out.indexOf('rel="stylesheet"'))
    expect(style.startsWith('@layer vant.css-variables,')).toBe(true)
    expect(style).toContain('vant.popup,vant.action-sheet,')
  })
})
