/**
 * The store's two galleries, the premises and the students' work. Both are the same four
 * screens (entry, photos, video list, add/edit video); this table holds all that differs.
 */

export type GalleryKind = 'environment' | 'achievement'

export interface Gallery {
  kind: GalleryKind
  /** the page directory of the gallery's screens */
  dir: 'huanjing' | 'zpcg'
  /** the entry screen's heading */
  name: string
  /** the photo card and the photo screen */
  photoTitle: string
  /** the video card and the video list */
  videoTitle: string
  photoList: 'shop/environmentpiclist' | 'shop/achievementpiclist'
  photoSubmit: 'shop/environmentpic' | 'shop/achievementpic'
  /** the photo screen's footer button */
  submitText: string
  /** the footer button carries a plus mark before its text */
  submitPlus: boolean
  /** a tap on a photo opens the image viewer on the whole set */
  preview: boolean
  videoList: 'shop/environmentvideolist' | 'shop/achievementvideolist'
  /** the video list shows the gallery's review state */
  banner: boolean
  videoSave: 'shop/environmentvideo' | 'shop/achievementvideo'
}

export const GALLERIES: Readonly<Record<GalleryKind, Gallery>> = Object.freeze({
  environment: {
    kind: 'environment',
    dir: 'huanjing',
    name: '门店环境',
    photoTitle: '门店环境图片管理',
    videoTitle: '门店环境视频管理',
    photoList: 'shop/environmentpiclist',
    photoSubmit: 'shop/environmentpic',
    submitText: '提交',
    submitPlus: true,
    preview: true,
    videoList: 'shop/environmentvideolist',
    banner: false,
    videoSave: 'shop/environmentvideo',
  },
  achievement: {
    kind: 'achievement',
    dir: 'zpcg',
    name: '作品成果',
    photoTitle: '成果图片管理',
    videoTitle: '成果视频管理',
    photoList: 'shop/achievementpiclist',
    photoSubmit: 'shop/achievementpic',
    submitText: '提交审核',
    submitPlus: false,
    preview: false,
    videoList: 'shop/achievementvideolist',
    banner: true,
    videoSave: 'shop/achievementvideo',
  },
})

/** Both galleries share one video event: only one video list is open at a time. */
export const RELOAD_VIDEOS = 'reloadzpcgvideo'

/** Deletes an item of either gallery. */
export const DELETE_VIDEO = 'shop/deletevideo'

export type GalleryScreen = 'photos' | 'videos' | 'addvideo'

/** The page of one of a gallery's screens. */
export function pageOf(g: Gallery, screen: GalleryScreen): string {
  return `/pages/${g.dir}/${screen}`
}
