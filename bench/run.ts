/**
 * npm run bench: the first-screen bundle budget, every list and money summary against a bare
 * Fastify route answering the same bytes and on a long store, on both engines, another merchant's
 * home figures beside the slowest request, a large video upload against the disk and Lighthouse;
 * then one table of every goal (bench/table.ts). The servers under test, the bare route and the
 * load run in processes of their own (bench/procs/).
 */
import { fileURLToPath } from 'node:url'
import { measureFirstScreens } from './size.ts'
import { measureEveryList } from './every-list.ts'
import { measureUpload } from './upload.ts'
import { measureLighthouse } from './lighthouse.ts'
import { printTable } from './table.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const log = (line: string) => console.log(line)

log('first screens…')
const size = await measureFirstScreens(root)
log('every list and summary…')
const every = await measureEveryList(log)
log('video upload…')
const upload = await measureUpload()
log('Lighthouse…')
const lighthouse = await measureLighthouse(root)

process.exitCode = printTable({ size, every, upload, lighthouse }, log) ? 0 : 1
