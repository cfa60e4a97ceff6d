/** The app's own consent: the sandbox sheet, mounted for one sign-in and removed after it. */
import { createApp, h } from 'vue'
import type { OauthHost } from './index'
import ConsentSheet from './ConsentSheet.vue'

export const appOauthHost: OauthHost = {
  consent: (provider) =>
    new Promise((resolve) => {
      const el = document.createElement('div')
      document.body.appendChild(el)
      const app = createApp({
        render: () =>
          h(ConsentSheet, {
            provider,
            onDone: (user: string | null) => {
              app.unmount()
              el.remove()
              resolve(user)
            },
          }),
      })
      app.mount(el)
    }),
}
