/*
 * Checks that stylesheetsSettled resolves once no stylesheet link of the given document is
 * pending. Each test builds a separate document with marked or unmarked links, then probes the
 * promise without blocking on it. Pending links are released by events sent by hand, where load
 * and error count alike.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { stylesheetsSettled } from '@/app/boot'

/** A page of its own with stylesheet links in the given states (with no address, they fetch nothing). */
function pageWith(links: Array<'pending' | 'settled'>): { doc: Document; links: HTMLLinkElement[] } {
  const doc = document.implementation.createHTMLDocument('t')
  const made = links.map((state) => {
    const link = doc.createElement('link')
    link.rel = 'stylesheet'
    if (state === 'settled') link.dataset.settled = ''
    doc.head.append(link)
    return link
  })
  return { doc, links: made }
}

async function settledYet(p: Promise<void>): Promise<boolean> {
  // Awaiting the promise itself would hang on a pending link, so a flag is read after one flush
  // instead.
  let done = false
  void p.then(() => (done = true))
  await flushPromises()
  return done
}

describe('the first screen waits for the page stylesheets', () => {
  it.each([
    ['no stylesheet', []],
    ['stylesheets that loaded or failed before the app ran', ['settled', 'settled']],
  ] as const)('goes on at once with %s', async (_name, states) => {
    const { doc } = pageWith([...states])
    expect(await settledYet(stylesheetsSettled(doc))).toBe(true)
  })

  it.each(['load', 'error'])('waits for every stylesheet still on its way, until each has sent %s', async (event) => {
    const { doc, links } = pageWith(['pending', 'settled', 'pending'])
    const waiting = stylesheetsSettled(doc)
    expect(await settledYet(waiting)).toBe(false)
    // The middle link is already marked, so after this event just the third one holds the promise
    // back.
    links[0]!.dispatchEvent(new Event(event))
    expect(await settledYet(waiting)).toBe(false)
    links[2]!.dispatchEvent(new Event(event))
    expect(await settledYet(waiting)).toBe(true)
  })
})
