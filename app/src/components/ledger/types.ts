/** One movement of an account as the statements show it. */
export interface BalanceEntryItem {
  typename?: string
  addtime?: string
  /** 1 = income; every other value takes money out */
  type?: number | string
  /** yuan, without sign */
  amount?: number | string
}

/** One column of the income chart: a month or a year and its income. */
export interface ChartColumn {
  month?: number | string
  year?: number | string
  amount?: number | string
}
