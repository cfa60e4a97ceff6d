import { boot, stylesheetsSettled, whenIdle } from '@/app/boot'
import { lazyUiHost } from '@/app/lazyUi'
import { setUiHost } from '@/platform/ui'
import { pathFromLocation } from '@/platform/nav/history'

/**
 * Resolves once the splash is on the screen. The first screen's code and requests start only
 * then, so a slow network shows the logo at once instead of a blank page while they load.
 */
async function splashPainted(): Promise<void> {
  // a page opened in the background gets no frames until it shows: nothing to wait for
  if (document.visibilityState === 'hidden') return
  // the built page asks for this script only once the splash is up; start in a task of its own
  // rather than at the end of this script's, so that neither holds the page for long
  if (performance.getEntriesByName('first-contentful-paint').length > 0) return new Promise((resolve) => setTimeout(resolve))
  const logo = document.querySelector<HTMLImageElement>('#splash img')
  await logo?.decode().catch(() => undefined)
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)))
}

const ui = lazyUiHost(() => import('@/platform/ui-vant').then((m) => m.vantHost))
setUiHost(ui)
void Promise.all([splashPainted(), stylesheetsSettled()])
  .then(() => boot({ el: '#app', history: true, address: pathFromLocation() }))
  .then(() => {
    document.getElementById('splash')?.remove()
    // ready before the first toast is asked for, but after the first screen's own files and requests
    whenIdle(() => void ui.preload().catch(() => undefined))
    // the dev server serves sources, not a build the worker could keep
    if (import.meta.env.PROD) whenIdle(() => void import('@/platform/runtime').then((m) => m.registerServiceWorker(), () => undefined))
  })
