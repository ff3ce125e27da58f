// The console's catalogue endpoints.
import type { FastifyInstance } from 'fastify'
import type { Context } from '../../context.ts'

export async function adminCatalogueRoutes(_app: FastifyInstance, _options: { ctx: Context }) {}
