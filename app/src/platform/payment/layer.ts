/** The app's own checkouts: full-screen layers mounted for one payment and removed after it. */
import { createApp, h, type Component } from 'vue'
import type { PaymentHost } from './index'
import Cashier from './Cashier.vue'
import WebCheckout from './WebCheckout.vue'

/** Mounts `component` on its own until it emits `done`; resolves with what it delivered. */
function showLayer<T>(component: Component, props: Record<string, unknown>): Promise<T> {
  return new Promise((resolve) => {
    const el = document.createElement('div')
    document.body.appendChild(el)
    const app = createApp({
      render: () =>
        h(component, {
          ...props,
          onDone: (value: T) => {
            app.unmount()
            el.remove()
            resolve(value)
          },
        }),
    })
    app.mount(el)
  })
}

export const appPaymentHost: PaymentHost = {
  cashier: (view, pay) => showLayer<void>(Cashier, { view, pay }),
  webCheckout: (url, provider) => showLayer<boolean>(WebCheckout, { url, provider }),
}
