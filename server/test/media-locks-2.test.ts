// Part 2 of the video delete tests of media-locks.test.ts, in a file of its own so that it runs
// beside the others.
import { bothFinish } from './media-locks-support.ts'

bothFinish(2)
