/**
 * The session identifier ("guid") that sign-in and registration answer, kept in the
 * installation's storage. Every read and write of it goes through here: the request layer
 * sends it, the upload credentials address carries it, sign-in stores it, and sign-out or an
 * ended session (1009) removes it.
 */
import { config } from '@/config'
import { http } from '@/platform/http'
import { getItem, removeItem, setItem } from '@/platform/storage'

const KEY = 'guid'
/** Where the last figures of the session are kept (util/lastFigures): they go with the session. */
export const LAST_FIGURES_KEY = 'tvm.lastFigures'

/** The stored session identifier, or the empty text when none is stored. */
function guid(): string {
  const g = getItem<unknown>(KEY)
  return g === undefined || g === null || g === '' || typeof g === 'object' ? '' : String(g)
}

export const session = {
  guid,
  /** True when a session identifier is stored. */
  isSignedIn: (): boolean => guid() !== '',
  /** Keeps the identifier a sign-in or a registration answered. */
  signIn(id: string): void {
    removeItem(LAST_FIGURES_KEY)
    setItem(KEY, id)
  },
  /** Forgets the session (sign-out, a changed password, a session the server ended) and what it was shown. */
  signOut(): void {
    removeItem(KEY)
    removeItem(LAST_FIGURES_KEY)
  },
  /**
   * "退出登录": asks the server of the merchant base (or, with `isCheker`, the redeemer base)
   * to end the session, then forgets it. The phone does not wait for the server, and no answer
   * or failure of it shows or changes anything: the phone is signed out either way.
   */
  logout(isCheker = false): void {
    const id = guid()
    if (id !== '') {
      const base = isCheker ? config.baseurl2 : config.baseurl
      http
        .request({ url: `${base}account/logout`, method: 'POST', data: { guid: id }, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
        .catch(() => {})
    }
    session.signOut()
  },
}
