import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import type { ServerConfig } from '../config.js'

/// Serves the built app and the runtime settings it reads at start.
export async function webapp(app: FastifyInstance, config: ServerConfig): Promise<void> {
  // The app asks for these once at start; a stale copy would point it at old credentials.
  app.get('/settings.json', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    return {
      ocrHost: config.publicOcrHost,
      clientId: config.clientId,
      clientSecret: config.clientSecret,
      privacyUrl: config.privacyUrl,
    }
  })

  if (config.appDir && existsSync(config.appDir)) {
    await app.register(fastifyStatic, { root: config.appDir, index: ['index.html'] })
  } else {
    app.log.warn({ appDir: config.appDir }, 'no built app found; run "npm run build" to serve it')
  }
}
