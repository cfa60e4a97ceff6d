/**
 * A camera for Chromium to film: a short Y4M clip of one QR code, which Chromium's fake capture
 * device plays in a loop in place of a real camera. Y4M is a one-line text header followed by
 * raw frames, each "FRAME\n" and its I420 planes (full-size luma, quarter-size blue and red).
 */
import { writeFile } from 'node:fs/promises'
import QRCode from 'qrcode'

export interface ClipOptions {
  width?: number
  height?: number
  frames?: number
}

/** White space round the symbol, in modules: a reader needs it to find the code's edges. */
const QUIET_ZONE = 4
/** How much of the frame's shorter side the code with its quiet zone takes. */
const FILL = 0.9
const BLACK = 0
const WHITE = 255
/** Chroma of a grey: the clip has no colour. */
const NEUTRAL = 128

/** The luma plane of one frame: the QR code of `text`, black on white, centred. */
export function qrLuma(text: string, width: number, height: number): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const side = modules.size + 2 * QUIET_ZONE
  const scale = Math.floor((Math.min(width, height) * FILL) / side)
  if (scale < 2) throw new Error(`a ${width}×${height} frame is too small for a QR code of ${modules.size} modules`)
  const left = Math.floor((width - side * scale) / 2) + QUIET_ZONE * scale
  const top = Math.floor((height - side * scale) / 2) + QUIET_ZONE * scale
  const luma = Buffer.alloc(width * height, WHITE)
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) {
      if (!modules.get(r, c)) continue
      for (let y = 0; y < scale; y++) {
        const at = (top + r * scale + y) * width + left + c * scale
        luma.fill(BLACK, at, at + scale)
      }
    }
  }
  return luma
}

/** A Y4M clip whose every frame shows the QR code of `text`. */
export function qrClip(text: string, { width = 640, height = 480, frames = 3 }: ClipOptions = {}): Buffer {
  // I420 halves both sides for the chroma planes
  if (width % 2 || height % 2) throw new Error('a clip needs an even width and height')
  const luma = qrLuma(text, width, height)
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, NEUTRAL)
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'ascii')]
  for (let i = 0; i < frames; i++) parts.push(Buffer.from('FRAME\n', 'ascii'), luma, chroma)
  return Buffer.concat(parts)
}

/** Writes the clip of `text` to `file` and returns the file. */
export async function writeQrClip(file: string, text: string, opts?: ClipOptions): Promise<string> {
  await writeFile(file, qrClip(text, opts))
  return file
}

/** Chromium's switches that grant the camera without asking and film `file` instead of a device. */
export function fakeCameraArgs(file: string): string[] {
  return ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`]
}
