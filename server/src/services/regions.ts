// Offline reverse lookup of a position's region text (province, city, district) from the bundled
// table of district seats: the nearest seat names the region. Positions outside the table's
// outline are refused rather than given the name of a far-away border district.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { REPO_ROOT } from '../settings.ts'

type Point = readonly [lng: number, lat: number]
type Row = readonly [province: string, city: string, district: string, lng: number, lat: number]

interface RegionTable {
  outline: Point[][]
  regions: Row[]
}

export const REGIONS_FILE = resolve(REPO_ROOT, 'server/assets/regions.json')

let table: RegionTable | undefined

function load(): RegionTable {
  return (table ??= JSON.parse(readFileSync(REGIONS_FILE, 'utf8')) as RegionTable)
}

/** Even-odd rule: whether `p` lies inside the closed ring. */
function inRing(ring: readonly Point[], [x, y]: Point): boolean {
  let inside = false
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!
    const [xj, yj] = ring[j]!
    if (yi > y !== yj > y && x < xi + ((y - yi) * (xj - xi)) / (yj - yi)) inside = !inside
  }
  return inside
}

/** The region text: its parts joined by spaces, a city that is its province's own name said once. */
export function regionText(province: string, city: string, district: string): string {
  return [province, city === province ? '' : city, district].filter((s) => s !== '').join(' ')
}

/**
 * The region of the position, or null when it lies outside the area the table covers. Distances
 * are compared on a plane scaled by the latitude, which is exact enough between neighbouring seats.
 */
export function regionAt(lng: number, lat: number): string | null {
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return null
  const { outline, regions } = load()
  if (!outline.some((ring) => inRing(ring, [lng, lat]))) return null
  const scale = Math.cos((lat * Math.PI) / 180)
  let best: Row | undefined
  let bestDistance = Infinity
  for (const row of regions) {
    const dx = (row[3] - lng) * scale
    const dy = row[4] - lat
    const d = dx * dx + dy * dy
    if (d < bestDistance) {
      bestDistance = d
      best = row
    }
  }
  return best ? regionText(best[0], best[1], best[2]) : null
}
