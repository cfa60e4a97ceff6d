// Setup file of the server projects, run before each test file: what the file made in the
// database engine goes with it, even where a worker keeps the modules for its next file.
import { afterAll } from 'vitest'
import { endTestFile } from './engine.ts'

afterAll(endTestFile)
