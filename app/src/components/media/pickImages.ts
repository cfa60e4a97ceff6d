import { isRequestFailure } from '@/util/request'
import { util } from '@/util/util'

/**
 * Picks and uploads up to `count` pictures and resolves with their addresses.
 * A cancelled pick or a failed upload (the upload service has told the user)
 * gives none; any other failure is a fault and is passed on.
 */
export async function pickImages(count: number): Promise<string[]> {
  if (count <= 0) return []
  try {
    const urls: unknown = await util.uploadImage(count)
    return Array.isArray(urls) ? urls.filter((u): u is string => typeof u === 'string' && u !== '') : []
  } catch (err) {
    if (isRequestFailure(err)) return []
    throw err
  }
}
