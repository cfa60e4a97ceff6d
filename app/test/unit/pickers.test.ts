// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { chooseImage, chooseVideo, fileInputChooser, localFile, setChooserHost } from '@/platform/pickers'
import { cancelPick, mediaFile, pickFiles } from '../support/pick'

// The chooser is state shared by the whole pickers module, so every test leaves the file input one
// in place.
afterEach(() => setChooserHost(fileInputChooser))

/**
 * Null once the picker has taken its input out of the page, which the tests check after a choice
 * or a cancel.
 */
const openInput = () => document.querySelector<HTMLInputElement>('input[type=file][data-tvm-picker]')

describe('pickers', () => {
  it('opens a file input for images and delivers handles in the order chosen, up to the count', async () => {
    // Not awaited yet: the promise settles only once files are chosen, and the input must already
    // be in the page when the call returns.
    const pick = chooseImage({ count: 2 })
    const input = openInput()!
    expect({ accept: input.accept, multiple: input.multiple, capture: input.getAttribute('capture') }).toEqual({ accept: 'image/*', multiple: true, capture: null })
    // The text file is dropped before the count applies. With a count of 2 the handles are
    // therefore the png and b.jpg, and c.jpg is left over.
    const files = [mediaFile('png', '第一张.png', 10), new File(['notes'], 'notes.txt', { type: 'text/plain' }), mediaFile('jpg', 'b.jpg', 20), mediaFile('jpg', 'c.jpg', 30)]
    await pickFiles(files, 'image')
    const got = (await pick)!
    expect(got.map((h) => [h.name, h.size, h.type])).toEqual([
      ['第一张.png', 10, 'image/png'],
      ['b.jpg', 20, 'image/jpeg'],
    ])
    // the path names the file as its last segment and leads back to the bytes
    expect(decodeURIComponent(got[0]!.path.slice(got[0]!.path.lastIndexOf('/') + 1))).toBe('第一张.png')
    // Index 2 is b.jpg, because the text file sits at index 1. toBe asks for the very same File
    // object, not a copy.
    expect(localFile(got[1]!.path)).toBe(files[2])
    expect(openInput()).toBeNull()
  })

  it.each([
    ['a cancelled dialog', async () => cancelPick()],
    ['a choice of nothing usable', async () => pickFiles([new File(['x'], 'x.txt', { type: 'text/plain' })])],
  ])('delivers nothing for %s', async (_n, act) => {
    const pick = chooseImage()
    await act()
    // Null, not an empty list or a rejection, stands for no choice in both cases.
    expect(await pick).toBeNull()
    expect(openInput()).toBeNull()
  })

  // The capture attribute appears only when the camera is the sole source. A count of 1 turns
  // multiple off, and leaving the count out leaves it on.
  it.each<[Parameters<typeof chooseImage>[0], string | null, boolean]>([
    [{ count: 1, sourceType: ['camera'] }, 'environment', false],
    [{ count: 9, sourceType: ['album', 'camera'] }, null, true],
    [{ sourceType: ['album'] }, null, true],
  ])('image picker %o: capture %s, several %s', async (o, capture, multiple) => {
    const pick = chooseImage(o)
    const input = openInput()!
    expect([input.getAttribute('capture'), input.multiple]).toEqual([capture, multiple])
    // Cancelling settles the pending pick, so that its input does not stay in the page for the
    // next row to find.
    await cancelPick()
    await pick
  })

  it('picks one video', async () => {
    const pick = chooseVideo({ compressed: false })
    const input = openInput()!
    expect([input.accept, input.multiple]).toEqual(['video/*', false])
    const clip = mediaFile('mp4', 'clip.mp4', 400)
    // The picture is skipped and the first of the two videos wins, although the dialog handed over
    // both.
    await pickFiles([mediaFile('png'), clip, mediaFile('mp4', 'other.mp4')], 'video')
    const got = (await pick)!
    expect([got.name, got.size, got.type]).toEqual(['clip.mp4', 400, 'video/mp4'])
    expect(got.path.endsWith('/clip.mp4')).toBe(true)
    expect(localFile(got.path)).toBe(clip)
    // A path that no pick produced leads to no file, even when its last segment matches a picked
    // one.
    expect(localFile('/sdcard/clip.mp4')).toBeUndefined()
  })
})
