// The four course kinds by the paths and the id field that tell them apart. The client's list and
// form screens and the server's routes both read them from here, so a kind is named once.

/** The course kinds: main courses, group classes, trial lessons, online courses. */
export type CourseKindName = 'main' | 'team' | 'audition' | 'online'

/** The endpoints of one kind and the field that names one of its courses to them. */
export interface CourseKindPaths {
  list: 'shop/mainlist' | 'shop/teamlist' | 'shop/auditionlist' | 'shop/onlinelist'
  view: 'shop/mainview' | 'shop/teamview' | 'shop/auditionview' | 'shop/onlineview'
  save: 'shop/main' | 'shop/team' | 'shop/audition' | 'shop/online'
  idField: 'mainid' | 'teamid' | 'auditionid' | 'onlineid'
}

export const COURSE_KIND_PATHS = {
  main: { list: 'shop/mainlist', view: 'shop/mainview', save: 'shop/main', idField: 'mainid' },
  team: { list: 'shop/teamlist', view: 'shop/teamview', save: 'shop/team', idField: 'teamid' },
  audition: { list: 'shop/auditionlist', view: 'shop/auditionview', save: 'shop/audition', idField: 'auditionid' },
  online: { list: 'shop/onlinelist', view: 'shop/onlineview', save: 'shop/online', idField: 'onlineid' },
} as const satisfies Record<CourseKindName, CourseKindPaths>

/** The delete shared by every kind (its `type` is the kind's name). */
export const DELETE_COURSE = 'shop/deletecourse'
