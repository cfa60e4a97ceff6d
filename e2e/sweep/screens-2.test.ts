/** The screen sweep, batch 2 of the page table (see sweep.ts for what each screen is checked for). */
import { sweepBatch } from './sweep'

sweepBatch(2)
