/** The rear camera for the viewfinder, with its torch where the camera offers one. */

/** An open camera, or the reason there is none. */
export type CameraResult = { stream: MediaStream } | { error: string }

export const CAMERA_TEXTS = {
  refused: '未获得相机权限，请在浏览器设置中允许使用相机，或从相册选择、手动输入',
  missing: '未找到可用的相机，请从相册选择或手动输入',
  failed: '相机无法打开，请从相册选择或手动输入',
}

/** Opens the camera, the rear one where there is a choice. Never fails: a refusal comes back as a text. */
export async function openCamera(): Promise<CameraResult> {
  const media = globalThis.navigator?.mediaDevices
  // no media devices at all: an old browser, or a page not served over a secure origin
  if (!media?.getUserMedia) return { error: CAMERA_TEXTS.missing }
  try {
    const stream = await media.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } })
    return { stream }
  } catch (e) {
    const name = (e as { name?: string } | null)?.name ?? ''
    if (name === 'NotAllowedError' || name === 'SecurityError') return { error: CAMERA_TEXTS.refused }
    if (name === 'NotFoundError' || name === 'OverconstrainedError') return { error: CAMERA_TEXTS.missing }
    return { error: CAMERA_TEXTS.failed }
  }
}

/** Ends every track of a stream, so the camera's light goes off. */
export function stopStream(stream: MediaStream | null | undefined): void {
  for (const t of stream?.getTracks() ?? []) t.stop()
}

/** Whether the stream's video track can switch a torch. */
export function hasTorch(stream: MediaStream): boolean {
  const track = stream.getVideoTracks()[0]
  const caps = track?.getCapabilities?.() as { torch?: boolean } | undefined
  return !!caps?.torch
}

/** Switches the torch; false when the camera refused. */
export async function setTorch(stream: MediaStream, on: boolean): Promise<boolean> {
  const track = stream.getVideoTracks()[0]
  if (!track) return false
  try {
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
    return true
  } catch {
    return false
  }
}
