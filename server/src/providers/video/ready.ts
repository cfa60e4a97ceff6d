// A video a record may take. The real video service transcodes an upload after it arrives and
// tells nobody, so its record is finished from the service's play information first (the
// server's own stand-in finishes its records as the objects are stored).
import type { Database } from '../../db/index.ts'
import { ownVideo, type OwnVideo } from '../../db/media.ts'
import type { VideoService } from '../../services/video.ts'

/** This merchant's finished video `id`, after asking the video service about it; undefined while it is not playable (or not this merchant's). */
export async function readyVideo(db: Database, videos: Pick<VideoService, 'settle'>, merchantId: number, id: number | string): Promise<OwnVideo | undefined> {
  await videos.settle(merchantId, id)
  return ownVideo(db, merchantId, id)
}
