/**
 * QR decoding: the browser's own barcode detector where it reads QR codes, else jsQR on
 * the pixels of a frame or a picture.
 */
import jsQR from 'jsqr'

/** Pixels in RGBA order, row by row, as a canvas hands them out. */
export interface Pixels {
  data: Uint8ClampedArray
  width: number
  height: number
}

/** The text of the QR code in a set of pixels, or null when none can be read. */
export function decodePixels(p: Pixels): string | null {
  if (!p.width || !p.height || p.data.length < p.width * p.height * 4) return null
  // a photo of a screen is as often light-on-dark as dark-on-light
  const found = jsQR(p.data, p.width, p.height, { inversionAttempts: 'attemptBoth' })
  return found ? found.data : null
}

interface DetectedBarcode {
  rawValue: string
}
interface Detector {
  detect(source: CanvasImageSource | ImageBitmap | Blob): Promise<DetectedBarcode[]>
}
interface DetectorClass {
  new (o: { formats: string[] }): Detector
  getSupportedFormats?: () => Promise<string[]>
}

let detector: Promise<Detector | null> | undefined

/** The browser's QR detector, or null where there is none (or it does not read QR codes). */
export function nativeDetector(): Promise<Detector | null> {
  return (detector ??= (async () => {
    const D = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector
    if (!D) return null
    try {
      const formats = D.getSupportedFormats ? await D.getSupportedFormats() : ['qr_code']
      return formats.includes('qr_code') ? new D({ formats: ['qr_code'] }) : null
    } catch {
      return null
    }
  })())
}

/** Forgets the detector found before (for a page whose globals changed, as in tests). */
export function resetDetector(): void {
  detector = undefined
}

/** Turns a picture file into pixels; the browser's way is a canvas. */
export type Rasterize = (file: Blob) => Promise<Pixels | null>

// Large photos are scaled down first: a QR code stays readable and the decode stays quick.
const MAX_SIDE = 1600

/** A picture file's pixels through a canvas; null when the file is no picture the browser reads. */
export const canvasRasterize: Rasterize = async (file) => {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file)
  } catch {
    return null
  }
  const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height))
  const width = Math.max(1, Math.round(bitmap.width * scale))
  const height = Math.max(1, Math.round(bitmap.height * scale))
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) return null
  ctx.drawImage(bitmap, 0, 0, width, height)
  bitmap.close?.()
  return ctx.getImageData(0, 0, width, height)
}

/** The text of the QR code in a picture file, or null when it holds none that can be read. */
export async function decodeFile(file: Blob, rasterize: Rasterize = canvasRasterize): Promise<string | null> {
  const native = await nativeDetector()
  if (native) {
    try {
      const found = await native.detect(await createImageBitmap(file))
      if (found[0]) return found[0].rawValue
    } catch {
      // the detector could not read this file: the pixels may still hold the code
    }
  }
  const pixels = await rasterize(file)
  return pixels ? decodePixels(pixels) : null
}

/** Reads one video frame: the native detector on the element, else jsQR on a canvas copy. */
export async function decodeFrame(video: HTMLVideoElement, canvas: HTMLCanvasElement): Promise<string | null> {
  if (video.readyState < 2 || !video.videoWidth) return null
  const native = await nativeDetector()
  if (native) {
    try {
      const found = await native.detect(video)
      return found[0]?.rawValue ?? null
    } catch {
      // fall through to the pixels
    }
  }
  const scale = Math.min(1, MAX_SIDE / Math.max(video.videoWidth, video.videoHeight))
  canvas.width = Math.round(video.videoWidth * scale)
  canvas.height = Math.round(video.videoHeight * scale)
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) return null
  ctx.drawImage(video, 0, 0, canvas.width, canvas.height)
  return decodePixels(ctx.getImageData(0, 0, canvas.width, canvas.height))
}
