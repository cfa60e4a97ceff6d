/**
 * The QR scanner. `scanCode()` opens a full-screen viewfinder and delivers the text of the
 * code read — through the camera, from a picture in the album, or typed by hand — or null
 * when the user closed it without one.
 *
 * The viewfinder and the decoder load with the first scan, not with the app.
 */
import { createApp, h } from 'vue'

export interface ScanOptions {
  /** leave the camera closed and offer only the album and manual entry */
  noCamera?: boolean
}

/** Runs one scan; the app's host is the viewfinder, a test may install its own. */
export interface ScannerHost {
  scan(o: ScanOptions): Promise<string | null>
}

/** The full-screen viewfinder, mounted for one scan and removed after it. */
export const viewfinderHost: ScannerHost = {
  async scan(o) {
    const { default: Viewfinder } = await import('./Viewfinder.vue')
    return new Promise((resolve) => {
      const el = document.createElement('div')
      document.body.appendChild(el)
      const app = createApp({
        render: () =>
          h(Viewfinder, {
            noCamera: !!o.noCamera,
            onDone: (text: string | null) => {
              app.unmount()
              el.remove()
              resolve(text)
            },
          }),
      })
      app.mount(el)
    })
  },
}

let host: ScannerHost = viewfinderHost

/** Installs the scanner (tests may install their own; the app keeps the viewfinder). */
export function setScannerHost(h: ScannerHost): void {
  host = h
}

/** Opens the scanner: the text read, or null on cancel or failure. */
export async function scanCode(o: ScanOptions = {}): Promise<string | null> {
  try {
    const text = await host.scan(o)
    return typeof text === 'string' && text !== '' ? text : null
  } catch {
    return null
  }
}

export const scanner = { scanCode, setScannerHost }
