import { boot } from '@/app/boot'
import { setUiHost } from '@/platform/ui'
import { vantHost } from '@/platform/ui-vant'
import { pathFromLocation } from '@/platform/nav/history'
import { registerServiceWorker } from '@/platform/runtime'

setUiHost(vantHost)
void boot({ el: '#app', history: true, address: pathFromLocation() }).then(() => {
  document.getElementById('splash')?.remove()
  // the dev server serves sources, not a build the worker could keep
  if (import.meta.env.PROD) void registerServiceWorker()
})
