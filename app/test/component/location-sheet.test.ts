// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { until } from '../support/poll'
import { chooseLocation, getDevicePosition, sheetHost, toPixel } from '@/platform/location'

type Fix = { latitude: number; longitude: number } | null

/**
 * Replaces the browser's geolocation with a stub that answers at once: a fix goes to the success
 * callback, null goes to the error callback as a refusal with code 1. The property is configurable
 * so that the next call can define it again. Nothing puts the old value back afterwards, so a test
 * that depends on the position has to call this itself.
 */
function device(fix: Fix) {
  Object.defineProperty(globalThis.navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback) {
        if (fix) ok({ coords: { ...fix, accuracy: 12 } } as GeolocationPosition)
        else fail({ code: 1, message: 'denied' } as GeolocationPositionError)
      },
    },
  })
}

function sheet(): Promise<HTMLElement> {
  return until(() => document.querySelector<HTMLElement>('.tvm-location'), 'the location sheet')
}

function button(root: HTMLElement, text: string): HTMLElement {
  const b = [...root.querySelectorAll<HTMLElement>('button')].find((x) => x.textContent?.trim() === text)
  if (!b) throw new Error(`no button "${text}"`)
  return b
}

/**
 * Setting `value` from script fires no event, so the input event is sent by hand; without it the
 * sheet would not learn of the text.
 */
async function typeAddress(root: HTMLElement, text: string) {
  const input = root.querySelector<HTMLInputElement>('input')!
  input.value = text
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('location chooser', () => {
  it('returns the device position with the typed address', async () => {
    device({ latitude: 31.2304, longitude: 121.4737 })
    // Not awaited here: the promise settles only once a button closes the sheet, so awaiting it
    // now would hang the test.
    const choice = chooseLocation()
    const el = await sheet()
    expect(el.querySelector('.tvm-location__map')).toBeNull()
    button(el, '使用当前位置').click()
    await flushPromises()
    await typeAddress(el, '  南京东路100号 ')
    button(el, '确定').click()
    expect(await choice).toEqual({ address: '南京东路100号', latitude: 31.2304, longitude: 121.4737 })
    expect(document.querySelector('.tvm-location')).toBeNull()
  })

  it('keeps the place it opened with when nothing else is chosen, and may return no address', async () => {
    const choice = chooseLocation({ latitude: 23.1291, longitude: 113.2644 })
    button(await sheet(), '确定').click()
    expect(await choice).toEqual({ address: '', latitude: 23.1291, longitude: 113.2644 })
  })

  it('asks for a position before it can confirm, and says when the device gives none', async () => {
    device(null)
    const choice = chooseLocation()
    const el = await sheet()
    button(el, '确定').click()
    await flushPromises()
    expect(el.textContent).toContain('请先获取当前位置')
    button(el, '使用当前位置').click()
    await flushPromises()
    expect(el.textContent).toContain('无法获取当前位置')
    button(el, '取消').click()
    expect(await choice).toBeNull()
    // The refusing stub is still installed, so asking for the position directly gives null as
    // well, not a rejection.
    expect(await getDevicePosition()).toBeNull()
  })

  it('shows a map of tiles round the place when tiles are configured', async () => {
    const choice = sheetHost.choose({ tiles: 'https://tiles.test/{z}/{x}/{y}.png', latitude: 39.9087, longitude: 116.3975 })
    const el = await sheet()
    const srcs = [...el.querySelectorAll<HTMLImageElement>('.tvm-location__tile')].map((i) => i.getAttribute('src'))
    // Tiles are 256 pixels wide, so the pixel position at zoom 16 divided by 256 and rounded down
    // gives the tile's column and row.
    const centre = toPixel(39.9087, 116.3975, 16)
    expect(srcs).toContain(`https://tiles.test/16/${Math.floor(centre.x / 256)}/${Math.floor(centre.y / 256)}.png`)
    button(el, '+').click()
    await flushPromises()
    // One tap on plus moves the zoom from 16 to 17, which shows as the first path segment of the
    // tile address.
    expect(el.querySelector<HTMLImageElement>('.tvm-location__tile')!.getAttribute('src')).toMatch(/^https:\/\/tiles\.test\/17\//)
    button(el, '取消').click()
    expect(await choice).toBeNull()
  })
})
