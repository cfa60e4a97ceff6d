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

/** Caches every file of this worker's own build; a half-cached build is thrown away. */
async function precache() {
  const res = await fetch('/asset-manifest.json', { cache: 'no-store' })
  if (!res.ok) throw new Error(`asset-manifest.json: ${res.status}`)
  const list = await res.json()
  // the server was redeployed between the worker and its list: try again later
  if (list.version !== BUILD_VERSION || list.digest !== BUILD_DIGEST) throw new Error(`asset-manifest.json is for ${list.version} ${list.digest}`)
  const name = BUILD_CACHE_PREFIX + BUILD_VERSION
  const cache = await caches.open(name)
  try {
    await cache.addAll(list.files.map((/** @type {string} */ f) => new Request('/' + f, { cache: 'reload' })))
  } catch (err) {
    const active = await readActive()
    if (active !== BUILD_VERSION) await caches.delete(name)
    throw err
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()))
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
