/*
 * Holds the tab bar's entries as plain data, a label, page path and two icons each.
 */
import type { TabItem } from '@/platform/nav/TabBar.vue'

/**
 * Both paths match the `tab: true` rows of PAGE_ROWS, so change them together.
 */
export const TAB_ITEMS: TabItem[] = [
  { text: '首页', path: 'pages/index/index', icon: '/static/images/icon_home.png', iconSelected: '/static/images/icon_home_h.png' },
  { text: '我的', path: 'pages/usercenter/usercenter', icon: '/static/images/icon_user.png', iconSelected: '/static/images/icon_user_h.png' },
]
