/*
 * Runs productionNodeEnv on combinations of command, mode and starting environment, and checks the
 * NODE_ENV it leaves behind, or that it throws when an env file supplies a development value.
 */
import { describe, expect, it } from 'vitest'
import { productionNodeEnv } from '../../../vite.config.ts'

describe('the NODE_ENV of a client build', () => {
  it.each([
    ['a build with NODE_ENV=development in the environment', 'build', 'production', { NODE_ENV: 'development' }, 'production'],
    ['a build with no NODE_ENV', 'build', 'production', {}, 'production'],
    ['the dev server', 'serve', 'development', { NODE_ENV: 'development' }, 'development'],
    ['a build asked for in development mode', 'build', 'development', { NODE_ENV: 'development' }, 'development'],
  ])('%s builds with NODE_ENV %s', (_case, command, mode, env: Record<string, string>, expected) => {
    // productionNodeEnv changes the object it is given, so each row hands it a copy and the table
    // stays as written.
    const e: NodeJS.ProcessEnv = { ...env }
    productionNodeEnv(command, mode, e)
    expect(e.NODE_ENV).toBe(expected)
  })

  it('refuses NODE_ENV=development from an env file, naming it', () => {
    expect(() => productionNodeEnv('build', 'production', { VITE_USER_NODE_ENV: 'development' })).toThrow(/NODE_ENV=development in an env file/)
  })
})
