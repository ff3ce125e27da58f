// The console's members endpoints.
import type { FastifyInstance } from 'fastify'
import type { Context } from '../../context.ts'

export async function adminMembersRoutes(_app: FastifyInstance, _options: { ctx: Context }) {}
