import { boot } from '@/app/boot'
import { setUiHost } from '@/platform/ui'
import { vantHost } from '@/platform/ui-vant'
import { pathFromLocation } from '@/platform/nav/history'

setUiHost(vantHost)
void boot({ el: '#app', history: true, start: pathFromLocation() ?? undefined }).then(() => {
  document.getElementById('splash')?.remove()
})
