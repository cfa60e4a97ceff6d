// The key that encrypts the operators' one-time code secrets at rest: CONSOLE_SECRET_KEY when
// set, else a key file in the data folder made at its first use, so that the operator command
// and every server on the same data folder read the same key. Several hosts do not share a data
// folder's file: they must all be given the same CONSOLE_SECRET_KEY.
import { randomBytes } from 'node:crypto'
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { describeFsError } from './faults.ts'

/** The key file's name inside DATA_DIR (and inside a backup of it). */
export const CONSOLE_KEY_FILE = 'console-secret.key'

/** Where the key comes from: the setting's hex key, else the key file of `dataDir`. */
export interface ConsoleKeySource {
  /** CONSOLE_SECRET_KEY: 64 hex digits */
  key?: string | undefined
  /** DATA_DIR */
  dataDir?: string | undefined
}

/** The key cannot be had: its file cannot be read or written, or holds no key. The text never holds the key. */
export class SecretKeyError extends Error {}

const HEX_KEY = /^[0-9a-f]{64}$/i

/** A key made once per process for a server without a data folder (a throw-away database in memory). */
let processKey: Buffer | undefined

/** The key in `file`, or null when there is no such file. */
function readKeyFile(file: string): Buffer | null {
  let text: string
  try {
    text = readFileSync(file, 'utf8').trim()
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw new SecretKeyError(`Cannot read the console key file ${file}: ${describeFsError(err)}.`)
  }
  if (!HEX_KEY.test(text)) throw new SecretKeyError(`The console key file ${file} does not hold a key (64 hexadecimal digits).`)
  return Buffer.from(text, 'hex')
}

/**
 * The key file of `dataDir`, made when missing: a new key is written whole (readable by this
 * user only, flushed) under a private name and then linked to the file's name, which fails when
 * the name exists. So of two processes making it at once exactly one key wins and both use it.
 */
export function keyFileKey(dataDir: string): Buffer {
  const folder = resolve(dataDir)
  const file = join(folder, CONSOLE_KEY_FILE)
  const existing = readKeyFile(file)
  if (existing !== null) return existing
  const pending = join(folder, `${CONSOLE_KEY_FILE}.${process.pid}.${randomBytes(6).toString('hex')}`)
  try {
    mkdirSync(folder, { recursive: true })
    const fd = openSync(pending, 'wx', 0o600)
    try {
      writeSync(fd, `${randomBytes(32).toString('hex')}\n`)
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
    try {
      linkSync(pending, file)
    } catch (err) {
      // another process made it first: its key is the one
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
    // the file's name is flushed too: secrets sealed with the key must not outlive it after a crash
    const dir = openSync(folder, 'r')
    try {
      fsyncSync(dir)
    } finally {
      closeSync(dir)
    }
  } catch (err) {
    throw new SecretKeyError(`Cannot write the console key file ${file} (DATA_DIR): ${describeFsError(err)}.`)
  } finally {
    try {
      unlinkSync(pending)
    } catch {
      // never made, or already gone
    }
  }
  const made = readKeyFile(file)
  if (made === null) throw new SecretKeyError(`The console key file ${file} vanished as it was made.`)
  return made
}

/** The 32-byte key of `source`: the setting's, else the data folder's key file, else this process's own. */
export function consoleKeyOf(source: ConsoleKeySource): Buffer {
  if (source.key !== undefined) {
    // loadSettings has checked the setting; a key handed in by code is checked here
    if (!HEX_KEY.test(source.key)) throw new SecretKeyError('CONSOLE_SECRET_KEY must be 64 hexadecimal digits (32 random bytes)')
    return Buffer.from(source.key, 'hex')
  }
  if (source.dataDir !== undefined) return keyFileKey(source.dataDir)
  return (processKey ??= randomBytes(32))
}
