import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index.ts'
import type { Settings } from '../settings.ts'

// Study endpoints live here (owned by the study area).
export default async function studyRoutes(app: FastifyInstance, opts: { db: Db; settings: Settings }): Promise<void> {
  void app
  void opts
}
