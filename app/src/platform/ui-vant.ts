import { allowMultipleToast, closeToast, showToast, showLoadingToast } from 'vant/es/toast'
import type { ToastWrapperInstance } from 'vant/es/toast/types'
import { nextTick, type ShallowRef } from 'vue'
// the toast's own styles without the kit's icon font, which would weigh down the first screen;
// its two icons are drawn by App.vue
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import type { UiHost } from './ui'
import { pickerState, sheetState } from './overlays'
import { claimBack } from './nav'

// a toast and the loading indicator are separate widgets on a phone
allowMultipleToast(true)

let toastInst: ToastWrapperInstance | null = null
let loadingInst: ToastWrapperInstance | null = null
let loadingMask = false
/** cancels the modal showing, if any */
let endModal: (() => void) | null = null

/**
 * The kit draws every popup as a dialog without a name. A toast and the loading indicator are
 * status messages instead, read out as they show and change; a dialog is named by its title
 * (the kit points its label at the title's text, which is no element's id) and described by
 * its message.
 */
function nameKitPopups(): void {
  void nextTick(() => {
    for (const el of document.querySelectorAll('.van-toast.tvm-toast, .van-toast.tvm-loading')) {
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
      el.removeAttribute('tabindex')
    }
    const dialog = document.querySelector('.van-dialog')
    if (!dialog) return
    const header = dialog.querySelector('.van-dialog__header')
    const message = dialog.querySelector('.van-dialog__message')
    if (header) header.id = 'tvm-dialog-title'
    if (message) message.id = 'tvm-dialog-message'
    dialog.setAttribute('aria-labelledby', header ? header.id : message ? message.id : '')
    if (header && message) dialog.setAttribute('aria-describedby', message.id)
    else dialog.removeAttribute('aria-describedby')
  })
}

/** The dialogs drawn with the widget kit. */
export const vantHost: UiHost = {
  toast({ title, icon, duration, mask, position }) {
    toastInst?.close()
    toastInst = showToast({
      message: title,
      type: icon === 'none' ? 'text' : icon,
      duration,
      forbidClick: mask,
      position: position ?? 'middle',
      className: 'tvm-toast',
    })
    nameKitPopups()
  },
  hideToast() {
    toastInst?.close()
    toastInst = null
  },
  showLoading({ title, mask }) {
    // a progress figure changes the text of the showing indicator instead of redrawing it
    if (loadingInst && loadingMask === mask) {
      loadingInst.message = title
      return
    }
    loadingMask = mask
    loadingInst?.close()
    loadingInst = showLoadingToast({ message: title, forbidClick: mask, duration: 0, overlay: mask, className: 'tvm-loading' })
    nameKitPopups()
  },
  hideLoading() {
    loadingInst?.close()
    loadingInst = null
  },
  async modal({ title, content, confirmText, cancelText, showCancel }) {
    // the dialog is not needed to draw the first screen, so it loads on first use
    const [{ showConfirmDialog, showDialog, closeDialog }] = await Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style/index')])
    const open = showCancel ? showConfirmDialog : showDialog
    // the kit draws one dialog: a new one takes its place, and the one it replaces was not confirmed
    endModal?.()
    return new Promise<boolean | null>((resolve) => {
      const answer = (v: boolean | null) => {
        release()
        if (endModal === cancel) endModal = null
        resolve(v)
      }
      const cancel = () => answer(false)
      // the back key puts it away unanswered; the kit's own reaction to it would close the
      // dialog and never answer
      const release = claimBack(() => {
        answer(null)
        closeDialog()
      })
      endModal = cancel
      open({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, closeOnPopstate: false }).then(
        () => answer(true),
        cancel,
      )
      nameKitPopups()
    })
  },
  actionSheet({ items, cancelText, title }) {
    return heldOpen(sheetState, (resolve) => ({ items, cancelText: cancelText ?? '取消', title: title ?? '', resolve }))
  },
  pick(options) {
    return heldOpen(pickerState, (resolve) => ({ options, resolve }))
  },
}

/**
 * Hands a request to its overlay layer. Until it is answered the back key is its cancel (null),
 * from the moment it is asked for, before the layer has loaded. A request that takes the place
 * of one still open cancels that one.
 */
function heldOpen<T, R extends { resolve: (v: T | null) => void }>(
  state: ShallowRef<R | null>,
  make: (resolve: (v: T | null) => void) => R,
): Promise<T | null> {
  state.value?.resolve(null)
  return new Promise((resolve) => {
    const answer = (v: T | null) => {
      release()
      resolve(v)
    }
    const req = make(answer)
    const release = claimBack(() => {
      if (state.value === req) state.value = null
      answer(null)
    })
    state.value = req
  })
}

export { closeToast }
