/**
 * The pull-down of a screen, fetched the first time a screen that has one is opened: the login
 * screen a new user meets first has none, so its code stays out of the app's entry.
 */
import type { Component } from 'vue'

let loaded: Component | null = null
let loading: Promise<Component> | null = null

/** Fetches the pull-down component once; a failed fetch is tried again by the next call. */
export function loadPullDown(): Promise<Component> {
  if (loaded) return Promise.resolve(loaded)
  loading ??= import('./pullDown').then(
    (m) => (loaded = m.PullRefresh),
    (err: unknown) => {
      loading = null
      throw err
    },
  )
  return loading
}

/** The pull-down component once `loadPullDown` has fetched it, else null. */
export function pullDown(): Component | null {
  return loaded
}
