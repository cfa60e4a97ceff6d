// Object storage at screen loads: the start asks the server nothing and fetches no storage code,
// signed in or not. The credentials and the storage client come with the first upload, which
// then stores its picture with the session of that moment.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { clickText, startApp, type Harness } from '../support/harness'
import { mediaFile, pickFiles } from '../support/pick'
import { http } from '@/platform/http'

const LOGIN = 'pages/login/login'
const PHOTOS = 'pages/huanjing/photos'

// how often the upload services and the storage client have been fetched (their modules' first imports)
const fetched = vi.hoisted(() => ({ uploads: 0, storage: 0 }))
vi.mock('@/util/upload', async (original) => {
  fetched.uploads++
  return original()
})
vi.mock('@/platform/oss', async (original) => {
  fetched.storage++
  return original()
})

let h: Harness | undefined
afterEach(async () => {
  await h?.close()
  h = undefined
  vi.restoreAllMocks()
})

/** The guid of every credentials request the app sends from now on. */
function credentialRequests(): string[] {
  const asked: string[] = []
  const real = http.request.bind(http)
  vi.spyOn(http, 'request').mockImplementation((o) => {
    const url = new URL(o.url, 'http://app.test/')
    if (url.pathname.endsWith('/shop/getcalleridentity1')) asked.push(url.searchParams.get('guid') ?? '')
    return real(o)
  })
  return asked
}

const tiles = () => [...h!.el().querySelectorAll<HTMLImageElement>('.image-strip__pic')]

describe('storage start', () => {
  it('asks for no credentials on the login screen of a new user, nor on the screens opened from it', async () => {
    const asked = credentialRequests()
    h = await startApp()
    await h.waitFor(() => h!.top().path === LOGIN)
    await h.navigator.push('/pages/reg/reg')
    await h.waitFor(() => h!.top().path === 'pages/reg/reg')
    await h.settle()
    expect(asked).toEqual([])
    expect(fetched).toEqual({ uploads: 0, storage: 0 })
  })

  it('fetches neither credentials nor storage code on a signed-in launch, then the first upload asks once with the session and stores its picture', async () => {
    const asked = credentialRequests()
    h = await startApp({ signedIn: true })
    const guid = JSON.parse(localStorage.getItem('guid')!) as string
    await h.waitFor(() => h!.top().path === 'pages/index/index')
    await h.navigator.push('/pages/set/set')
    await h.waitFor(() => h!.top().path === 'pages/set/set')
    await h.navigator.push('/' + PHOTOS)
    await h.waitFor(() => h!.top().path === PHOTOS)
    await h.settle()
    expect(asked).toEqual([])
    expect(fetched).toEqual({ uploads: 0, storage: 0 })

    const before = tiles().length
    h.el().querySelector<HTMLElement>('.image-strip__add')!.click()
    await pickFiles([mediaFile('png', 'room.png', 900)], 'image')
    await h.waitFor(() => tiles().length === before + 1)
    await h.settle()
    expect(h.ui.lastToast()).toMatchObject({ title: '上传完成', icon: 'success' })
    const stored = await fetch(tiles().at(-1)!.getAttribute('src')!)
    expect(stored.status).toBe(200)
    expect((await stored.arrayBuffer()).byteLength).toBe(900)
    expect(asked).toEqual([guid])
    expect(fetched).toEqual({ uploads: 1, storage: 1 })

    // later screens ask nothing more, nor does the login screen 退出登录 leaves
    await h.navigator.back()
    await h.waitFor(() => h!.top().path === 'pages/set/set')
    await clickText(h.el(), '退出登录', 'button')
    await h.waitFor(() => h!.top().path === LOGIN)
    await h.settle()
    expect(asked).toEqual([guid])
  })
})
