import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { ServerConfig } from './config.js'
import { webapp } from './plugins/webapp.js'

export interface BuildOptions {
  config: ServerConfig
  logger?: FastifyServerOptions['logger']
}

/// Builds the whole service without listening: the OCR protocol, the app and its settings.
export async function buildApp({ config, logger = false }: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger })

  app.get('/healthz', async () => ({ status: 'ok' }))

  // The OCR protocol (token and recognition routes) registers here.

  await webapp(app, config)
  return app
}
