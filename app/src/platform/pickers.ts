/**
 * The image and video pickers. A pick delivers handles to the chosen files: a path-like
 * name that also works as a picture or video address on this device, the size, the type
 * and the bytes. A cancelled pick delivers nothing (null).
 *
 * The files come from a chooser host; the app's host is a real file input (camera or album
 * through `accept`/`capture`), which tests drive with real `change` events or replace.
 */

/** One chosen file. */
export interface PickedFile {
  /** a path-like address of the file on this device; it names the file (extension included) */
  path: string
  /** the file's own name */
  name: string
  size: number
  type: string
  /** the bytes */
  file: Blob
}

export type PickSource = 'album' | 'camera'

/** What the chooser host is asked for. */
export interface ChooseRequest {
  kind: 'image' | 'video'
  /** the file input's `accept` */
  accept: string
  multiple: boolean
  /** set when only the camera may be used */
  capture?: 'environment'
}

/** Provides the files of a pick; null when the user cancelled. */
export interface ChooserHost {
  choose(req: ChooseRequest): Promise<File[] | null>
}

export interface ChooseImageOptions {
  /** most images the user may choose (at least 1) */
  count?: number
  sourceType?: PickSource[]
}

export interface ChooseVideoOptions {
  sourceType?: PickSource[]
  /** the platform's compression; a browser always hands over the file as it is */
  compressed?: boolean
}

// A cancelled file dialog fires `cancel` in current browsers; older ones only give the
// focus back to the page, after which a real choice still needs a moment to arrive.
const FOCUS_GRACE_MS = 1000

/** The chooser of a browser: a file input, opened as if tapped. */
export const fileInputChooser: ChooserHost = {
  choose(req) {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = req.accept
      input.multiple = req.multiple
      if (req.capture) input.setAttribute('capture', req.capture)
      // kept in the document while it is open, so a browser driver can hand it files
      input.dataset.tvmPicker = req.kind
      input.style.display = 'none'
      document.body.appendChild(input)
      let settled = false
      let graceTimer: ReturnType<typeof setTimeout> | undefined
      const finish = (files: File[] | null) => {
        if (settled) return
        settled = true
        clearTimeout(graceTimer)
        globalThis.removeEventListener?.('focus', onFocus)
        input.remove()
        resolve(files && files.length ? files : null)
      }
      const onFocus = () => {
        clearTimeout(graceTimer)
        graceTimer = setTimeout(() => finish(input.files ? [...input.files] : null), FOCUS_GRACE_MS)
      }
      input.addEventListener('change', () => finish(input.files ? [...input.files] : null))
      input.addEventListener('cancel', () => finish(null))
      // the focus leaves for the file dialog first; listen for its return only after that
      if (!('oncancel' in input)) setTimeout(() => globalThis.addEventListener?.('focus', onFocus), 0)
      input.click()
    })
  },
}

let host: ChooserHost = fileInputChooser

/** Installs the chooser (tests may install their own; the app keeps the file input). */
export function setChooserHost(h: ChooserHost): void {
  host = h
}

// The files of this run by the address handed out for them. Addresses are object URLs,
// so a chosen picture or video can be shown before it is uploaded.
const files = new Map<string, Blob>()
let counter = 0

function addressOf(file: File): string {
  const name = encodeURIComponent(file.name || 'file')
  let base: string
  try {
    base = URL.createObjectURL(file)
  } catch {
    base = `blob:local/${++counter}`
  }
  files.set(base, file)
  // the name rides in the fragment, as the text after the last "/" that a file path ends
  // in; the address still opens the file
  return `${base}#/${name}`
}

function handle(file: File): PickedFile {
  return { path: addressOf(file), name: file.name, size: file.size, type: file.type, file }
}

/** The bytes behind an address a pick handed out; undefined for any other address. */
export function localFile(path: string): Blob | undefined {
  return files.get(path.split('#')[0] ?? '')
}

function capture(sourceType?: PickSource[]): 'environment' | undefined {
  return sourceType && sourceType.length && sourceType.every((s) => s === 'camera') ? 'environment' : undefined
}

/** Image picker: up to `count` images (a browser cannot stop a longer choice: the rest is dropped). */
export async function chooseImage(o: ChooseImageOptions = {}): Promise<PickedFile[] | null> {
  const count = Math.max(1, Math.floor(o.count ?? 9) || 1)
  const chosen = await host.choose({ kind: 'image', accept: 'image/*', multiple: count > 1, capture: capture(o.sourceType) })
  const images = (chosen ?? []).filter((f) => !f.type || f.type.startsWith('image/'))
  if (!images.length) return null
  return images.slice(0, count).map(handle)
}

/** Video picker: one video. */
export async function chooseVideo(o: ChooseVideoOptions = {}): Promise<PickedFile | null> {
  const chosen = await host.choose({ kind: 'video', accept: 'video/*', multiple: false, capture: capture(o.sourceType) })
  const video = (chosen ?? []).find((f) => !f.type || f.type.startsWith('video/'))
  return video ? handle(video) : null
}

export const pickers = { chooseImage, chooseVideo, localFile, setChooserHost }
