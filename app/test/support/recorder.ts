/**
 * A dialogs host that records what the user would see and answers modal
 * dialogs and bottom sheets from a script, for tests.
 */
import type { PickerOptions, PickerResult, UiHost } from '@/platform/ui'

export interface ToastRecord {
  title: string
  icon: string
  duration: number
  mask: boolean
}

export interface ModalRecord {
  title: string
  content: string
  confirmText: string
  cancelText: string
  showCancel: boolean
}

export function createRecorder() {
  const toasts: ToastRecord[] = []
  const modals: ModalRecord[] = []
  const sheets: string[][] = []
  /** answers for the next modals: true = confirm, false = cancel, null = put away by the back key */
  const modalAnswers: Array<boolean | null> = []
  const sheetAnswers: Array<number | null> = []
  const pickers: PickerOptions[] = []
  /** answers for the next pickers; an empty queue cancels */
  const pickerAnswers: PickerResult[] = []
  let loadingShows = 0
  let loadingVisible = false
  let loadingTitle = ''

  const host: UiHost = {
    toast(o) {
      toasts.push({ ...o })
    },
    hideToast() {},
    showLoading(o) {
      loadingShows++
      loadingVisible = true
      loadingTitle = o.title
    },
    hideLoading() {
      loadingVisible = false
    },
    modal(o) {
      modals.push({ ...o })
      const answer = modalAnswers.length ? modalAnswers.shift()! : true
      return Promise.resolve(answer)
    },
    actionSheet(o) {
      sheets.push([...o.items])
      return Promise.resolve(sheetAnswers.length ? sheetAnswers.shift()! : null)
    },
    pick(o) {
      pickers.push(o)
      return Promise.resolve(pickerAnswers.length ? pickerAnswers.shift()! : null)
    },
  }

  return {
    host,
    toasts,
    modals,
    sheets,
    modalAnswers,
    sheetAnswers,
    pickers,
    pickerAnswers,
    get loadingShows() {
      return loadingShows
    },
    get loadingVisible() {
      return loadingVisible
    },
    get loadingTitle() {
      return loadingTitle
    },
    /** the texts of the toasts shown so far */
    texts(): string[] {
      return toasts.map((t) => t.title)
    },
    lastToast(): ToastRecord | undefined {
      return toasts[toasts.length - 1]
    },
    reset() {
      toasts.length = 0
      modals.length = 0
      sheets.length = 0
      loadingShows = 0
    },
  }
}

export type Recorder = ReturnType<typeof createRecorder>
