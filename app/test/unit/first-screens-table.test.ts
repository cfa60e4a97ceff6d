/*
 * Checks the short page table the app starts with and the navigator that fetches the remaining
 * rows when it needs them. The first part compares the static tables; the others drive
 * createNavigator with made-up pages and read its stack, tabs and the load mocks to see what was
 * fetched and when. Each test makes its own navigator, so no stack carries over.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createNavigator } from '@/platform/nav/navigator'
import type { PageDef } from '@/platform/nav'
import { ENTRY_PAGE, FIRST_PAGES, PLACEHOLDER_PAGE } from '@/app/firstPages'
import { PAGE_ROWS, PAGES } from '@/app/pages'

/**
 * Every made-up page loads this same component, so finding it on a stack entry proves that the
 * entry's page was loaded.
 */
const screen = defineComponent({ render: () => null })
/**
 * Each row gets its own load mock, so fetches are counted per page.
 */
const row = (path: string, title: string, flags: Partial<PageDef> = {}): PageDef => ({ path, title, ...flags, load: vi.fn(async () => screen) })

describe('the page table of the first screens', () => {
  it('holds the tabs and the login screen as the whole table has them, the entry tab first', () => {
    expect(FIRST_PAGES[0]!.path).toBe(ENTRY_PAGE)
    expect(PAGE_ROWS[0]!.path).toBe(ENTRY_PAGE)
    for (const p of FIRST_PAGES) {
      // The loader is taken off before comparing, because the rows of PAGE_ROWS are expected to
      // match on the remaining fields alone.
      const { load: _load, ...rowOf } = p
      expect(PAGE_ROWS).toContainEqual(rowOf)
    }
    // Comparing the mapped lists with toEqual also fixes the order, so a page added to one table
    // must take the same place in the other.
    expect(PAGES.map((p) => p.path)).toEqual(PAGE_ROWS.map((r) => r.path))
    expect(PAGES.map((p) => p.path)).toContain(PLACEHOLDER_PAGE)
  })
})

describe('a navigator with the rest of its table to fetch', () => {
  function make(more: () => Promise<PageDef[]>) {
    const home = row('pages/a/a', 'A', { tab: true })
    const morePages = vi.fn(more)
    // The fallback page is not among the starting rows, so it can only be opened after morePages
    // has delivered it.
    const nav = createNavigator({ pages: [home], morePages, fallback: 'pages/z/z' })
    return { nav, home, morePages }
  }

  it('fetches the rest once, on the first path it does not know, and keeps its own rows', async () => {
    const other = row('pages/b/b', 'B')
    // The reply repeats 'pages/a/a' under another title; the check with toBe(home) below shows
    // that the starting row wins over the fetched one.
    const { nav, home, morePages } = make(async () => [row('pages/a/a', 'A again', { tab: true }), other, row('pages/z/z', 'Z')])
    await nav.launch('pages/a/a')
    expect(morePages).not.toHaveBeenCalled()
    expect(nav.page('pages/b/b')).toBeUndefined()

    await nav.push('/pages/b/b')
    // This path is missing even from the fetched table, so the fallback 'Z' opens, and the count
    // of one call shows that a second miss does not fetch again.
    await nav.push('/pages/nosuch/nosuch')
    expect(nav.stack.map((e) => e.def.title)).toEqual(['A', 'B', 'Z'])
    expect(morePages).toHaveBeenCalledTimes(1)
    expect(nav.page('pages/a/a')).toBe(home)
    await expect(nav.lookup('pages/b/b')).resolves.toBe(other)
  })

  it('tries the fetch again after it failed', async () => {
    let fail = true
    const { nav, morePages } = make(async () => {
      if (fail) throw new Error('offline')
      return [row('pages/b/b', 'B')]
    })
    await nav.launch('pages/a/a')
    await expect(nav.push('/pages/b/b')).rejects.toThrow('offline')
    // A push whose fetch fails leaves the stack as it was, so the user stays on the page they had.
    expect(nav.stack.map((e) => e.path)).toEqual(['pages/a/a'])
    fail = false
    await nav.push('/pages/b/b')
    expect(nav.stack.map((e) => e.path)).toEqual(['pages/a/a', 'pages/b/b'])
    expect(morePages).toHaveBeenCalledTimes(2)
  })

  it('opens an address it does not know yet above the entry tab once the table has come', async () => {
    const { nav } = make(async () => [row('pages/b/b', 'B')])
    // The query is split from the path: the stack shows 'pages/b/b' and the id arrives as the text
    // '3'.
    await nav.launch('pages/a/a', 'pages/b/b?id=3')
    expect(nav.stack.map((e) => e.path)).toEqual(['pages/a/a', 'pages/b/b'])
    expect(nav.top()!.query).toEqual({ id: '3' })
  })
})

describe('the entry tab launched to wait beneath the first screen', () => {
  it('is not fetched until it first shows', async () => {
    const home = row('pages/a/a', 'A', { tab: true })
    const login = row('pages/l/l', 'L')
    const nav = createNavigator({ pages: [home, login] })
    await nav.launch('pages/a/a', 'pages/l/l', { entryLater: true })
    expect(nav.stack.map((e) => e.path)).toEqual(['pages/a/a', 'pages/l/l'])
    // The entry has its place on the stack and in tabs, but its component stays null until it is
    // shown.
    expect(nav.tabs.get('pages/a/a')!.component).toBeNull()
    expect(home.load).not.toHaveBeenCalled()

    await nav.switchTab('/pages/a/a')
    expect(home.load).toHaveBeenCalledTimes(1)
    expect(nav.stack.map((e) => e.path)).toEqual(['pages/a/a'])
    expect(nav.top()!.component).toBe(screen)
  })

  it('is fetched before the back key shows it', async () => {
    const home = row('pages/a/a', 'A', { tab: true })
    const nav = createNavigator({ pages: [home, row('pages/l/l', 'L')] })
    await nav.launch('pages/a/a', 'pages/l/l', { entryLater: true })
    // The component is checked right after this promise settles, so back must wait for the page's
    // load before it resolves.
    await expect(nav.systemBack()).resolves.toBe(true)
    expect(nav.top()!.path).toBe('pages/a/a')
    expect(nav.top()!.component).toBe(screen)
    expect(nav.top()!.visible).toBe(true)
  })
})
