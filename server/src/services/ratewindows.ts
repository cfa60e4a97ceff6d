// The counters of limited actions are a store (db/ratewindows.ts); this name stays for the
// routes and services that count with them.
export { RateWindows } from '../db/ratewindows.ts'
