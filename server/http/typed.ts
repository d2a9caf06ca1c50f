import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'

/**
 * The instance a route plugin registers its routes on: each handler's body, query
 * and params get their types from the route's schema (written `as const`), so no
 * type is written beside a schema. The same instance at run time.
 */
export function typed(app: FastifyInstance) {
  return app.withTypeProvider<JsonSchemaToTsProvider>()
}
