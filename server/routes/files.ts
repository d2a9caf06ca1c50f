import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index.ts'
import type { Settings } from '../settings.ts'

// Upload and download routes follow in the next change.
export default async function filesRoutes(app: FastifyInstance, opts: { db: Db; settings: Settings }): Promise<void> {
  void app
  void opts
}
