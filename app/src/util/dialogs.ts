import { ui } from '@/platform/ui'

/** Text toast with mask, for input checks. */
export function msg(text: string, duration = 800): void {
  ui.toast({ title: text, icon: 'none', duration, mask: true })
}

/** Success toast with mask. */
export function success(text = '成功', duration = 1000): void {
  ui.toast({ title: text, icon: 'success', duration, mask: true })
}

export interface ConfirmOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

/**
 * Modal question. Resolves true on "确定"; on cancel it never settles, so an
 * action that awaits it simply ends there.
 */
export function confirm(o: ConfirmOptions = {}): Promise<true> {
  return new Promise((resolve) => {
    void ui
      .modal({
        title: o.title ?? '提示',
        content: o.content ?? '',
        confirmText: o.confirmText ?? '确定',
        cancelText: o.cancelText ?? '取消',
        showCancel: o.showCancel ?? true,
      })
      .then((ok) => {
        if (ok) resolve(true)
      })
  })
}

/** How long a toast stays readable before the screen moves on. */
export const PAUSE_MS = 1000

/** Waits long enough for the toast just shown to be read. */
export function timeOut(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, PAUSE_MS))
}
