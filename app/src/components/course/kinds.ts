/**
 * The four course kinds. They share one list screen and one form screen; this
 * table holds everything in which they differ, so that a kind is one row here
 * and its screens are thin wrappers.
 */

export type CourseKindName = 'main' | 'team' | 'audition' | 'online'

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

export interface CourseKind {
  kind: CourseKindName
  /** the page directory: the list is `dir/dir`, the form `dir/dir_page` */
  dir: 'zhuda' | 'tuanke' | 'shiting' | 'xianshang'
  list: 'shop/mainlist' | 'shop/teamlist' | 'shop/auditionlist' | 'shop/onlinelist'
  view: 'shop/mainview' | 'shop/teamview' | 'shop/auditionview' | 'shop/onlineview'
  save: 'shop/main' | 'shop/team' | 'shop/audition' | 'shop/online'
  /** the record field that names the course to the server */
  idField: 'mainid' | 'teamid' | 'auditionid' | 'onlineid'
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

export const DELETE_COURSE = 'shop/deletecourse'
export const GET_OPTION = 'shop/getoption' as const
export const GET_SETTING = 'Shop/getSetting' as const
export const SET_SUBSIDY = 'shop/setsubsidy' as const

export const COURSE_KINDS: Readonly<Record<CourseKindName, CourseKind>> = Object.freeze({
  main: {
    kind: 'main',
    dir: 'zhuda',
    list: 'shop/mainlist',
    view: 'shop/mainview',
    save: 'shop/main',
    idField: 'mainid',
    deleteType: 'main',
    event: 'reloadzhuda',
    rows: ['indexpic', 'images', 'title', 'brief', 'price', 'highlights', 'target', 'details'],
    layout: 'dated',
    deleteDialog: 'confirm',
    loads: 'options',
    titleLabel: '课程名称',
    titlePlaceholder: '输入课程名称',
    priceLabel: '参考价格',
    pricePlaceholder: '输入课程价格',
    priceDecimal: true,
    introLabel: '课程介绍',
    introPlaceholder: '请输入课程介绍',
  },
  team: {
    kind: 'team',
    dir: 'tuanke',
    list: 'shop/teamlist',
    view: 'shop/teamview',
    save: 'shop/team',
    idField: 'teamid',
    deleteType: 'team',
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
    introLabel: '课程介绍',
    introPlaceholder: '请输入课程介绍',
  },
  audition: {
    kind: 'audition',
    dir: 'shiting',
    list: 'shop/auditionlist',
    view: 'shop/auditionview',
    save: 'shop/audition',
    idField: 'auditionid',
    deleteType: 'audition',
    event: 'reloadshiting',
    rows: ['indexpic', 'images', 'title', 'profiles', 'highlights', 'details', 'video', 'price'],
    layout: 'subsidy',
    deleteDialog: 'htoast',
    loads: 'settings',
    titleLabel: '课程名称',
    titlePlaceholder: '输入课程名称',
    priceLabel: '课程价格',
    pricePlaceholder: '输入课程价格',
    priceDecimal: true,
    introLabel: '课程简介',
    introPlaceholder: '请输入课程简介',
  },
  online: {
    kind: 'online',
    dir: 'xianshang',
    list: 'shop/onlinelist',
    view: 'shop/onlineview',
    save: 'shop/online',
    idField: 'onlineid',
    deleteType: 'online',
    event: 'reloadshiting',
    rows: ['indexpic', 'images', 'title', 'profiles', 'highlights', 'target', 'details', 'video', 'price'],
    layout: 'priced',
    deleteDialog: 'htoast',
    loads: 'settings',
    titleLabel: '课程名称',
    titlePlaceholder: '输入课程名称',
    priceLabel: '课程价格',
    pricePlaceholder: '输入课程价格',
    priceDecimal: true,
    introLabel: '课程简介',
    introPlaceholder: '请输入课程简介',
  },
})

/** The form page of a kind. */
export function formPage(k: CourseKind): string {
  return `/pages/${k.dir}/${k.dir}_page`
}

/** The list page of a kind, where its form belongs. */
export function listPage(k: CourseKind): string {
  return `/pages/${k.dir}/${k.dir}`
}
