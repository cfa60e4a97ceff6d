/** The screen sweep, batch 4 of the page table (see sweep.ts for what each screen is checked for). */
import { sweepBatch } from './sweep'

sweepBatch(4)
