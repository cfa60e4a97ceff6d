import { shallowRef } from 'vue'

/** The bottom sheet waiting for a choice, drawn by the app's overlay layer. */
export interface SheetRequest {
  items: string[]
  cancelText: string
  title: string
  resolve: (index: number | null) => void
}

export const sheetState = shallowRef<SheetRequest | null>(null)
