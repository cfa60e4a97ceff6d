/*
 * Drives lazyUiHost with loaders the tests control and a host that records its calls. Each test
 * makes calls before and after the loader settles, then reads the shared log to see what reached
 * the real host and in which order. The loads counter shows how often the loader ran.
 */
import { describe, expect, it } from 'vitest'
import { lazyUiHost } from '@/app/lazyUi'
import type { UiHost } from '@/platform/ui'

/** A host that writes down what it was asked to draw. */
function recordingHost(log: string[]): UiHost {
  return {
    toast: (o) => void log.push(`toast ${o.title}`),
    hideToast: () => void log.push('hideToast'),
    showLoading: (o) => void log.push(`loading ${o.title}`),
    hideLoading: () => void log.push('hideLoading'),
    // The comma expression logs first and answers second, so content 'yes' resolves to true and
    // other text to false.
    modal: async (o) => (log.push(`modal ${o.content}`), o.content === 'yes'),
    actionSheet: async (o) => (log.push(`sheet ${o.items.length}`), 1),
    pick: async () => (log.push('pick'), null),
  }
}

const TOAST = { title: '成功', icon: 'success', duration: 1000, mask: false } as const
const MODAL = { title: '提示', content: 'yes', confirmText: '确定', cancelText: '取消', showCancel: true } as const

describe('lazyUiHost', () => {
  it('fetches the real host once, on first use, and runs the calls made meanwhile in order', async () => {
    const log: string[] = []
    let loads = 0
    // Assigned only when the loader runs, so it may be called only after a first host call.
    let arrive!: () => void
    const host = lazyUiHost(() => {
      loads++
      return new Promise<UiHost>((resolve) => {
        arrive = () => resolve(recordingHost(log))
      })
    })
    expect(loads).toBe(0)
    host.showLoading({ title: 'Loading', mask: true })
    host.hideLoading()
    host.toast(TOAST)
    const answer = host.modal(MODAL)
    // The loader's promise is still pending, so nothing may have been drawn yet.
    expect(log).toEqual([])
    arrive()
    await expect(answer).resolves.toBe(true)
    expect(log).toEqual(['loading Loading', 'hideLoading', 'toast 成功', 'modal yes'])
    await expect(host.actionSheet({ items: ['a', 'b'] })).resolves.toBe(1)
    await expect(host.pick({ mode: 'selector', range: ['a'] } as never)).resolves.toBeNull()
    expect(loads).toBe(1)
  })

  it('drops the toasts of a failed fetch, rejects its dialogs, and tries again on the next call', async () => {
    const log: string[] = []
    let loads = 0
    const host = lazyUiHost(async () => {
      if (++loads === 1) throw new Error('offline')
      return recordingHost(log)
    })
    host.toast(TOAST)
    await expect(host.modal(MODAL)).rejects.toThrow('offline')
    expect(log).toEqual([])
    // Starts the second load, which succeeds; the toast and dialog below reuse that host, so loads
    // ends at 2.
    await host.preload()
    host.toast(TOAST)
    await expect(host.modal({ ...MODAL, content: 'no' })).resolves.toBe(false)
    expect(log).toEqual(['toast 成功', 'modal no'])
    expect(loads).toBe(2)
  })
})
