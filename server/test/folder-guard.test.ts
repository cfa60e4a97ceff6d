// The static files' folder check resolves its folder when a file is first sent.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { insideFolderGuard, OutsideFolderError } from '../src/security.ts'

let base: string
afterEach(() => rmSync(base, { recursive: true, force: true }))

describe('the folder guard', () => {
  it('made before its folder exists, checks files once the folder is there, and refuses a link out of it', async () => {
    base = mkdtempSync(join(tmpdir(), 'tvm-guard-'))
    const root = join(base, 'dist')
    const guard = insideFolderGuard(root)
    // asked before the folder exists: the file's own lookup fails, and nothing is left failing unwatched
    await expect(guard(join(root, 'index.html'))).rejects.toThrow(/ENOENT/)
    mkdirSync(root)
    writeFileSync(join(root, 'index.html'), '<!doctype html>')
    writeFileSync(join(base, 'secret.txt'), 'SECRET')
    symlinkSync(join(base, 'secret.txt'), join(root, 'leak.txt'))
    await expect(guard(join(root, 'index.html'))).resolves.toBeUndefined()
    await expect(guard(join(root, 'leak.txt'))).rejects.toBeInstanceOf(OutsideFolderError)
  })

  it('looks for its folder afresh after a failed call, however the two lookups of that call ended', async () => {
    base = mkdtempSync(join(tmpdir(), 'tvm-guard-'))
    // the file's lookup and the folder's both fail; whichever ends first, the next call must not
    // meet the folder's old failure once the folder is there (it did about one time in ten)
    let stale = 0
    for (let i = 0; i < 200; i++) {
      const root = join(base, `dist-${i}`)
      const guard = insideFolderGuard(root)
      await expect(guard(join(root, 'index.html'))).rejects.toThrow(/ENOENT/)
      mkdirSync(root)
      writeFileSync(join(root, 'index.html'), '<!doctype html>')
      await guard(join(root, 'index.html')).catch(() => stale++)
    }
    expect(stale).toBe(0)
  })
})
