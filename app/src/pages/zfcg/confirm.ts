/**
 * Whether a recharge order is paid, as the server knows it. A provider's payment reaches the
 * server on its own notification, which may come a moment after the phone's checkout has
 * closed: the order is read again, a few times, while it is still due.
 */
import { onScopeDispose, ref } from 'vue'
import { util } from '@/util/util'

/** How often, and how far apart, a due order is read again. */
export const confirmTiming = { tries: 6, everyMs: 1500 }

/** checking: still asking; paid: the server has the money; unconfirmed: it did not say so. */
export type Confirmation = 'checking' | 'paid' | 'unconfirmed'

const DUE = 0
const PAID = 1

/** Asks the server about `orderno` (a missing one is never paid); `check()` asks again. */
export function useOrderConfirmation(orderno: string | undefined) {
  const state = ref<Confirmation>('checking')
  let run = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  // a screen closed while asking stops asking
  onScopeDispose(() => {
    run++
    clearTimeout(timer)
  })

  const pause = (ms: number) => new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))

  async function check(): Promise<void> {
    const mine = ++run
    state.value = 'checking'
    if (!orderno) {
      state.value = 'unconfirmed'
      return
    }
    for (let i = 0; i < confirmTiming.tries; i++) {
      if (i > 0) await pause(confirmTiming.everyMs)
      if (mine !== run) return
      let status: number
      try {
        status = (await util.request({ url: 'shop/chargestate', data: { orderno }, hideLoading: true })).msg.status
      } catch {
        // the request layer has said why; the merchant may ask again
        break
      }
      if (mine !== run) return
      if (status === PAID) {
        state.value = 'paid'
        return
      }
      if (status !== DUE) break
    }
    if (mine === run) state.value = 'unconfirmed'
  }

  void check()
  return { state, check }
}
