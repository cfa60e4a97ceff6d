import { allowMultipleToast, closeToast, showToast, showLoadingToast } from 'vant/es/toast'
import type { ToastWrapperInstance } from 'vant/es/toast/types'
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

// a toast and the loading indicator are separate widgets on a phone
allowMultipleToast(true)

let toastInst: ToastWrapperInstance | null = null
let loadingInst: ToastWrapperInstance | null = null
let loadingMask = false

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
  },
  hideLoading() {
    loadingInst?.close()
    loadingInst = null
  },
  async modal({ title, content, confirmText, cancelText, showCancel }) {
    // the dialog is not needed to draw the first screen, so it loads on first use
    const [{ showConfirmDialog, showDialog }] = await Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style/index')])
    const open = showCancel ? showConfirmDialog : showDialog
    try {
      await open({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText })
      return true
    } catch {
      return false
    }
  },
  actionSheet({ items, cancelText, title }) {
    return new Promise((resolve) => {
      sheetState.value = { items, cancelText: cancelText ?? '取消', title: title ?? '', resolve }
    })
  },
  pick(options) {
    return new Promise((resolve) => {
      pickerState.value = { options, resolve }
    })
  },
}

export { closeToast }
