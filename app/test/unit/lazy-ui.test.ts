import { afterEach, describe, expect, it, vi } from 'vitest'
import { lazyUiHost, LOADING_GRACE_MS } from '@/app/lazyUi'
import type { UiHost } from '@/platform/ui'

/** A host that writes down what it was asked to draw. */
function recordingHost(log: string[]): UiHost {
  return {
    toast: (o) => void log.push(`toast ${o.title}`),
    hideToast: () => void log.push('hideToast'),
    showLoading: (o) => void log.push(`loading ${o.title}`),
    hideLoading: () => void log.push('hideLoading'),
    // The comma expression logs first and then answers, so content 'yes' acts as a confirmed
    // dialog and other content as a cancelled one.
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
    let arrive!: () => void
    const host = lazyUiHost(() => {
      loads++
      return new Promise<UiHost>((resolve) => {
        // The test decides when the host arrives. This is assigned inside the loader, so arrive
        // may be called only after a call has started the fetch.
        arrive = () => resolve(recordingHost(log))
      })
    })
    expect(loads).toBe(0)
    host.showLoading({ title: 'Loading', mask: true })
    host.toast(TOAST)
    host.hideLoading()
    const answer = host.modal(MODAL)
    expect(log).toEqual([])
    arrive()
    await expect(answer).resolves.toBe(true)
    expect(log).toEqual(['loading Loading', 'toast 成功', 'hideLoading', 'modal yes'])
    await expect(host.actionSheet({ items: ['a', 'b'] })).resolves.toBe(1)
    await expect(host.pick({ mode: 'selector', range: ['a'] } as never)).resolves.toBeNull()
    expect(loads).toBe(1)
  })

  it('drops the toasts of a failed fetch, rejects its dialogs, and tries again on the next call', async () => {
    const log: string[] = []
    let loads = 0
    const host = lazyUiHost(async () => {
      // Only the first load fails; the second, started by preload below, succeeds.
      if (++loads === 1) throw new Error('offline')
      return recordingHost(log)
    })
    host.toast(TOAST)
    await expect(host.modal(MODAL)).rejects.toThrow('offline')
    expect(log).toEqual([])
    await host.preload()
    host.toast(TOAST)
    await expect(host.modal({ ...MODAL, content: 'no' })).resolves.toBe(false)
    // The toast made before the failure is absent, so a failed fetch empties the queue instead of
    // replaying it later.
    expect(log).toEqual(['toast 成功', 'modal no'])
    expect(loads).toBe(2)
  })
})

describe('a loading indicator before the real host is here', () => {
  afterEach(() => vi.useRealTimers())

  // The two rows sit on either side of the limit: hiding one millisecond before the grace ends
  // cancels the fetch, while at the full grace it has already begun.
  it.each([
    ['hidden within the grace costs no fetch and draws nothing', LOADING_GRACE_MS - 1, 0, []],
    ['still on after the grace fetches the host and shows it, then hides it', LOADING_GRACE_MS, 1, ['loading 上传中', 'hideLoading']],
  ])('%s', async (_name, hiddenAfter, loads, drawn) => {
    vi.useFakeTimers()
    const log: string[] = []
    let fetched = 0
    const host = lazyUiHost(async () => (fetched++, recordingHost(log)))
    host.showLoading({ title: '上传中', mask: true })
    await vi.advanceTimersByTimeAsync(hiddenAfter)
    host.hideLoading()
    // Waiting well past the grace shows that no timer was left behind to fetch or draw after the
    // hide.
    await vi.advanceTimersByTimeAsync(LOADING_GRACE_MS * 2)
    expect(fetched).toBe(loads)
    expect(log).toEqual(drawn)
    // a later toast fetches the host as before
    host.toast(TOAST)
    // Advancing by 0 lets the pending promises settle, so the queued toast reaches the log.
    await vi.advanceTimersByTimeAsync(0)
    expect(log.at(-1)).toBe('toast 成功')
  })
})
