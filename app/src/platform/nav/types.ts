import type { Component } from 'vue'

/** A title-bar button declared in the page table. */
export interface TitleButton {
  text: string
  fontSize?: number
  color?: string
}

/** One row of the page table. */
export interface PageDef {
  path: string
  title: string
  tab?: boolean
  refresh?: boolean
  custom?: boolean
  red?: boolean
  grey?: boolean
  /**
   * A screen the app relaunches into as a start of its own (the redeemer workspace, the
   * update screen): opened from the address it stays the only screen, with nothing below.
   */
  root?: boolean
  buttons?: TitleButton[]
  load: () => Promise<Component>
}

export type Query = Record<string, string>

/** Hooks a screen registers through useScreen(). */
export interface ScreenHooks {
  load: Array<(query: Query) => unknown>
  show: Array<() => unknown>
  hide: Array<() => unknown>
  unload: Array<() => unknown>
  pullDownRefresh: Array<() => unknown>
  reachBottom: Array<() => unknown>
  titleButton: Array<(index: number) => unknown>
  /** return true to keep the screen */
  back: Array<() => boolean | void>
}

export interface TitleStyle {
  title: string
  buttons: TitleButton[]
}
