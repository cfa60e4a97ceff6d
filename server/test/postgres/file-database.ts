// Setup file of project "server-pg": the database of each test file goes with the file.
import { afterAll } from 'vitest'
import { dropFileDatabase } from '../engine.ts'

afterAll(dropFileDatabase)
