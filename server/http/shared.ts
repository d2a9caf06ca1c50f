import type { FastifyPluginAsync } from 'fastify'

/**
 * A plugin whose hooks, decorations and not-found handler belong to the instance that
 * registers it rather than to a context of its own (Fastify's `skip-override`, the mark
 * fastify-plugin sets).
 */
export function shared<Options extends Record<string, unknown>>(plugin: FastifyPluginAsync<Options>): FastifyPluginAsync<Options> {
  Object.defineProperty(plugin, Symbol.for('skip-override'), { value: true })
  return plugin
}
