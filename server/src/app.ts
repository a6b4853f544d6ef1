import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { type ServerConfig, ocrSettings } from './config.js'
import { type OcrEngine, createOcrEngine } from './engine/index.js'
import { newLogId } from './protocol/errors.js'
import { MAX_BODY } from './protocol/form.js'
import { MemoryBudget } from './protocol/budget.js'
import { BoundedQueue } from './protocol/queue.js'
import { hostNames } from './protocol/site.js'
import { createTokenIssuer } from './protocol/tokens.js'
import { phonePage } from './plugins/phone.js'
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

declare module 'fastify' {
  interface FastifyInstance {
    /// The engine behind the recognition route; absent when relaying to an upstream.
    ocrEngine?: OcrEngine
    /// The queue in front of the engine; absent when relaying.
    ocrQueue?: BoundedQueue
    /// The memory budget of recognition requests in flight; absent when relaying.
    ocrBudget?: MemoryBudget
  }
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
export async function buildApp({ config, logger = false, engine, tls }: BuildOptions): Promise<FastifyInstance> {
  const settings = ocrSettings(config)
  // The names a Host header may give for the settings and the token route; a wildcard listen
  // address names no host.
  const names = hostNames(
    config.host === '0.0.0.0' || config.host === '::' ? '' : config.host,
    config.publicOcrHost,
    ...(config.publicHosts ?? []),
  )
  const app = Fastify({
    logger: withRedaction(logger),
    bodyLimit: MAX_BODY,
    // The request id doubles as the reply's log_id, so a client's report finds its log lines.
    genReqId: () => String(newLogId()),
    requestTimeout: settings.ocrTimeoutMs + 30_000,
    ...(tls && { https: { key: tls.key, cert: tls.cert } }),
  } as FastifyServerOptions)

  app.get('/healthz', async () => ({ status: 'ok' }))

  // Fastify's own not-found handler logs the raw URL, token and all.
  app.setNotFoundHandler((req, reply) => {
    const path = pathOf(req.url)
    req.log.info({ method: req.method, url: path }, 'route not found')
    return reply.code(404).send({ error: 'Not Found', message: `Route ${req.method}:${path} not found`, statusCode: 404 })
  })

  if (settings.ocrUpstream) {
    await app.register(async (scope) => relayRoutes(scope, settings.ocrUpstream, settings.ocrTimeoutMs))
    app.log.info({ upstream: settings.ocrUpstream }, 'relaying OCR requests')
  } else {
    const ocrEngine =
      engine ??
      createOcrEngine({
        workers: settings.ocrWorkers,
        detectorMaxSide: settings.ocrDetectorMaxSide,
        detectorFineSide: settings.ocrDetectorFineSide,
        threads: settings.ocrThreads || undefined,
      })
    app.decorate('ocrEngine', ocrEngine)
    const started = performance.now()
    // An engine stopped while it loads is no failure to report.
    let closing = false
    app.addHook('preClose', async () => {
      closing = true
    })
    ocrEngine.ready.then(
      () => app.log.info({ ms: Math.round(performance.now() - started) }, 'OCR engine ready'),
      (err: unknown) => {
        if (!closing) app.log.error({ err }, 'OCR engine failed to start')
      },
    )
    // The engine's workers end with the service, unless the caller brought the engine.
    if (!engine) app.addHook('onClose', async () => ocrEngine.close())
    const issuer = createTokenIssuer({ key: config.tokenKey, clientId: config.clientId, clientSecret: config.clientSecret })
    const queue = new BoundedQueue(settings.ocrConcurrency, settings.ocrQueue)
    app.decorate('ocrQueue', queue)
    const budget = new MemoryBudget(settings.ocrMemoryMb * 1024 * 1024)
    app.decorate('ocrBudget', budget)
    await app.register(async (scope) => tokenRoutes(scope, issuer, names))
    await app.register(async (scope) =>
      recognitionRoutes(scope, { issuer, engine: ocrEngine, queue, budget, timeoutMs: settings.ocrTimeoutMs }),
    )
  }

  await phonePage(app, tls?.ca)
  await webapp(app, config, names)
  return app
}
