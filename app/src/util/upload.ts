/**
 * Upload services. Object storage is initialised before every screen loads;
 * until storage credentials are wired, the initialiser has nothing to do.
 */

let ossReady = false

/** Initialises object storage once per run. */
function ossint(): void {
  if (ossReady) return
  ossReady = true
}

export const uploads = { ossint }
