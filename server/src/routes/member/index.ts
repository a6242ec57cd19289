import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../../context.js'
import { loginRoutes } from './login.js'
import { registerRoutes } from './register.js'
import { retrieveRoutes } from './retrieve.js'

/** Sign-in, sign-out, registration and password recovery. */
export default async function memberRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  loginRoutes(app, ctx)
  registerRoutes(app, ctx)
  retrieveRoutes(app, ctx)
}
