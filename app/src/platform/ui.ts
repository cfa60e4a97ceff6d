/**
 * Short dialogs of the platform: toast, the one shared loading indicator,
 * modal dialog and bottom sheet. Screens reach them through util; the host
 * behind them is the widget kit in the app and a recorder in tests.
 */

export interface ToastOptions {
  title: string
  /** 'none' shows text only */
  icon?: 'none' | 'success' | 'fail'
  /** milliseconds; the platform default is 1500 */
  duration?: number
  /** block input while the toast shows */
  mask?: boolean
  /** where it shows; the middle of the screen unless given */
  position?: 'middle' | 'bottom'
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

export interface ActionSheetOptions {
  items: string[]
  cancelText?: string
  title?: string
}

/** A picker request: a calendar day, a month, or one entry of a list. */
export type PickerOptions =
  | { kind: 'date'; value?: string; start?: string; end?: string; title?: string }
  | { kind: 'month'; value?: string; start?: string; end?: string; title?: string }
  | { kind: 'list'; items: string[]; value?: number; title?: string }

/** 'yyyy-MM-dd' for a date, 'yyyy-MM' for a month, the index for a list; null when cancelled. */
export type PickerResult = string | number | null

/** What a platform host must provide. */
export interface UiHost {
  toast(o: Required<Pick<ToastOptions, 'title' | 'icon' | 'duration' | 'mask'>> & Pick<ToastOptions, 'position'>): void
  hideToast(): void
  showLoading(o: Required<LoadingOptions>): void
  hideLoading(): void
  /** resolves true on confirm, false on cancel, null when the back key put it away */
  modal(o: Required<ModalOptions>): Promise<boolean | null>
  /** resolves the chosen index, or null when cancelled */
  actionSheet(o: ActionSheetOptions): Promise<number | null>
  /** resolves the picked value, or null when cancelled */
  pick(o: PickerOptions): Promise<PickerResult>
}

export const DEFAULT_TOAST_MS = 1500

let host: UiHost | null = null

/** Installs the host that draws the dialogs (the app does this at boot, tests install a recorder). */
export function setUiHost(h: UiHost): void {
  host = h
}

function need(): UiHost {
  if (!host) throw new Error('no UI host installed')
  return host
}

/** Shows a toast; a new toast replaces the one showing. */
export function toast(o: ToastOptions): void {
  need().toast({
    title: o.title,
    icon: o.icon ?? 'none',
    duration: o.duration ?? DEFAULT_TOAST_MS,
    mask: o.mask ?? false,
    ...(o.position ? { position: o.position } : {}),
  })
}

export function hideToast(): void {
  need().hideToast()
}

/** Shows the shared loading indicator, replacing any showing one. */
export function showLoading(o: LoadingOptions = {}): void {
  need().showLoading({ title: o.title ?? 'Loading', mask: o.mask ?? true })
}

export function hideLoading(): void {
  need().hideLoading()
}

/** Modal dialog; true when the user confirms (the back key counts as cancel). */
export function modal(o: ModalOptions): Promise<boolean> {
  return ask(o).then((answer) => answer === true)
}

/**
 * Modal dialog that tells a cancel from the back key: true on confirm, false on the cancel
 * button, null when the back key put it away without an answer.
 */
export function ask(o: ModalOptions): Promise<boolean | null> {
  return need().modal({
    title: o.title ?? '提示',
    content: o.content ?? '',
    confirmText: o.confirmText || '确定',
    cancelText: o.cancelText || '取消',
    showCancel: o.showCancel ?? true,
  })
}

/** Bottom sheet of choices; the chosen index or null. */
export function actionSheet(o: ActionSheetOptions): Promise<number | null> {
  return need().actionSheet(o)
}

/** Picker for a date, a month or a list entry; null when cancelled. */
export function pick(o: PickerOptions): Promise<PickerResult> {
  return need().pick(o)
}

export const ui = { toast, hideToast, showLoading, hideLoading, modal, ask, actionSheet, pick, setUiHost }
