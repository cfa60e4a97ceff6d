/**
 * A cover picture for a video: one frame of the picked file, drawn on a canvas. Where the
 * device cannot decode the video (or draw at all) there is no cover and the server makes one.
 */

// Covers show as list thumbnails; a frame this wide is plenty and stays small to send.
const MAX_WIDTH = 720
// a frame near the start, past the black of a fade-in
const FRAME_AT_SECONDS = 0.5
const GIVE_UP_MS = 5000

function once(target: EventTarget, ok: string, timer: { ms: number }): Promise<void> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('timeout')), timer.ms)
    target.addEventListener(ok, () => (clearTimeout(t), resolve()), { once: true })
    target.addEventListener('error', () => (clearTimeout(t), reject(new Error('error'))), { once: true })
  })
}

/** A JPEG of one early frame of the video, or null when none can be made. */
export async function captureFrame(file: Blob): Promise<Blob | null> {
  const canvas = document.createElement('canvas')
  let ctx: CanvasRenderingContext2D | null
  try {
    ctx = canvas.getContext('2d')
  } catch {
    ctx = null
  }
  if (!ctx || typeof URL.createObjectURL !== 'function') return null
  const url = URL.createObjectURL(file)
  const video = document.createElement('video')
  video.muted = true
  video.playsInline = true
  video.preload = 'auto'
  const timer = { ms: GIVE_UP_MS }
  try {
    const loaded = once(video, 'loadeddata', timer)
    video.src = url
    await loaded
    const seeked = once(video, 'seeked', timer)
    video.currentTime = Math.min(FRAME_AT_SECONDS, (video.duration || 0) / 2)
    await seeked
    const scale = Math.min(1, MAX_WIDTH / (video.videoWidth || 1))
    canvas.width = Math.round(video.videoWidth * scale)
    canvas.height = Math.round(video.videoHeight * scale)
    if (!canvas.width || !canvas.height) return null
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height)
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.8))
  } catch {
    return null
  } finally {
    video.removeAttribute('src')
    URL.revokeObjectURL(url)
  }
}
