/**
 * The address the web page may show: an absolute http or https address, or
 * nothing. Every other scheme (javascript:, data:, blob:, file: …) would run
 * or read something in this app's name rather than show an outside page.
 */
export function webAddress(raw: string | undefined): URL | null {
  if (!raw) return null
  let url: URL
  try {
    // no base: a relative address is refused rather than read against this app
    url = new URL(raw.trim())
  } catch {
    return null
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null
}

/**
 * What the framed page may do: run its scripts, keep its own origin (cookies and
 * storage of most sites need it), send forms and open new windows. It may not
 * navigate this app, start downloads or open dialogs over it.
 */
const OUTSIDE = ['allow-scripts', 'allow-same-origin', 'allow-forms', 'allow-popups']

/**
 * The sandbox of the frame showing `url`. An address on this app's own origin
 * runs in an opaque origin instead: with its scripts and this origin together it
 * could reach into the app around it and lift its own sandbox.
 */
export function sandboxFor(url: URL, appOrigin: string): string {
  const flags = url.origin === appOrigin ? OUTSIDE.filter((f) => f !== 'allow-same-origin') : OUTSIDE
  return flags.join(' ')
}
