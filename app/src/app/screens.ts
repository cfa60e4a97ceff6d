/**
 * The file of every screen, loaded the first time a screen other than the launch screens opens.
 * A screen whose file does not exist yet opens the placeholder page.
 */
import type { Component } from 'vue'
import { PLACEHOLDER_PAGE } from './firstPages'

const files = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

export function screenFile(path: string): () => Promise<Component> {
  const file = files[`../${path}.vue`] ?? files[`../${PLACEHOLDER_PAGE}.vue`]
  if (!file) throw new Error(`no screen file for ${path}`)
  return () => file().then((m) => m.default)
}

/** True when the screen of the path has its own file (not the placeholder). */
export function isBuilt(path: string): boolean {
  return `../${path}.vue` in files
}
