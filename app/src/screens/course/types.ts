import type { VideoItem } from '@/components/media/types'
import type { NumberBoxValue } from '@/components/numberBox/numberBox.vue'
import type { ItemOf } from '@/composables/paths'
import type { RecordOf } from '@/composables/useRecordForm'
import type { CourseKindPaths } from '@common/course-kinds'
import type { ReplyOf } from '@common/endpoints'
import type { CourseRow } from './kinds'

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

/** Every kind's detail reply as one field set: the fields of them all. */
type AnyView = { [K in AnyKey<ReplyOf<CourseKindPaths['view']>>]: FieldOf<ReplyOf<CourseKindPaths['view']>, K> }

/** The rows that the detail replies hold as JSON texts of their entries and the form as lists. */
type ListRow = 'images' | 'highlights' | 'target' | 'details'

/**
 * A course as the form holds it: the detail's fields of the kind's rows (the lists as lists; a
 * row another kind has stays out), its review state and its id field. The purchase limit is as
 * the number box holds it ('' for none), the videos as the uploads leave them.
 */
export type CourseRecord = Partial<RecordOf<AnyView, Exclude<CourseRow, 'limit' | 'video'>, ListRow>> &
  Pick<AnyView, 'status' | 'reason'> & { [F in CourseKindPaths['idField']]?: string } & { limit?: NumberBoxValue; video?: VideoItem[] }
