// Object storage at screen loads: signed in, the first screen load asks the credentials address
// once, after the first screen is up, and later loads ask nothing; signed out nothing is asked.
// No storage code is fetched until the first upload, which stores its picture with the
// credentials that start kept, without asking again.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { clickText, startApp, type, type Harness } from '../support/harness'
import { mediaFile, pickFiles } from '../support/pick'
import { http } from '@/platform/http'

const LOGIN = 'pages/login/login'
const HOME = 'pages/index/index'
const PHOTOS = 'pages/huanjing/photos'
const OTHER_MERCHANT = { username: '13700000000', password: 'demo1234' }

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

interface Asked {
  guid: string
  /** whether the home screen was drawn when the request left */
  afterHome: boolean
}

/**
 * Every credentials request the app sends from now on. The first `refused` of them go to
 * `refuser` instead of the reference server, a server of the test's own that refuses them.
 */
function credentialRequests(opts: { refused?: number; refuser?: string } = {}): Asked[] {
  const asked: Asked[] = []
  let refused = opts.refused ?? 0
  const real = http.request.bind(http)
  vi.spyOn(http, 'request').mockImplementation((o) => {
    const url = new URL(o.url, 'http://app.test/')
    if (!url.pathname.endsWith('/shop/getcalleridentity1')) return real(o)
    asked.push({ guid: url.searchParams.get('guid') ?? '', afterHome: !!document.querySelector(`.tvm-screen[data-page="${HOME}"] .home__grid`) })
    if (refused > 0 && opts.refuser) {
      refused--
      return real({ ...o, url: opts.refuser + url.pathname + url.search })
    }
    return real(o)
  })
  return asked
}

/** A server answering every request as `answer` does, on a port of its own. */
async function refuser(answer: (res: ServerResponse) => void): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = createServer((req, res) => {
    // the app's origin may read what it answers: the refusal reaches the app as it is
    res.setHeader('access-control-allow-origin', '*')
    if (req.method === 'OPTIONS') res.writeHead(204, { 'access-control-allow-methods': 'GET', 'access-control-allow-headers': '*' }).end()
    else answer(res)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.closeAllConnections()
      return new Promise((r) => server.close(() => r()))
    },
  }
}

const tiles = () => [...h!.el().querySelectorAll<HTMLImageElement>('.image-strip__pic')]
const guids = (asked: Asked[]) => asked.map((a) => a.guid)
const storedGuid = () => JSON.parse(localStorage.getItem('guid')!) as string

async function open(path: string) {
  await h!.navigator.push('/' + path)
  await h!.waitFor(() => h!.top().path === path)
  await h!.settle()
}

/** Adds one picture on the photos screen and checks the stored object is the one chosen. */
async function uploadOnePhoto(size: number) {
  const before = tiles().length
  h!.el().querySelector<HTMLElement>('.image-strip__add')!.click()
  await pickFiles([mediaFile('png', `room${size}.png`, size)], 'image')
  await h!.waitFor(() => tiles().length === before + 1)
  await h!.settle()
  expect(h!.ui.lastToast()).toMatchObject({ title: '上传完成', icon: 'success' })
  const stored = await fetch(tiles().at(-1)!.getAttribute('src')!)
  expect(stored.status).toBe(200)
  expect((await stored.arrayBuffer()).byteLength).toBe(size)
}

describe('storage start', () => {
  it('asks for no credentials on the login screen of a new user, nor on the screens opened from it', async () => {
    const asked = credentialRequests()
    h = await startApp()
    await h.waitFor(() => h!.top().path === LOGIN)
    await open('pages/reg/reg')
    expect(asked).toEqual([])
    expect(fetched).toEqual({ uploads: 0, storage: 0 })
  })

  it('asks once with the session after the first screen of a signed-in launch, fetches no storage code, and the first upload uses those credentials', async () => {
    const asked = credentialRequests()
    h = await startApp({ signedIn: true })
    const guid = storedGuid()
    await h.waitFor(() => h!.top().path === HOME)
    await h.waitFor(() => asked.length > 0)
    await h.settle()
    expect(asked).toEqual([{ guid, afterHome: true }])
    await open('pages/set/set')
    await open(PHOTOS)
    expect(guids(asked)).toEqual([guid])
    expect(fetched).toEqual({ uploads: 0, storage: 0 })

    await uploadOnePhoto(900)
    // the kept reply was the first credentials: no second request
    expect(guids(asked)).toEqual([guid])
    expect(fetched).toEqual({ uploads: 1, storage: 1 })

    // nor does the login screen 退出登录 leaves ask
    await h.navigator.back()
    await h.waitFor(() => h!.top().path === 'pages/set/set')
    await clickText(h.el(), '退出登录', 'button')
    await h.waitFor(() => h!.top().path === LOGIN)
    await h.settle()
    expect(guids(asked)).toEqual([guid])

    // another merchant signing in: storage starts again for their session, and uploads with it
    await type(h.el().querySelector('input[placeholder="输入帐号"]'), OTHER_MERCHANT.username)
    await type(h.el().querySelector('input[placeholder="输入密码"]'), OTHER_MERCHANT.password)
    h.el().querySelector<HTMLElement>('.van-checkbox')!.click()
    await h.settle()
    await clickText(h.el(), '登录', 'button')
    await h.waitFor(() => h!.top().path === HOME, 10_000)
    const other = storedGuid()
    expect(other).not.toBe(guid)
    // the home tab shows again without a load; the next screen load starts storage for this session
    await open(PHOTOS)
    await h.waitFor(() => asked.length === 2)
    await uploadOnePhoto(950)
    expect(guids(asked)).toEqual([guid, other])
  })

  it.each([
    ['a refusal', (res: ServerResponse) => res.writeHead(503, { 'content-type': 'text/plain' }).end('unavailable')],
    ['a reply without an endpoint', (res: ServerResponse) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":1009,"msg":"请先登录"}')],
    ['a connection closed without a reply', (res: ServerResponse) => res.socket?.destroy()],
  ])('stays not ready after %s, and the next screen load asks again', async (_case, answer) => {
    const refusing = await refuser(answer)
    try {
      const asked = credentialRequests({ refused: 1, refuser: refusing.origin })
      h = await startApp({ signedIn: true, start: 'pages/set/set' })
      const guid = storedGuid()
      await h.waitFor(() => asked.length === 1)
      await h.settle()
      await open('pages/set/safe')
      await h.waitFor(() => asked.length === 2)
      await h.settle()
      // ready now: the screens after it ask nothing, nor does the first upload
      await h.navigator.back()
      await open(PHOTOS)
      await uploadOnePhoto(700)
      expect(guids(asked)).toEqual([guid, guid])
    } finally {
      await refusing.close()
    }
  })
})
