/**
 * Device location and the location chooser. The chooser is a bottom sheet offering the
 * device's position, a typed address and, when map tiles are configured, a map to tap; it
 * returns the address text with the latitude and longitude, or null when cancelled.
 */
import { createApp, h } from 'vue'
import { MAP_TILE_URL } from '@/config'

export interface Position {
  latitude: number
  longitude: number
  accuracy?: number
}

/** A chosen place. The address text may be empty (a position taken without typing one). */
export interface LocationResult {
  address: string
  latitude: number
  longitude: number
}

export interface ChooseLocationOptions {
  /** where the chooser starts: the place chosen before, say (0, 0 counts as none) */
  latitude?: number
  longitude?: number
  address?: string
}

/** Draws the chooser; the app's host is the bottom sheet, a test may install its own. */
export interface LocationHost {
  choose(o: ChooseLocationOptions & { tiles: string }): Promise<LocationResult | null>
}

const POSITION_TIMEOUT_MS = 15000

/** The device's position from a high-accuracy fix, or null when it gives none (refused, no fix, no device). */
export function getDevicePosition(): Promise<Position | null> {
  return new Promise((resolve) => {
    const geo = globalThis.navigator?.geolocation
    if (!geo) return resolve(null)
    geo.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
      () => resolve(null),
      { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 },
    )
  })
}

/** The bottom sheet, mounted for one choice and removed after it. */
export const sheetHost: LocationHost = {
  async choose(o) {
    // vue itself is imported statically: a dynamic import of it would keep every export in the entry
    const { default: LocationSheet } = await import('./LocationSheet.vue')
    return new Promise((resolve) => {
      const el = document.createElement('div')
      document.body.appendChild(el)
      const app = createApp({
        render: () =>
          h(LocationSheet, {
            ...o,
            onDone: (r: LocationResult | null) => {
              app.unmount()
              el.remove()
              resolve(r)
            },
          }),
      })
      app.mount(el)
    })
  },
}

let host: LocationHost = sheetHost

export function setLocationHost(h: LocationHost): void {
  host = h
}

/** Opens the location chooser. */
export function chooseLocation(o: ChooseLocationOptions = {}): Promise<LocationResult | null> {
  return host.choose({ ...o, tiles: MAP_TILE_URL })
}

// ---- map arithmetic (web Mercator, square tiles) ------------------------------------------

export const TILE_SIZE = 256
const MAX_LAT = 85.05112878

/** World pixel of a position at a zoom level. */
export function toPixel(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const scale = TILE_SIZE * 2 ** zoom
  const phi = (Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180
  return {
    x: ((lng + 180) / 360) * scale,
    y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * scale,
  }
}

/** Position of a world pixel at a zoom level. */
export function fromPixel(x: number, y: number, zoom: number): { latitude: number; longitude: number } {
  const scale = TILE_SIZE * 2 ** zoom
  const n = Math.PI - (2 * Math.PI * y) / scale
  return { latitude: (180 / Math.PI) * Math.atan(Math.sinh(n)), longitude: (x / scale) * 360 - 180 }
}

/** The address of one tile from a template with {z}, {x} and {y}. */
export function tileUrl(template: string, z: number, x: number, y: number): string {
  const n = 2 ** z
  const wrapped = ((x % n) + n) % n
  return template.replace('{z}', String(z)).replace('{x}', String(wrapped)).replace('{y}', String(y))
}

export const location = { getDevicePosition, chooseLocation, setLocationHost }
