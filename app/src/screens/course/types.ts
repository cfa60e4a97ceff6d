import type { ItemOf } from '@/composables/paths'
import type { CourseKindPaths } from '@common/course-kinds'

/** A course as one of the kinds' lists sends it. */
type ListedCourse = ItemOf<CourseKindPaths['list']>

type AnyKey<U> = U extends unknown ? keyof U : never
type FieldOf<U, K extends PropertyKey> = U extends { [P in K]: infer V } ? V : never

/**
 * One course of a kind's list: the fields every kind sends, and those only some kinds send
 * (the introduction and price, the trial lessons' subsidy: 1 = on), which may be missing.
 */
export type CourseItem = { [K in keyof ListedCourse]: ListedCourse[K] } & {
  [K in Exclude<AnyKey<ListedCourse>, keyof ListedCourse>]?: FieldOf<ListedCourse, K>
}
