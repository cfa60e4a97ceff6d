/**
 * One fixed cascade order for the widget kit's stylesheets, whichever chunk brings them and
 * whenever it loads.
 *
 * Each kit stylesheet (`vant/es/<component>/index.css`, `vant/es/style/<file>.css`) is wrapped
 * in a cascade layer of its own, `vant.<name>`, and the page declares the order of all of them
 * once, in its first inline style, before any stylesheet arrives. A component's styles then
 * always beat those of the components it is built on (the toast beats the popup it sits in),
 * even when a lazily loaded screen brings the popup's stylesheet after the toast's.
 *
 * The app's own styles stay outside any layer, and unlayered styles beat every layer: the
 * tokens' `:root` outranks the kit's, and a component of ours may restyle what the kit draws.
 */
import type { Plugin } from 'vite'

/** The kit's base stylesheets, before any component. */
const KIT_STYLE_FILES = ['css-variables', 'normalize', 'animation', 'base'] as const

/**
 * Every kit component, each after the components its stylesheet builds on (as the kit's own
 * `<component>/style/index` lists them). Checked against the installed kit by the unit tests.
 * The picker and the picker group name each other; the group, which holds pickers, comes after.
 */
export const KIT_COMPONENTS = [
  'action-bar', 'badge', 'icon', 'loading', 'button', 'action-bar-button', 'action-bar-icon',
  'overlay', 'popup', 'action-sheet', 'cell', 'field', 'switch', 'toast', 'sticky', 'swipe',
  'swipe-item', 'tabs', 'tab', 'picker', 'picker-group', 'address-edit', 'tag', 'radio-group',
  'checkbox-group', 'checkbox', 'radio', 'address-list', 'back-top', 'barrage', 'calendar',
  'image', 'card', 'cascader', 'cell-group', 'circle', 'row', 'col', 'collapse-item',
  'contact-card', 'contact-edit', 'contact-list', 'count-down', 'coupon', 'coupon-cell', 'empty',
  'coupon-list', 'dialog', 'divider', 'dropdown-menu', 'dropdown-item',
  'floating-bubble', 'floating-panel', 'grid', 'grid-item', 'highlight', 'image-preview',
  'index-bar', 'index-anchor', 'list', 'nav-bar', 'notice-bar', 'notify', 'number-keyboard',
  'pagination', 'password-input', 'popover', 'progress', 'pull-refresh', 'rate', 'rolling-text',
  'search', 'share-sheet', 'sidebar', 'sidebar-item', 'signature', 'skeleton-title',
  'skeleton-avatar', 'skeleton-paragraph', 'skeleton', 'skeleton-image', 'slider', 'space',
  'steps', 'step', 'stepper', 'submit-bar', 'swipe-cell', 'tabbar', 'tabbar-item',
  'text-ellipsis', 'tree-select', 'uploader', 'watermark',
] as const

/** The layer names in cascade order, weakest first. */
export const KIT_LAYERS: readonly string[] = [...KIT_STYLE_FILES, ...KIT_COMPONENTS].map((n) => `vant.${n}`)

/** The statement that fixes the order; it must come before every stylesheet of the page. */
export const LAYER_ORDER_RULE = `@layer ${KIT_LAYERS.join(',')};`

const KIT_STYLESHEET = /[\\/]node_modules[\\/]vant[\\/](?:es|lib)[\\/](?:style[\\/]([\w-]+)\.css|([\w-]+)[\\/]index\.css)(?:\?.*)?$/

/** The layer of a kit stylesheet, null for any other file; throws for a kit file without a place in the order. */
export function kitLayerOf(id: string): string | null {
  const m = KIT_STYLESHEET.exec(id)
  if (!m) return null
  const layer = `vant.${m[1] ?? m[2]}`
  if (!KIT_LAYERS.includes(layer)) throw new Error(`${id} has no place in the kit's layer order: add it to KIT_COMPONENTS in vite.css-layers.ts`)
  return layer
}

/** Vite plugin: puts each kit stylesheet into its layer (see the top of this file). */
export function kitCssLayers(): Plugin {
  return {
    name: 'tvm-kit-css-layers',
    enforce: 'pre',
    transform(code, id) {
      const layer = kitLayerOf(id)
      if (!layer) return null
      return { code: `@layer ${layer}{\n${code}\n}\n`, map: null }
    },
  }
}
