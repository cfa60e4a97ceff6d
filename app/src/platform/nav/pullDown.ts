/**
 * The widget kit's pull-down, for the screens that have one (the tab roots). It is fetched with
 * the first such screen rather than with the app's entry (see `refresh.ts`).
 */
import PullRefresh from 'vant/es/pull-refresh'
import 'vant/es/pull-refresh/style/index'

export { PullRefresh }
