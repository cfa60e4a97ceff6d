/**
 * Service worker of the Tavimo merchant client.
 *
 * Every build lives in its own cache, `tvm-build-<version>`. A record in the
 * `tvm-meta` cache names the ACTIVE build; the app's files are answered from
 * that build, so an update installed by the app (runtime.installPackage) takes
 * effect at the next start. API traffic is never touched.
 */

/** Stamped by the build: the version, and the digest of the build's files. */
const BUILD_VERSION = '%BUILD_VERSION%'
/**
 * Any change of the build's files changes this digest and so this script, and browsers
 * install a changed script afresh: a build deployed again under the same version reaches
 * phones that have the earlier one.
 */
const BUILD_DIGEST = '%BUILD_DIGEST%'
const BUILD_CACHE_PREFIX = 'tvm-build-'
const META_CACHE = 'tvm-meta'
const ACTIVE_KEY = '/__active'
/** Paths served live by the API server; kept in step with the server's API prefixes. */
const PASS_THROUGH = ['/shop/', '/checker/', '/update/', '/dev/', '/static-seed/']

/**
 * The version of the active build, or null when none is recorded.
 * @returns {Promise<string | null>}
 */
async function readActive() {
  try {
    const meta = await caches.open(META_CACHE)
    const res = await meta.match(ACTIVE_KEY)
    if (!res) return null
    const rec = await res.json()
    return rec && typeof rec.version === 'string' ? rec.version : null
  } catch {
    return null
  }
}

/**
 * Records the active build.
 * @param {string} version
 */
async function writeActive(version) {
  const meta = await caches.open(META_CACHE)
  await meta.put(
    ACTIVE_KEY,
    new Response(JSON.stringify({ version }), { headers: { 'content-type': 'application/json' } }),
  )
}

/**
 * True when version a is newer than b, comparing dot-separated numbers.
 * @param {string} a
 * @param {string} b
 */
function isNewer(a, b) {
  const pa = a.split('.').map((n) => parseInt(n, 10) || 0)
  const pb = b.split('.').map((n) => parseInt(n, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d > 0
  }
  return false
}

/**
 * This worker's build list, checked against the worker itself.
 * @returns {Promise<{ files: string[], first: string[], pack: string }>}
 */
async function buildList() {
  const res = await fetch('/asset-manifest.json', { cache: 'no-store' })
  if (!res.ok) throw new Error(`asset-manifest.json: ${res.status}`)
  const list = await res.json()
  // the server was redeployed between the worker and its list: try again later
  if (list.version !== BUILD_VERSION || list.digest !== BUILD_DIGEST) throw new Error(`asset-manifest.json is for ${list.version} ${list.digest}`)
  return list
}

/**
 * The browser's own copy of a file, without going to the network: the page has just fetched
 * the first screen's files (hashed names, kept for good), so installing costs no second download.
 * @param {string} path
 */
async function fromHttpCache(path) {
  try {
    const res = await fetch(new Request('/' + path, { cache: 'only-if-cached', mode: 'same-origin' }))
    return res.ok ? res : null
  } catch {
    return null
  }
}

/**
 * Caches the files a launch needs (the page and the first paint's files), each from the
 * browser's HTTP cache where the page left it, else from the network; and, from the HTTP cache
 * only, any other file of the build the page has fetched. The rest comes later in one pack
 * (`precacheRest`). A build whose launch files cannot all be cached is thrown away.
 */
async function precache() {
  const list = await buildList()
  const name = BUILD_CACHE_PREFIX + BUILD_VERSION
  const cache = await caches.open(name)
  const first = new Set(list.first)
  try {
    await Promise.all(
      list.first.map(async (/** @type {string} */ f) => {
        // the page itself is checked again on every load: take this build's own copy
        const res = (f !== 'index.html' && (await fromHttpCache(f))) || (await fetch(new Request('/' + f, { cache: 'reload' })))
        if (!res.ok) throw new Error(`${f}: ${res.status}`)
        await cache.put('/' + f, res)
      }),
    )
  } catch (err) {
    const active = await readActive()
    if (active !== BUILD_VERSION) await caches.delete(name)
    throw err
  }
  await Promise.all(
    list.files
      .filter((/** @type {string} */ f) => !first.has(f))
      .map(async (/** @type {string} */ f) => {
        const res = await fromHttpCache(f)
        if (res) await cache.put('/' + f, res)
      }),
  )
}

/**
 * Reads a pack: a 4-byte big-endian length, that many bytes of index (JSON: path, type,
 * Cache-Control and size of each file), then the files' bytes in that order.
 * @param {ArrayBuffer} buf
 * @returns {Array<{ path: string, type: string, cache: string, body: Uint8Array }>}
 */
function unpack(buf) {
  const bytes = new Uint8Array(buf)
  const headLength = new DataView(buf).getUint32(0)
  const index = JSON.parse(new TextDecoder().decode(bytes.subarray(4, 4 + headLength)))
  let at = 4 + headLength
  return index.map((/** @type {{ path: string, type: string, cache: string, size: number }} */ e) => {
    const body = bytes.subarray(at, at + e.size)
    at += e.size
    if (body.length !== e.size) throw new Error(`the pack ends inside ${e.path}`)
    return { path: e.path, type: e.type, cache: e.cache, body }
  })
}

/** @type {Promise<void> | null} */
let restUnderWay = null

/**
 * Caches the build's files still missing from its cache, all in one request for its pack.
 * Asked for by the app once it is idle, so the first screen's own traffic goes first.
 */
async function precacheRest() {
  const name = BUILD_CACHE_PREFIX + BUILD_VERSION
  if (!(await caches.has(name))) return
  const cache = await caches.open(name)
  const have = new Set((await cache.keys()).map((r) => new URL(r.url).pathname.slice(1)))
  const list = await buildList()
  if (list.files.every((/** @type {string} */ f) => have.has(f))) return
  const res = await fetch(new Request('/' + list.pack, { cache: 'no-store' }))
  if (!res.ok) throw new Error(`${list.pack}: ${res.status}`)
  const wanted = new Set(list.files)
  for (const f of unpack(await res.arrayBuffer())) {
    if (!wanted.has(f.path) || have.has(f.path)) continue
    // the headers the server would have sent with the file (its security headers apply to the page, which is not packed)
    const headers = { 'content-type': f.type, 'cache-control': f.cache, 'x-content-type-options': 'nosniff' }
    await cache.put('/' + f.path, new Response(f.body, { headers }))
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()))
})

self.addEventListener('message', (event) => {
  if (event.data?.type !== 'precache-rest') return
  // one at a time: several pages asking together share the one download
  restUnderWay ??= precacheRest()
    .catch((err) => console.warn('service worker: the rest of the build was not cached', err))
    .finally(() => (restUnderWay = null))
  event.waitUntil(restUnderWay)
})

/**
 * This build becomes the active one unless the app has installed a newer one;
 * builds neither active nor this one are removed.
 */
async function activate() {
  const own = BUILD_CACHE_PREFIX + BUILD_VERSION
  const active = await readActive()
  const activeReady = active !== null && (await caches.has(BUILD_CACHE_PREFIX + active))
  let keep = active
  if (!activeReady || isNewer(BUILD_VERSION, active)) {
    await writeActive(BUILD_VERSION)
    keep = BUILD_VERSION
  }
  for (const name of await caches.keys()) {
    if (name.startsWith(BUILD_CACHE_PREFIX) && name !== own && name !== BUILD_CACHE_PREFIX + keep) {
      await caches.delete(name)
    }
  }
  await self.clients.claim()
}

self.addEventListener('activate', (event) => {
  event.waitUntil(activate())
})

/**
 * Whether a request is one of the app's own files (same origin, GET, not API).
 * @param {Request} request
 */
function isAppFile(request) {
  if (request.method !== 'GET') return false
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return false
  if (url.pathname === '/sw.js') return false
  return !PASS_THROUGH.some((p) => url.pathname.startsWith(p))
}

/**
 * A page load of the app: the address names no file, so the client's index.html answers.
 * @param {Request} request
 */
function isPageLoad(request) {
  if (request.mode !== 'navigate') return false
  const last = new URL(request.url).pathname.split('/').pop() ?? ''
  return last === '' || last === 'index.html' || !last.includes('.')
}

/**
 * The active build's answer, else any build's (a page still running an older
 * build asks for its own chunks), else the network.
 * @param {Request} request
 */
async function answer(request) {
  const active = await readActive()
  if (active) {
    const cache = await caches.open(BUILD_CACHE_PREFIX + active)
    const hit = await cache.match(isPageLoad(request) ? '/index.html' : request, { ignoreSearch: isPageLoad(request) })
    if (hit) return hit
  }
  if (!isPageLoad(request)) {
    const names = (await caches.keys()).filter((n) => n.startsWith(BUILD_CACHE_PREFIX))
    for (const name of names) {
      const hit = await (await caches.open(name)).match(request)
      if (hit) return hit
    }
  }
  return fetch(request)
}

self.addEventListener('fetch', (event) => {
  if (!isAppFile(event.request)) return
  event.respondWith(answer(event.request))
})
