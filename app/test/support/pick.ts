/**
 * Answers the app's file picker as a user would: waits for the picker's file input to open,
 * then hands it files (a real `change` event) or dismisses it (a `cancel` event).
 */
import { until } from './poll'

function openPicker(kind?: 'image' | 'video'): Promise<HTMLInputElement> {
  const selector = kind ? `input[type=file][data-tvm-picker="${kind}"]` : 'input[type=file][data-tvm-picker]'
  return until(() => document.querySelector<HTMLInputElement>(selector), `a ${kind ?? ''} picker opening`)
}

/** Chooses these files in the picker that is (or is about to be) open. */
export async function pickFiles(files: File[], kind?: 'image' | 'video'): Promise<void> {
  const input = await openPicker(kind)
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

/** Dismisses the open picker without a choice. */
export async function cancelPick(kind?: 'image' | 'video'): Promise<void> {
  const input = await openPicker(kind)
  input.dispatchEvent(new Event('cancel'))
}

/** The bytes of a minimal movie: a file-type box, a movie header with the duration, padding. */
export function movieBytes(size: number, seconds = 75): Uint8Array {
  const out = new Uint8Array(Math.max(size, 24 + 116 + 8))
  const view = new DataView(out.buffer)
  const ascii = (at: number, text: string) => [...text].forEach((c, i) => (out[at + i] = c.charCodeAt(0)))
  // ftyp: size, type, major brand, minor version, one compatible brand
  view.setUint32(0, 20)
  ascii(4, 'ftypisom')
  view.setUint32(12, 0x200)
  ascii(16, 'isom')
  // moov holding one version-0 mvhd: timescale 1000, duration in those units
  view.setUint32(20, 116)
  ascii(24, 'moov')
  view.setUint32(28, 108)
  ascii(32, 'mvhd')
  view.setUint32(48, 1000)
  view.setUint32(52, seconds * 1000)
  view.setUint32(56, 0x00010000)
  out[60] = 1
  // the rest is one media-data box
  view.setUint32(136, out.length - 136)
  ascii(140, 'mdat')
  return out
}

/** A small file of real picture or video bytes (the server checks what a file is). */
export function mediaFile(kind: 'png' | 'jpg' | 'mp4', name?: string, size = 64): File {
  const heads: Record<string, number[]> = {
    png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    jpg: [0xff, 0xd8, 0xff, 0xe0],
  }
  let bytes: Uint8Array
  if (kind === 'mp4') bytes = movieBytes(size)
  else {
    bytes = new Uint8Array(Math.max(size, heads[kind]!.length))
    bytes.set(heads[kind]!)
    for (let i = heads[kind]!.length; i < bytes.length; i++) bytes[i] = (i * 13) & 0xff
  }
  const type = { png: 'image/png', jpg: 'image/jpeg', mp4: 'video/mp4' }[kind]
  return new File([bytes as Uint8Array<ArrayBuffer>], name ?? `file.${kind}`, { type })
}
