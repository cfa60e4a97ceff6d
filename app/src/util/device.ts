import { claimBack, nav } from '@/platform/nav'
import { scanCode as openScanner, type ScanOptions } from '@/platform/scanner'
import type { PaymentRequest } from '@/platform/payment'
import type { OauthProvider, OauthUserInfo } from '@/platform/oauth'

/** Sets the title-bar text of the current screen. */
export function setTitle(text: string): void {
  const e = nav.top()
  if (e) e.bar.title = text
}

/** Sets the text (and colour) of a title-bar button of the current screen. */
export function setStyle(index: number, text: string, color?: string): void {
  const b = nav.top()?.bar.buttons[index]
  if (!b) return
  b.text = text
  if (color) b.color = color
}

/** Opens the full-screen image viewer on the current image. */
export async function previewImage(current: string, urls?: string[]): Promise<void> {
  const list = urls && urls.length ? urls : [current]
  const [{ showImagePreview }] = await Promise.all([
    import('vant/es/image-preview'),
    import('vant/es/image-preview/style/index'),
  ])
  // the back key closes the viewer, not the screen beneath; one viewer shows at a time
  releasePreview()
  const release = (releasePreview = claimBack(() => viewer?.close()))
  const viewer = showImagePreview({
    images: list,
    startPosition: Math.max(0, list.indexOf(current)),
    closeOnPopstate: false,
    className: 'tvm-preview',
    onClose: release,
  })
}
let releasePreview = () => {}

/** Position and size of an element of the current screen. */
export async function getNode(selector: string): Promise<DOMRect | null> {
  const root = document.querySelector(`.tvm-screen[data-page="${nav.top()?.path ?? ''}"]`) ?? document
  return root.querySelector(selector)?.getBoundingClientRect() ?? null
}

export interface LocationRecord {
  latitude: number | ''
  longitude: number | ''
  accuracy?: number
}

/** A high-accuracy position; empty texts when the device gives none. Never fails. */
export function getLocation(): Promise<LocationRecord> {
  return new Promise((resolve) => {
    const geo = globalThis.navigator?.geolocation
    if (!geo) return resolve({ latitude: '', longitude: '' })
    geo.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
      () => resolve({ latitude: '', longitude: '' }),
      { enableHighAccuracy: true, timeout: 15000 },
    )
  })
}

/** Asks the user to allow notifications; delivers the answer or fails with it. */
export async function getNotice(ids: string[]): Promise<{ ids: string[]; permission: string }> {
  const N = globalThis.Notification
  if (!N) throw { errMsg: '当前设备不支持消息通知' }
  const permission = await N.requestPermission()
  if (permission !== 'granted') throw { errMsg: '用户拒绝了消息通知', permission }
  return { ids, permission }
}

/** Opens the QR scanner: the text read, unchanged, or null when cancelled or nothing was read. */
export function scanCode(o?: ScanOptions): Promise<string | null> {
  return openScanner(o)
}

// Payment and sign-in load with their first use: no screen of the app's start needs them.

/** Pays through the platform payment interface: true paid, false failed or cancelled. Never fails. */
export async function requestPayment(o: PaymentRequest): Promise<boolean> {
  try {
    return await (await import('@/platform/payment')).requestPayment(o)
  } catch {
    return false
  }
}

/** Third-party sign-in: the provider's one-time authorisation code, or null when refused or failed. */
export async function oauthLogin(provider: OauthProvider): Promise<{ code: string } | null> {
  try {
    return await (await import('@/platform/oauth')).oauthLogin(provider)
  } catch {
    return null
  }
}

/** What the provider's last sign-in lets the app show (nickname, avatar); null before one. */
export async function getUserInfo(provider: OauthProvider): Promise<OauthUserInfo | null> {
  try {
    return await (await import('@/platform/oauth')).getUserInfo(provider)
  } catch {
    return null
  }
}
