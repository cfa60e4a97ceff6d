// One server per data folder: a second process on the same files would migrate and seed
// beside the first and keep its own caches of what the first one changes.
import { linkSync, mkdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { describeFsError } from './faults.ts'

export const LOCK_FILE = 'server.lock'

export class DataDirError extends Error {}

/** This boot of the machine (Linux); a lock written before a reboot is stale whatever its PID. */
const BOOT_ID = (() => {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim()
  } catch {
    return ''
  }
})()

/** Folders this process holds: a lock naming our own PID but not held here is a previous run's. */
const heldHere = new Set<string>()

interface Holder {
  pid: number
  boot: string
}

function readHolder(file: string): Holder | null {
  try {
    const [pidText = '', boot = ''] = readFileSync(file, 'utf8').split('\n')
    const pid = Number.parseInt(pidText, 10)
    return Number.isSafeInteger(pid) && pid > 0 ? { pid, boot: boot.trim() } : null
  } catch {
    return null
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    // EPERM: the process exists but belongs to someone else
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

function stale(holder: Holder, folder: string): boolean {
  if (holder.boot !== '' && BOOT_ID !== '' && holder.boot !== BOOT_ID) return true
  // in a container the server may get the same PID at every start
  if (holder.pid === process.pid) return !heldHere.has(folder)
  return !running(holder.pid)
}

const same = (a: Holder | null, b: Holder) => a !== null && a.pid === b.pid && a.boot === b.boot

export interface DataDirLock {
  readonly file: string
  /** Removes the lock if it is still this process's own. Safe to call more than once. */
  release(): void
}

/**
 * Takes the data folder `dir` (creating it) for this process: a lock file holding our PID,
 * created atomically so that of two servers starting at once exactly one wins. A lock left
 * by a process that no longer runs is taken over.
 */
export function lockDataDir(dir: string): DataDirLock {
  const folder = resolve(dir)
  try {
    mkdirSync(folder, { recursive: true })
    if (!statSync(folder).isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' })
  } catch (err) {
    throw new DataDirError(`Cannot use the data folder ${folder} (DATA_DIR): ${describeFsError(err)}.`)
  }
  const file = join(folder, LOCK_FILE)
  const own: Holder = { pid: process.pid, boot: BOOT_ID }
  // written whole under a private name first, then linked: the lock never exists half-written
  const pending = join(folder, `${LOCK_FILE}.${own.pid}`)
  try {
    writeFileSync(pending, `${own.pid}\n${own.boot}\n`)
  } catch (err) {
    throw new DataDirError(`Cannot write to the data folder ${folder} (DATA_DIR): ${describeFsError(err)}.`)
  }
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        linkSync(pending, file)
        break
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
          throw new DataDirError(`Cannot lock the data folder ${folder} (DATA_DIR): ${describeFsError(err)}.`)
        }
      }
      let holder = readHolder(file)
      if (attempt === 0 && holder !== null && stale(holder, folder)) {
        // moved aside rather than deleted: of two servers taking over one stale lock only one
        // moves it, and a lock that turns out to be fresh is put back
        const aside = `${file}.stale.${own.pid}`
        try {
          renameSync(file, aside)
        } catch {
          continue
        }
        const moved = readHolder(aside)
        if (moved !== null && same(moved, holder)) {
          unlinkSync(aside)
          continue
        }
        try {
          linkSync(aside, file)
        } catch {
          // someone else holds it by now
        }
        unlinkSync(aside)
        holder = moved
      }
      throw new DataDirError(
        `The data folder ${folder} is in use by another server (PID ${holder?.pid ?? 'unknown'}, lock file ${file}). ` +
          'Stop that server, or give this one its own DATA_DIR. If no server is running, delete the lock file.',
      )
    }
  } finally {
    try {
      unlinkSync(pending)
    } catch {
      // already gone
    }
  }
  heldHere.add(folder)
  let held = true
  return {
    file,
    release() {
      if (!held) return
      held = false
      heldHere.delete(folder)
      if (same(readHolder(file), own)) {
        try {
          unlinkSync(file)
        } catch {
          // already gone
        }
      }
    },
  }
}
