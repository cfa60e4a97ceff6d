// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { scanCode, setScannerHost, viewfinderHost } from '@/platform/scanner'
import { CAMERA_TEXTS } from '@/platform/scanner/camera'
import { resetDetector } from '@/platform/scanner/decode'
import { fileInputChooser, setChooserHost } from '@/platform/pickers'
import { initNavigator } from '@/platform/nav'
import { util } from '@/util/util'
import { until } from '../support/poll'

/**
 * The few members of a media track that these tests need, with the first two as spies so that
 * stopping and torch switching can be checked.
 */
interface FakeTrack {
  stop: ReturnType<typeof vi.fn>
  applyConstraints: ReturnType<typeof vi.fn>
  getCapabilities: () => { torch?: boolean }
}

/** A camera that grants a stream of fake tracks, or refuses with the given error name. */
function camera(answer: { refuse: string } | { torch: boolean }) {
  // Filled when a stream is granted, so `tracks[0]` is undefined until then; tests wait for it
  // before they act on the camera.
  const tracks: FakeTrack[] = []
  const getUserMedia = vi.fn(async (_c: MediaStreamConstraints) => {
    // The error's `name` is what tells a refusal from a missing or a broken camera, so it is the
    // part that varies.
    if ('refuse' in answer) throw Object.assign(new Error('camera'), { name: answer.refuse })
    const t: FakeTrack = {
      stop: vi.fn(),
      applyConstraints: vi.fn(async () => {}),
      getCapabilities: () => (answer.torch ? { torch: true } : {}),
    }
    tracks.push(t)
    const stream = new MediaStream()
    // The stream is a real `MediaStream` with only its track getters replaced, so it can still be
    // assigned to a video element.
    return Object.assign(stream, { getTracks: () => [t], getVideoTracks: () => [t] }) as unknown as MediaStream
  })
  Object.defineProperty(globalThis.navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } })
  return { tracks, getUserMedia }
}

/** A browser barcode reader: it reads the text written into a chosen "picture", and `onCamera` in a playing video. */
function detector(onCamera: string | null = null) {
  // Passes the file through as if it were the decoded bitmap, so that `detect` below can read its
  // text.
  vi.stubGlobal('createImageBitmap', async (b: Blob) => b)
  vi.stubGlobal(
    'BarcodeDetector',
    class {
      static getSupportedFormats = async () => ['qr_code']
      async detect(src: unknown) {
        // Answers only once a stream is attached, so a video element without a camera yields no
        // code.
        if (src instanceof HTMLVideoElement) return onCamera && src.srcObject ? [{ rawValue: onCamera }] : []
        if (!(src instanceof Blob)) return []
        // A file reading `QR:SHOT-77` gives `SHOT-77`; a text without the prefix counts as a
        // picture with no code in it.
        const text = await src.text()
        return text.startsWith('QR:') ? [{ rawValue: text.slice(3) }] : []
      }
    },
  )
  // Comes after the stub is in place. `afterEach` keeps the same order: globals back first, then
  // the reset.
  resetDetector()
}


const finder = () => until(() => document.querySelector<HTMLElement>('.tvm-scanner'), 'the viewfinder')
const message = () => until(() => document.querySelector<HTMLElement>('.tvm-scanner__message'), 'the message')

function tap(text: string): void {
  const b = [...document.querySelectorAll<HTMLButtonElement>('.tvm-scanner button')].find((x) => x.textContent?.trim() === text)
  if (!b) throw new Error(`no button "${text}"`)
  b.click()
}

/**
 * Enters a code by hand in an open viewfinder. `requestSubmit` fires the form's submit event,
 * which plain `submit()` would skip along with its handler.
 */
async function type(text: string): Promise<void> {
  tap('手动输入')
  const input = await until(() => document.querySelector<HTMLInputElement>('.tvm-scanner__input'), 'the code field')
  input.value = text
  input.dispatchEvent(new Event('input'))
  await flushPromises()
  document.querySelector<HTMLFormElement>('.tvm-scanner__manual')!.requestSubmit()
}

afterEach(() => {
  setScannerHost(viewfinderHost)
  setChooserHost(fileInputChooser)
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  resetDetector()
  // Removes the fake camera again, which the test for a browser without media devices relies on.
  Reflect.deleteProperty(globalThis.navigator, 'mediaDevices')
  document.body.innerHTML = ''
})

describe('the viewfinder with a working camera', () => {
  it('asks for the rear camera; cancel delivers null, sends the stream off and leaves nothing behind', async () => {
    const cam = camera({ torch: false })
    const scan = util.scanCode()
    await finder()
    // Without this wait the cancel could come before the stream is granted, and there would be no
    // track to check.
    await until(() => cam.tracks[0], 'the stream')
    expect(cam.getUserMedia.mock.calls[0]![0]).toMatchObject({ video: { facingMode: { ideal: 'environment' } } })
    expect(document.querySelector('.tvm-scanner__torch')).toBeNull()
    tap('取消')
    expect(await scan).toBeNull()
    expect(cam.tracks[0]!.stop).toHaveBeenCalled()
    expect(document.querySelector('.tvm-scanner')).toBeNull()
  })

  it('offers the torch where the camera has one, and stops the camera after a typed code', async () => {
    const cam = camera({ torch: true })
    const scan = scanCode()
    await finder()
    const torch = await until(() => document.querySelector<HTMLButtonElement>('.tvm-scanner__torch'), 'the torch')
    expect(torch.textContent?.trim()).toBe('打开手电筒')
    torch.click()
    // The label is polled because `applyConstraints` is asynchronous.
    await until(() => torch.textContent?.trim() === '关闭手电筒', 'the torch turned on')
    expect(cam.tracks[0]!.applyConstraints).toHaveBeenCalledWith({ advanced: [{ torch: true }] })
    await type('  A1B2C3  ')
    // The blanks around the typed code are trimmed off before it is delivered.
    expect(await scan).toBe('A1B2C3')
    expect(cam.tracks[0]!.stop).toHaveBeenCalled()
  })
})

describe('the back key', () => {
  it('cancels the scan with null and stops the camera; after that it is the screens\' again', async () => {
    // With no pages there is nothing to go back to, so a true answer from `systemBack` can only
    // come from the open viewfinder.
    const navigator = initNavigator({ pages: [] })
    const cam = camera({ torch: false })
    const scan = util.scanCode()
    await finder()
    await until(() => cam.tracks[0], 'the stream')
    await expect(navigator.systemBack()).resolves.toBe(true)
    expect(await scan).toBeNull()
    expect(cam.tracks[0]!.stop).toHaveBeenCalled()
    expect(document.querySelector('.tvm-scanner')).toBeNull()
    // nothing left holding it: with no screen to go back to, the key is not handled
    await expect(navigator.systemBack()).resolves.toBe(false)
  })
})

describe('reading from the camera', () => {
  it('delivers the code in the picture and stops the camera', async () => {
    // a playing video as the browser reports it
    const proto = HTMLVideoElement.prototype
    // 4 is `HAVE_ENOUGH_DATA`. Together with a frame size above zero it makes the element look
    // like a video whose picture can be read.
    vi.spyOn(proto, 'readyState', 'get').mockReturnValue(4)
    Object.defineProperties(proto, { videoWidth: { configurable: true, get: () => 640 }, videoHeight: { configurable: true, get: () => 480 } })
    try {
      const cam = camera({ torch: false })
      detector('LIVE-5150')
      expect(await scanCode()).toBe('LIVE-5150')
      expect(cam.tracks[0]!.stop).toHaveBeenCalled()
      expect(document.querySelector('.tvm-scanner')).toBeNull()
    } finally {
      // `restoreAllMocks` undoes spies but not properties defined by hand, so these go here, even
      // when an expectation has failed.
      Reflect.deleteProperty(proto, 'videoWidth')
      Reflect.deleteProperty(proto, 'videoHeight')
    }
  })
})

describe('without a camera the other two ways stay open', () => {
  // Each row pairs the error name of a failed camera request with the message it must lead to. In
  // all three the typed code still gets through, so a camera error must not end the scan.
  it.each([
    ['refused', { refuse: 'NotAllowedError' }, CAMERA_TEXTS.refused],
    ['absent', { refuse: 'NotFoundError' }, CAMERA_TEXTS.missing],
    ['broken', { refuse: 'NotReadableError' }, CAMERA_TEXTS.failed],
  ])('camera %s: the message shows and a typed code is delivered', async (_, answer, text) => {
    camera(answer)
    const scan = scanCode()
    await finder()
    expect((await message()).textContent).toBe(text)
    await type('CODE-9')
    expect(await scan).toBe('CODE-9')
  })

  it('a browser with no media devices says so', async () => {
    const scan = scanCode()
    await finder()
    // No `mediaDevices` at all gives the same text as a request that finds no camera.
    expect((await message()).textContent).toBe(CAMERA_TEXTS.missing)
    tap('取消')
    expect(await scan).toBeNull()
  })

  it('an empty typed code is refused in place', async () => {
    camera({ refuse: 'NotAllowedError' })
    const scan = scanCode()
    await finder()
    await type('   ')
    // Three blanks trim to nothing, so the prompt appears and the scan stays pending until it is
    // cancelled.
    await until(() => document.querySelector('.tvm-scanner__message')?.textContent === '请输入券码', 'the prompt')
    expect(document.querySelector('.tvm-scanner')).not.toBeNull()
    tap('取消')
    expect(await scan).toBeNull()
  })

  it('a photo from the album: one without a code keeps the viewfinder open, one with a code is delivered', async () => {
    camera({ refuse: 'NotAllowedError' })
    detector()
    // Handed out in this order by `shift`: first the picture without a code, then the one with it.
    // A third pick would find the list empty.
    const photos = [new File(['a cat'], 'cat.png', { type: 'image/png' }), new File(['QR:SHOT-77'], 'shot.png', { type: 'image/png' })]
    const asked: string[] = []
    setChooserHost({
      choose: async (req) => {
        asked.push(req.accept)
        return [photos.shift()!]
      },
    })
    const scan = scanCode()
    await finder()
    await message()
    tap('从相册选择')
    await until(() => document.querySelector('.tvm-scanner__message')?.textContent?.startsWith('未识别到二维码'), 'the no-code message')
    tap('从相册选择')
    expect(await scan).toBe('SHOT-77')
    // Two entries show that the second tap asked for a new picture, limited to images like the
    // first.
    expect(asked).toEqual(['image/*', 'image/*'])
  })

  it('a cancelled album pick leaves the viewfinder as it was', async () => {
    camera({ refuse: 'NotAllowedError' })
    setChooserHost({ choose: async () => null })
    const scan = scanCode()
    await finder()
    // The refusal text must be up before the pick, since the test then checks that cancelling
    // leaves that very text in place.
    await message()
    tap('从相册选择')
    await flushPromises()
    expect(document.querySelector('.tvm-scanner__message')?.textContent).toBe(CAMERA_TEXTS.refused)
    tap('取消')
    expect(await scan).toBeNull()
  })
})

describe('scanCode', () => {
  // The host is replaced outright, so no viewfinder opens. An empty reading, a cancel and a
  // rejection all reach the caller as null, so screens have one case to handle and need no catch.
  it.each([
    ['a reading', async () => 'X-1', 'X-1'],
    ['an empty reading', async () => '', null],
    ['a cancel', async () => null, null],
    ['a failure', async () => Promise.reject(new Error('camera gone')), null],
  ])('%s', async (_, scan, expected) => {
    setScannerHost({ scan })
    expect(await util.scanCode()).toBe(expected)
  })
})
