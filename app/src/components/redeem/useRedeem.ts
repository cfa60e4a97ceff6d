import { onScopeDispose, ref, watch, type Ref } from 'vue'
import { claimBack } from '@/platform/nav'
import { useScreen } from '@/platform/nav/useScreen'
import { isRequestFailure } from '@/util/request'
import { util } from '@/util/util'
import type { PresentedCoupon } from './types'

/** Who redeems: the merchant at its desk, or a redeemer in its workspace. */
export type RedeemBase = 'shop' | 'checker'

export interface RedeemOptions {
  /** runs after a redemption, once its toast has been read (the workspace reloads its records) */
  after?: () => unknown
}

export interface Redeem {
  /** the text of the last scan, sent unchanged to look the coupon up and to redeem it */
  qrno: Ref<string>
  /** the coupon that text names */
  qrinfo: Ref<PresentedCoupon | null>
  /** the redemption dialog is open */
  show: Ref<boolean>
  /** a redemption is on its way */
  busy: Ref<boolean>
  /** scan → look up → open the dialog; a cancelled scan or a refused lookup ends it quietly */
  scan: () => Promise<void>
  /** redeems the coupon of the open dialog; a refusal keeps the dialog open for another try */
  confirm: () => Promise<void>
  cancel: () => void
}

function lookup(base: RedeemBase, no: string) {
  return base === 'checker'
    ? util.request({ url: 'index/coupon', isCheker: true, data: { no } })
    : util.request({ url: 'shop/couponview', data: { no } })
}

function redeem(base: RedeemBase, no: string) {
  return base === 'checker'
    ? util.request({ url: 'index/check', isCheker: true, data: { no } })
    : util.request({ url: 'shop/check', data: { no } })
}

/**
 * The scan-and-redeem flow of the desk and of the workspace. The scanned text is neither read
 * nor checked here: the server alone says whether it names a coupon of this store.
 */
export function useRedeem(base: RedeemBase, opts: RedeemOptions = {}): Redeem {
  const qrno = ref('')
  const qrinfo = ref<PresentedCoupon | null>(null)
  const show = ref(false)
  const busy = ref(false)
  let scanning = false

  // while the dialog is open, the back key closes it rather than the screen
  let release: (() => void) | null = null
  watch(show, (open) => {
    release?.()
    release = open ? claimBack(cancel) : null
  })
  onScopeDispose(() => release?.())
  // the dialog lies over the whole app: a screen pushed above this one (the login screen after
  // an ended session) must not open under it
  useScreen().onHide(() => {
    show.value = false
  })

  async function scan(): Promise<void> {
    if (scanning || show.value) return
    scanning = true
    try {
      const text = await util.scanCode()
      if (text === null) return
      qrno.value = text
      try {
        const res = await lookup(base, text)
        qrinfo.value = res.msg
      } catch (err) {
        if (isRequestFailure(err)) return
        throw err
      }
      show.value = true
    } finally {
      scanning = false
    }
  }

  async function confirm(): Promise<void> {
    if (busy.value || !show.value) return
    busy.value = true
    try {
      await redeem(base, qrno.value)
    } catch (err) {
      if (isRequestFailure(err)) return
      throw err
    } finally {
      busy.value = false
    }
    show.value = false
    util.success('操作成功')
    if (opts.after) {
      await util.timeOut()
      await opts.after()
    }
  }

  function cancel(): void {
    if (!busy.value) show.value = false
  }

  return { qrno, qrinfo, show, busy, scan, confirm, cancel }
}
