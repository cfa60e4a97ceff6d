/** One course of a kind's list, with the fields its row shows. */
export interface CourseItem {
  id: string | number
  indexpic?: string
  title?: string
  addtime?: string
  profiles?: string
  price?: string | number
  /** trial lessons only: 1 = the merchant subsidy is on */
  subsidy?: number | string | null
}
