// Fastify names a plugin without a display name by searching every loaded module for it, twice
// for each registration; a scope registered through `named` carries its name, so a server's
// build skips that search.
import type { FastifyPluginAsync } from 'fastify'

const DISPLAY_NAME = Symbol.for('fastify.display-name')

/** `plugin`, under the name Fastify shows for it (in errors and the plugin tree). */
export function named<Options extends Record<string, unknown> = Record<never, never>>(name: string, plugin: FastifyPluginAsync<Options>): FastifyPluginAsync<Options> {
  return Object.assign(plugin, { [DISPLAY_NAME]: name })
}
