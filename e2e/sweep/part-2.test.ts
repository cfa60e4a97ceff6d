/** The screen sweep, quarter 2 of the page table (see sweep.ts for what each screen is checked for). */
import { sweepPart } from './sweep'

sweepPart(2)
