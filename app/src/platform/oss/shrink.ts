/**
 * Scales a large photo down on the phone before it is sent: a camera picture of several
 * megabytes becomes a JPEG whose longer side is at most `maxSide` pixels. Where the browser
 * cannot decode or encode pictures (or the picture is small already), the file goes as it is.
 */

export interface ShrinkOptions {
  /** pictures at most this many bytes are sent as they are */
  aboveBytes: number
  /** the longer side of the scaled picture, in pixels */
  maxSide: number
  /** JPEG quality, 0 to 1 */
  quality: number
}

export const SHRINK_DEFAULTS: ShrinkOptions = { aboveBytes: 1024 * 1024, maxSide: 2048, quality: 0.85 }

// an animated GIF would lose its frames, and a vector has no pixels to scale
const SCALABLE = /^image\/(?:jpeg|png|webp|bmp|heic|heif|avif)$/i

type Canvas = HTMLCanvasElement | OffscreenCanvas

function canvasOf(width: number, height: number): Canvas | null {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height)
  if (typeof document === 'undefined') return null
  const c = document.createElement('canvas')
  c.width = width
  c.height = height
  return c
}

function encode(canvas: Canvas, quality: number): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality }).catch(() => null)
  return new Promise((resolve) => (canvas as HTMLCanvasElement).toBlob((b) => resolve(b), 'image/jpeg', quality))
}

/**
 * The picture to send for `file`: a scaled-down JPEG when `file` is a large photo and the
 * result is smaller, else `file` itself. Never rejects.
 */
export async function shrinkImage(file: Blob, o: ShrinkOptions = SHRINK_DEFAULTS): Promise<Blob> {
  if (file.size <= o.aboveBytes || !SCALABLE.test(file.type) || typeof createImageBitmap !== 'function') return file
  let bitmap: ImageBitmap | null = null
  try {
    // the photo's own orientation (EXIF) is applied, so the scaled copy stands the right way up
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
    const scale = Math.min(1, o.maxSide / Math.max(bitmap.width, bitmap.height))
    const width = Math.max(1, Math.round(bitmap.width * scale))
    const height = Math.max(1, Math.round(bitmap.height * scale))
    const canvas = canvasOf(width, height)
    const ctx = canvas?.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null | undefined
    if (!canvas || !ctx) return file
    // a transparent PNG turns black as a JPEG without a ground
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, width, height)
    ctx.drawImage(bitmap, 0, 0, width, height)
    const out = await encode(canvas, o.quality)
    return out && out.size > 0 && out.size < file.size ? out : file
  } catch {
    return file
  } finally {
    bitmap?.close()
  }
}
