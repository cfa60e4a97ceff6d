import { shallowRef } from 'vue'
import type { PickerOptions, PickerResult } from './ui'

/** The bottom sheet waiting for a choice, drawn by the app's overlay layer. */
export interface SheetRequest {
  items: string[]
  cancelText: string
  title: string
  resolve: (index: number | null) => void
}

export const sheetState = shallowRef<SheetRequest | null>(null)

/** The picker waiting for a value. */
export interface PickerRequest {
  options: PickerOptions
  resolve: (value: PickerResult) => void
}

export const pickerState = shallowRef<PickerRequest | null>(null)
