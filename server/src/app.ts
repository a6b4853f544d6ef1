import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { type ServerConfig, ocrSettings } from './config.js'
import type { OcrEngine } from './engine/index.js'
import { newLogId } from './protocol/errors.js'
import { MAX_BODY } from './protocol/form.js'
import { errorHandler } from './plugins/errors.js'
import { phonePage } from './plugins/phone.js'
import { recognitionServices, settingsPlugin } from './plugins/services.js'
import { webapp } from './plugins/webapp.js'
import { recognitionRoutes } from './routes/recognition.js'
import { relayRoutes } from './routes/relay.js'
import { tokenRoutes } from './routes/token.js'
import type { ServedTls } from './tls/localCa.js'

export interface BuildOptions {
  config: ServerConfig
  logger?: FastifyServerOptions['logger']
  /// The engine to recognise with; by default the real one is started in worker threads.
  engine?: OcrEngine
  /// Serve HTTPS with this certificate; absent: plain HTTP.
  tls?: ServedTls
}

/// The path of a request URL, its query cut off.
function pathOf(url: string): string {
  const at = url.search(/[?#]/)
  return at < 0 ? url : url.slice(0, at)
}

// Tokens and credentials travel in the query, under names a client may escape any way it likes
// (`client%5Fsecret`): the log shows the path alone, never a query value.
const serializers = {
  req(req: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) {
    return { method: req.method, url: pathOf(req.url), remoteAddress: req.ip ?? req.socket?.remoteAddress }
  },
}

function withRedaction(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false
  if (logger === true) return { serializers }
  return { ...logger, serializers: { ...(logger.serializers ?? {}), ...serializers } }
}

/// Builds the whole service without listening: the OCR protocol, the app and its settings.
/// Services are decorators of the instance (`plugins/`); the routes take them from there.
export async function buildApp({ config, logger = false, engine, tls }: BuildOptions): Promise<FastifyInstance> {
  const settings = ocrSettings(config)
  const app = Fastify({
    logger: withRedaction(logger),
    bodyLimit: MAX_BODY,
    // The request id doubles as the reply's log_id, so a client's report finds its log lines.
    genReqId: () => String(newLogId()),
    requestTimeout: settings.ocrTimeoutMs + 30_000,
    ...(tls && { https: { key: tls.key, cert: tls.cert } }),
  } as FastifyServerOptions)
  await app.register(settingsPlugin, { config })
  await app.register(errorHandler)

  app.get('/healthz', async () => ({ status: 'ok' }))

  // Fastify's own not-found handler logs the raw URL, token and all.
  app.setNotFoundHandler((req, reply) => {
    const path = pathOf(req.url)
    req.log.info({ method: req.method, url: path }, 'route not found')
    return reply.code(404).send({ error: 'Not Found', message: `Route ${req.method}:${path} not found`, statusCode: 404 })
  })

  if (settings.ocrUpstream) {
    await app.register(relayRoutes)
    app.log.info({ upstream: settings.ocrUpstream }, 'relaying OCR requests')
  } else {
    await app.register(recognitionServices, { engine })
    await app.register(tokenRoutes)
    await app.register(recognitionRoutes)
  }

  await phonePage(app, tls?.ca)
  await app.register(webapp)
  return app
}
