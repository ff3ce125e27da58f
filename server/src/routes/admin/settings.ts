// The console's settings endpoints.
import type { FastifyInstance } from 'fastify'
import type { Context } from '../../context.ts'

export async function adminSettingsRoutes(_app: FastifyInstance, _options: { ctx: Context }) {}
