/**
 * The four course kinds. They share one list screen and one form screen; this
 * table holds everything in which they differ, so that a kind is one row here
 * and its screens are thin wrappers. Their paths and id fields are the ones the
 * server registers them under.
 */
import { COURSE_KIND_PATHS, type CourseKindName, type CourseKindPaths } from '@common/course-kinds'

export type { CourseKindName } from '@common/course-kinds'
export { DELETE_COURSE } from '@common/course-kinds'

/** The rows a course form can show, in the order the kind lists them. */
export type CourseRow =
  | 'indexpic'
  | 'images'
  | 'title'
  | 'brief'
  | 'profiles'
  | 'price'
  | 'limit'
  | 'highlights'
  | 'target'
  | 'details'
  | 'video'

/** How a list row is drawn: title and date; title and introduction with the price; that with the subsidy switch. */
export type CourseRowLayout = 'dated' | 'priced' | 'subsidy'

/** What the form asks besides the detail: the option lists, the server settings after them, or the settings alone. */
export type CourseLoads = 'options' | 'optionsThenSettings' | 'settings'

export interface CourseKind extends CourseKindPaths {
  kind: CourseKindName
  /** the page directory: the list is `dir/dir`, the form `dir/dir_page` */
  dir: 'zhuda' | 'tuanke' | 'shiting' | 'xianshang'
  /** `type` of `shop/deletecourse` */
  deleteType: CourseKindName
  /** the app event after which the list reloads */
  event: 'reloadzhuda' | 'reloadtuanke' | 'reloadshiting'
  /** the form's rows, top to bottom; the submit body holds the id field and these */
  rows: CourseRow[]
  layout: CourseRowLayout
  /** the delete question: the modal "确认要删除吗", or the rich dialog with the kind's warning */
  deleteDialog: 'confirm' | 'htoast'
  loads: CourseLoads
  /** labels and placeholders of the text rows */
  titleLabel: string
  titlePlaceholder: string
  priceLabel: string
  pricePlaceholder: string
  /** the price keypad has a decimal point */
  priceDecimal: boolean
  /** the label of the introduction row (`brief` or `profiles`) */
  introLabel: string
  introPlaceholder: string
}

/** The rich dialog's question before an online course or a trial lesson is deleted. */
export const PAID_DELETE_TEXT = '是否删除课程（删除后系统将为已购买的用户保留7天且不在用户端的商家主页显示）'

export const GET_OPTION = 'shop/getoption' as const
export const GET_SETTING = 'Shop/getSetting' as const
export const SET_SUBSIDY = 'shop/setsubsidy' as const

/** The words of the text rows that most kinds share: a kind names only those it says otherwise. */
const COURSE_WORDS = {
  titleLabel: '课程名称',
  titlePlaceholder: '输入课程名称',
  priceLabel: '课程价格',
  pricePlaceholder: '输入课程价格',
  priceDecimal: true,
} satisfies Partial<CourseKind>

/** The introduction row: a course's introduction, or a lesson's summary. */
const INTRO_ROWS = {
  introduction: { introLabel: '课程介绍', introPlaceholder: '请输入课程介绍' },
  summary: { introLabel: '课程简介', introPlaceholder: '请输入课程简介' },
} satisfies Record<string, Pick<CourseKind, 'introLabel' | 'introPlaceholder'>>

/** What a kind says of itself; its paths, its delete `type` and the shared words follow from its name. */
type OwnTraits = Omit<CourseKind, 'kind' | 'deleteType' | keyof CourseKindPaths | keyof typeof COURSE_WORDS | 'introLabel' | 'introPlaceholder'> &
  Partial<Pick<CourseKind, keyof typeof COURSE_WORDS>> & { intro: keyof typeof INTRO_ROWS }

function courseKind(kind: CourseKindName, { intro, ...own }: OwnTraits): CourseKind {
  return { kind, ...COURSE_KIND_PATHS[kind], deleteType: kind, ...COURSE_WORDS, ...INTRO_ROWS[intro], ...own }
}

export const COURSE_KINDS: Readonly<Record<CourseKindName, CourseKind>> = Object.freeze({
  main: courseKind('main', {
    dir: 'zhuda',
    event: 'reloadzhuda',
    rows: ['indexpic', 'images', 'title', 'brief', 'price', 'highlights', 'target', 'details'],
    layout: 'dated',
    deleteDialog: 'confirm',
    loads: 'options',
    priceLabel: '参考价格',
    intro: 'introduction',
  }),
  team: courseKind('team', {
    dir: 'tuanke',
    event: 'reloadtuanke',
    rows: ['indexpic', 'images', 'title', 'price', 'limit', 'profiles', 'highlights', 'target', 'details'],
    layout: 'dated',
    deleteDialog: 'confirm',
    loads: 'optionsThenSettings',
    titleLabel: '团课名称',
    titlePlaceholder: '输入团课名称',
    priceLabel: '团课价格',
    pricePlaceholder: '输入团课价格',
    priceDecimal: false,
    intro: 'introduction',
  }),
  audition: courseKind('audition', {
    dir: 'shiting',
    event: 'reloadshiting',
    rows: ['indexpic', 'images', 'title', 'profiles', 'highlights', 'details', 'video', 'price'],
    layout: 'subsidy',
    deleteDialog: 'htoast',
    loads: 'settings',
    intro: 'summary',
  }),
  online: courseKind('online', {
    dir: 'xianshang',
    event: 'reloadshiting',
    rows: ['indexpic', 'images', 'title', 'profiles', 'highlights', 'target', 'details', 'video', 'price'],
    layout: 'priced',
    deleteDialog: 'htoast',
    loads: 'settings',
    intro: 'summary',
  }),
})

/** The form page of a kind. */
export function formPage(k: CourseKind): string {
  return `/pages/${k.dir}/${k.dir}_page`
}

/** The list page of a kind, where its form belongs. */
export function listPage(k: CourseKind): string {
  return `/pages/${k.dir}/${k.dir}`
}
