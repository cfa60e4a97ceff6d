/**
 * Upload services: pictures to object storage with temporary credentials the server issues
 * (keys chosen by the server, completion counted to "uploadImageOver"), videos to the video
 * service's storage with a per-video authorisation, and files to the server's own
 * `file/upload`. A cancelled pick or a failed upload rejects with a failure the app ends
 * quietly (`isRequestFailure`): the user has been told, or chose to stop.
 */
import { config, VOD_USER_ID } from '@/config'
import { events } from '@/platform/events'
import { http, type HttpFailure } from '@/platform/http'
import { ui } from '@/platform/ui'
import { claimBack } from '@/platform/nav'
import { chooseImage, chooseVideo, localFile, type PickedFile } from '@/platform/pickers'
import type { OssComponent, OssEvent, StsReply } from '@/platform/oss'
import { request, REQUEST_FAILED } from './request'
import { session } from './session'
import { isN } from './validate'
import { msg } from './dialogs'
import { startStorage, storageFailed, storageStart, type StorageStart } from './storageStart'

export const UPLOAD_IMAGE_OVER = 'uploadImageOver'
const DOC_DIR = '_doc/'
const UPLOADING = '上传中'
const UPLOAD_DONE = '上传完成'
const IMAGE_FAILED = '图片上传失败，请重试'
const VIDEO_FAILED = '视频上传失败，请重试'
const VIDEO_TOO_LARGE = '视频太大，请选择较小的视频'

/**
 * What to tell the merchant when the storage refuses for want of room: trying again would
 * only meet the same answer, so these never say "请重试".
 */
function storageRefusal(code: string | undefined): string | null {
  if (code === 'QuotaExceeded') return '存储空间已用完，无法继续上传'
  if (code === 'InsufficientStorage') return '服务器存储空间不足，请稍后再试'
  return null
}
const UPLOAD_CANCELLED = '已取消上传'

// The storage and video clients load with the first upload, not with the first screen.
const loadOss = () => import('@/platform/oss')
const loadVod = () => Promise.all([import('@/platform/vod'), import('@/platform/vod/cover'), loadOss()])

/** How videos are sent; a deployment (or a test) may tune the parts and the pause between tries. */
export const uploadTuning = {
  /** bytes per part (never below the storage service's smallest part) */
  partSize: 4 * 1024 * 1024,
  /** files above this many bytes go in parts */
  multipartThreshold: 8 * 1024 * 1024,
  /** parts on their way at once */
  parallelParts: 4,
  retryCount: 3,
  /** seconds */
  retryDuration: 2,
}

/** A failure the app ends quietly: what it means has been shown, or the user cancelled. */
function quiet<T extends object>(info: T): T {
  Object.defineProperty(info, REQUEST_FAILED, { value: true, enumerable: false })
  return info
}

const cancelled = () => quiet({ errMsg: '已取消', kind: 'cancel' })

/** The text after the last "/" of a local path: the file's name. */
function fileNameOf(path: string): string {
  const last = path.slice(path.lastIndexOf('/') + 1)
  try {
    return decodeURIComponent(last)
  } catch {
    return last
  }
}

/** Loading indicator text with the share sent so far, shown only when the figure changes. */
function progressIndicator(title: string) {
  let shown = -1
  return (fraction: number) => {
    const pct = Math.max(0, Math.min(100, Math.floor(fraction * 100)))
    if (pct === shown) return
    shown = pct
    ui.showLoading({ title: `${title} ${pct}%`, mask: true })
  }
}

// ---- object storage ------------------------------------------------------------------

/** The storage component and the storage start it was made for. */
let oss: { start: StorageStart; component: Promise<OssComponent | null> } | null = null

/**
 * The storage component for an upload, initialised with credentials. It is made by the first
 * upload of a session, in the component's order: initialise with the start's credentials
 * address and endpoint, its credentials reply as the first credentials (the component asks the
 * address again itself when they near their end), then register the upload listener. Null when
 * storage could not be made ready: the next screen load or upload starts it again.
 */
async function readyComponent(): Promise<OssComponent | null> {
  // an upload before any screen load has started storage, or during a start, uses that attempt
  const start = await startStorage()
  if (!start) return null
  if (oss?.start !== start) {
    const component = loadOss().then(
      (m) =>
        new Promise<OssComponent | null>((resolve) => {
          const c = m.createOssComponent()
          c.init({ stsServer: start.stsServer, endPoint: start.endpoint, documentDir: DOC_DIR, seed: seedOf(m, start) }, (r) => {
            if (r.code !== 'success') return resolve(null)
            c.setUploadListener({}, onUploadEvent)
            resolve(c)
          })
        }),
      // the code did not arrive (the network was away)
      () => null,
    )
    oss = { start, component }
  }
  const mine = oss
  const c = await mine.component
  if (!c) {
    storageFailed(start)
    if (oss === mine) oss = null
  }
  // a sign-in while the component was being made: its credentials are not the new account's
  return c && storageStart() === start ? c : null
}

/**
 * The start's credentials reply as the component's first credentials, placed on this device's
 * clock as of when it arrived, as a fetch of them would have placed them. Without usable
 * credentials in it the component fetches its own.
 */
function seedOf(m: typeof import('@/platform/oss'), start: StorageStart): StsReply | undefined {
  const { body, date, receivedAt } = start.reply
  const c = m.readCredentials(body)
  if (!c) return undefined
  const offset = m.clockOffset(date, receivedAt)
  return { credentials: m.hold(c, offset), body, offset, receivedAt }
}

// ---- image batches -------------------------------------------------------------------

interface Batch {
  keys: Map<string, number>
  done: Set<string>
  sent: number[]
  sizes: number[]
  progress: (fraction: number) => void
  fail: (code: string, message: string) => void
  /** a newer batch has started: this one ends without a word */
  abandon: () => void
}

/** Objects started by the current image batch, and how many of them are stored. */
let batchSize = 0
let batchDone = 0
let batch: Batch | null = null

function onUploadEvent(e: OssEvent): void {
  const b = batch
  const at = b?.keys.get(e.key)
  // an event of an earlier batch (or of another component's upload) is not this batch's
  if (!b || at === undefined) return
  if (e.event === 'onProgress') {
    b.sent[at] = e.currentSize ?? 0
    const total = b.sizes.reduce((x, y) => x + y, 0)
    b.progress(total ? b.sent.reduce((x, y) => x + y, 0) / total : 0)
  } else if (e.event === 'onSuccess') {
    if (b.done.has(e.key)) return
    b.done.add(e.key)
    batchDone = b.done.size
    if (batchDone === batchSize) events.emit(UPLOAD_IMAGE_OVER)
  } else if (e.event === 'onFailure') {
    b.fail(e.code ?? '', e.message ?? '')
  }
}

interface KeysReply {
  filePath: string[]
  domain: string
  bucket: string
}

function validKeys(m: Partial<KeysReply> | undefined, count: number): m is KeysReply {
  if (!m || typeof m.bucket !== 'string' || !m.bucket || typeof m.domain !== 'string') return false
  const keys = m.filePath
  return Array.isArray(keys) && keys.length === count && keys.every((k) => typeof k === 'string' && k !== '') && new Set(keys).size === count
}

/** Ends a batch with a message: the indicator goes, the caller's action stops. */
function endBatch(b: Batch | null, text: string): never {
  if (b && batch === b) batch = null
  ui.hideLoading()
  ui.toast({ title: text, icon: 'none' })
  throw quiet({ errMsg: text, kind: 'upload' })
}

/** Most pictures one pick hands over before the first `count` are kept. */
const ANY_NUMBER = 1000

/** The refusal of a picture over the storage's size limit, with the limit where the service names it. */
function tooLargeText(message: string): string {
  const max = Number(/(\d{4,})\s*bytes/i.exec(message)?.[1])
  return max > 0 ? `图片太大，请选择${formatBytes(max)}以内的图片` : '图片太大，请选择较小的图片'
}

function formatBytes(n: number): string {
  if (n >= 1024 * 1024) return `${+(n / 1024 / 1024).toFixed(1)}MB`
  return `${Math.max(1, Math.round(n / 1024))}KB`
}

/** Large photos are scaled down on the phone; the storage's limit stays for what is still too large. */
async function shrink(file: Blob): Promise<Blob> {
  const { shrinkImage } = await import('@/platform/oss/shrink')
  return shrinkImage(file)
}

/**
 * While an upload runs, the back key stops it instead of leaving the screen: the indicator
 * goes, the user is told, and the screen beneath stays as it was. `check` ends the caller's
 * steps once that has happened.
 */
function backCancels() {
  const ctrl = new AbortController()
  const release = claimBack(() => {
    release()
    ctrl.abort()
    ui.hideLoading()
    ui.toast({ title: UPLOAD_CANCELLED, icon: 'none' })
  })
  return {
    signal: ctrl.signal,
    release,
    check(): void {
      if (ctrl.signal.aborted) throw cancelled()
    },
  }
}

/**
 * Lets the user choose up to `count` pictures (9 when not given) and stores them; resolves
 * with their public addresses in the order chosen, once every one is stored.
 */
async function uploadImage(count?: number): Promise<string[]> {
  batchSize = 0
  batchDone = 0
  batch?.abandon()
  batch = null
  const limit = count && count > 0 ? count : 9
  // a browser's file dialog cannot stop a longer choice: take it whole, keep the first ones, say so
  const chosen = await chooseImage({ count: limit > 1 ? ANY_NUMBER : 1 })
  if (!chosen) throw cancelled()
  const picked = chosen.slice(0, limit)
  const dropped = chosen.length - picked.length
  ui.showLoading({ title: UPLOADING, mask: true })
  const back = backCancels()
  try {
    const component = await readyComponent()
    back.check()
    if (!component) endBatch(null, '上传服务暂不可用，请稍后重试')
    const [reply, files] = await Promise.all([
      request({
        url: 'shop/getcalleridentity',
        jsonData: true,
        hideLoading: true,
        data: { fileName: picked.map((p) => p.path) },
      }).catch((err: unknown) => {
        if (!back.signal.aborted) ui.hideLoading()
        throw err
      }),
      Promise.all(picked.map((p) => shrink(p.file))),
    ])
    back.check()
    const m = reply.msg
    if (!validKeys(m, picked.length)) endBatch(null, IMAGE_FAILED)

    const addresses = m.filePath.map((key) => m.domain + key)
    const over = new Promise<void>((resolve, reject) => {
      const mine: Batch = {
        keys: new Map(m.filePath.map((k, i) => [k, i])),
        done: new Set(),
        sent: files.map(() => 0),
        sizes: files.map((f) => f.size),
        progress: progressIndicator(UPLOADING),
        fail: (code, message) => {
          stop()
          if (batch !== mine) return
          try {
            endBatch(mine, code === 'EntityTooLarge' ? tooLargeText(message) : (storageRefusal(code) ?? IMAGE_FAILED))
          } catch (err) {
            reject(err)
          }
        },
        abandon: () => {
          stop()
          reject(cancelled())
        },
      }
      const stop = events.on(UPLOAD_IMAGE_OVER, () => {
        // the counters belong to the app: the event may close a newer batch than this one
        stop()
        if (batch === mine) {
          batch = null
          resolve()
        } else reject(cancelled())
      })
      back.signal.addEventListener('abort', () => {
        stop()
        if (batch === mine) batch = null
        reject(cancelled())
      })
      batch = mine
      batchSize = m.filePath.length
      batchDone = 0
    })
    m.filePath.forEach((key, i) => {
      const file = files[i]!
      void component.uploadObject({ bucket: m.bucket, key, uploadFilePath: picked[i]!.path, file, contentType: file.type || picked[i]!.type, signal: back.signal })
    })
    await over
    ui.toast(dropped ? { title: `最多可选${limit}张，已上传前${limit}张`, icon: 'none' } : { title: UPLOAD_DONE, icon: 'success' })
    ui.hideLoading()
    return addresses
  } finally {
    back.release()
  }
}

// ---- videos to the video service -------------------------------------------------------

interface VideoAuthReply {
  uploadAuth: string
  uploadAddress: string
  videoId: string
  id: number | string
  /** a picture key issued beside the video, for its cover */
  coverPath?: string
}

/** Stores one frame of the video as its cover, where the server issued a key for one. */
async function uploadCover(file: Blob, r: VideoAuthReply): Promise<void> {
  if (typeof r.coverPath !== 'string' || !r.coverPath) return
  const [{ readUploadAddress, readUploadAuth }, { captureFrame }, { OssClient, fixedSource }] = await loadVod()
  const creds = readUploadAuth(r.uploadAuth)
  const address = readUploadAddress(r.uploadAddress)
  if (!creds || !address) return
  const frame = await captureFrame(file)
  if (!frame) return
  await new OssClient(address.Endpoint, fixedSource(creds)).putObject(address.Bucket, r.coverPath, frame, { contentType: 'image/jpeg' }).catch(() => undefined)
}

export interface AliyunVideoResult {
  src: string
  title: string
  id: number | string
  size: number
}

/** Uploads one picked video to the video service under `title`. */
async function uploadVideoToaliyun(title: string): Promise<AliyunVideoResult> {
  if (isN(title)) {
    msg('请先填写视频名称')
    throw cancelled()
  }
  const video = await chooseVideo({ compressed: false })
  if (!video) throw cancelled()
  const back = backCancels()
  let first
  try {
    first = await request({
      url: '/shop/createuploadvideo',
      data: { fileName: fileNameOf(video.path), title },
    })
    back.check()
  } catch (err) {
    back.release()
    throw err
  }
  let r = first.msg
  const progress = progressIndicator(UPLOADING)
  const [{ VodUploader, readUploadAuth }] = await loadVod()
  back.check()
  return new Promise<AliyunVideoResult>((resolve, reject) => {
    let ended = false
    const fail = (text: string | null, info: object) => {
      if (ended) return
      ended = true
      back.release()
      uploader.stopUpload()
      ui.hideLoading()
      if (text) ui.toast({ title: text, icon: 'none' })
      reject(quiet(info))
    }
    const uploader = new VodUploader({
      userId: VOD_USER_ID,
      retryCount: uploadTuning.retryCount,
      retryDuration: uploadTuning.retryDuration,
      partSize: uploadTuning.partSize,
      multipartThreshold: uploadTuning.multipartThreshold,
      parallelParts: uploadTuning.parallelParts,
      onStarted(info) {
        if (ended) return
        ui.showLoading({ title: UPLOADING, mask: true })
        void uploadCover(video.file, r).finally(() => uploader.setUploadAuthAndAddress(info, r.uploadAuth, r.uploadAddress, r.videoId))
      },
      onSucceeded() {},
      onFailed(_info, code, message) {
        fail(code === 'EntityTooLarge' ? VIDEO_TOO_LARGE : (storageRefusal(code) ?? VIDEO_FAILED), { errMsg: message, kind: 'upload', code })
      },
      onProgress(_info, _total, loaded) {
        progress(loaded)
      },
      onAuthExpired() {
        // the authorisation has run out: ask the server for a fresh one for this same video
        request({ url: 'shop/refreshuploadvideo', data: { id: r.id }, hideLoading: true }).then(
          (fresh) => {
            const auth = fresh.msg?.uploadAuth
            if (typeof auth !== 'string' || !readUploadAuth(auth)) return fail('上传凭证已过期，请重新上传', { errMsg: 'expired', kind: 'upload' })
            r = { ...r, uploadAuth: auth }
            uploader.resumeUploadWithAuth(auth)
          },
          // the request layer has shown why
          (err: object) => fail(null, err),
        )
      },
      onAllEnded() {
        if (ended) return
        ended = true
        back.release()
        ui.hideLoading()
        resolve({ src: video.path, title, id: r.id, size: video.size })
      },
    })
    back.signal.addEventListener('abort', () => {
      if (ended) return
      ended = true
      uploader.stopUpload()
      reject(cancelled())
    })
    uploader.addFile(video.path, null, null, null, JSON.stringify({ Vod: {} }), '')
    uploader.startUpload()
  })
}

// ---- files to the server's file/upload -------------------------------------------------

interface FileUploadReply {
  status?: unknown
  info?: unknown
  indexpic?: unknown
  time?: unknown
  msg?: unknown
}

function parseReply(data: unknown): FileUploadReply {
  if (typeof data === 'string') {
    try {
      return (JSON.parse(data) ?? {}) as FileUploadReply
    } catch {
      return {}
    }
  }
  return typeof data === 'object' && data !== null ? (data as FileUploadReply) : {}
}

const firstOf = (v: unknown): unknown => (Array.isArray(v) ? v[0] : undefined)

async function sendFile(file: Blob, field: string, fileName: string, onProgress?: (f: number) => void, signal?: AbortSignal): Promise<FileUploadReply> {
  try {
    const guid = session.guid()
    const reply = await http.upload({
      url: config.baseurl + 'file/upload',
      file,
      name: field,
      fileName,
      // the upload belongs to the signed-in merchant (the server holds anonymous ones to tight limits)
      formData: guid ? { guid } : undefined,
      onProgress: onProgress ? (p) => onProgress(p.progress / 100) : undefined,
      signal,
    })
    return parseReply(reply.data)
  } catch (err) {
    const f = err as HttpFailure
    // stopped with the back key, which has said so
    if (signal?.aborted) throw cancelled()
    ui.toast({ title: f.errMsg || '网络连接失败，请检查网络', icon: 'none' })
    throw quiet({ ...f })
  }
}

export interface ServerVideoResult {
  link: string
  indexpic: string
  time: unknown
}

/** Uploads one picked video to the server's `file/upload`. */
async function uploadVideo(): Promise<ServerVideoResult> {
  const video = await chooseVideo()
  if (!video) throw cancelled()
  ui.showLoading({ title: 'Loading', mask: true })
  const back = backCancels()
  let body: FileUploadReply
  try {
    body = await sendFile(video.file, 'data', video.name || fileNameOf(video.path), progressIndicator(UPLOADING), back.signal)
  } finally {
    back.release()
    ui.hideLoading()
  }
  if (Number(body.status) === 1) {
    ui.toast({ title: UPLOAD_DONE, icon: 'success' })
    return { link: String(firstOf(body.info) ?? ''), indexpic: String(firstOf(body.indexpic) ?? ''), time: firstOf(body.time) }
  }
  if (!isN(body.msg)) ui.toast({ title: String(body.msg), icon: 'none' })
  throw quiet(body)
}

/** Uploads the picture at a local path to `file/upload`; its address. */
async function uploadOneImg(path: string, signal?: AbortSignal): Promise<string> {
  const file = localFile(path)
  if (!file) {
    ui.toast({ title: '找不到要上传的文件', icon: 'none' })
    throw quiet({ errMsg: 'no file', kind: 'upload' })
  }
  const body = await sendFile(await shrink(file), 'data', fileNameOf(path), undefined, signal)
  const address = firstOf(body.info)
  if (Number(body.status) === 1 && typeof address === 'string' && address) return address
  throw quiet(body)
}

/** Lets the user choose up to `count` pictures and uploads them one after another to `file/upload`. */
async function uploadImage2(count: number): Promise<string[]> {
  const picked: PickedFile[] | null = await chooseImage({ count })
  if (!picked) throw cancelled()
  if (!(count > 0) || picked.length > count) {
    ui.toast({ title: '上传数量超出限制', icon: 'none' })
    throw cancelled()
  }
  ui.showLoading({ title: 'Loading', mask: true })
  const addresses: string[] = []
  const back = backCancels()
  try {
    for (const p of picked) {
      back.check()
      addresses.push(await uploadOneImg(p.path, back.signal))
    }
  } catch (err) {
    back.release()
    ui.hideLoading()
    // a refusal of uploadOneImg comes without a toast; here the user needs to know why it stopped
    const why = (err as FileUploadReply).msg
    if (!isN(why) && typeof why === 'string') ui.toast({ title: why, icon: 'none' })
    throw err
  }
  back.release()
  ui.toast({ title: UPLOAD_DONE, icon: 'success' })
  ui.hideLoading()
  return addresses
}

export const uploads = { uploadImage, uploadVideoToaliyun, uploadVideo, uploadOneImg, uploadImage2 }
