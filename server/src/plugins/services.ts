import fp from 'fastify-plugin'
import { type ServerConfig, ocrSettings } from '../config.js'
import { type OcrEngine, createOcrEngine } from '../engine/index.js'
import { MemoryBudget } from '../protocol/budget.js'
import { BoundedQueue } from '../protocol/queue.js'
import { hostNames } from '../protocol/site.js'
import { type TokenIssuer, createTokenIssuer } from '../protocol/tokens.js'

/// The service's settings as the routes read them.
export interface ServiceSettings {
  config: ServerConfig
  ocr: ReturnType<typeof ocrSettings>
  /// The names a Host header may give for the settings and the token route.
  hostNames: string[]
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: ServiceSettings
    /// The engine behind the recognition route; absent when relaying to an upstream.
    ocrEngine?: OcrEngine
    /// The queue in front of the engine; absent when relaying.
    ocrQueue?: BoundedQueue
    /// The memory budget of recognition requests in flight; absent when relaying.
    ocrBudget?: MemoryBudget
    /// Issues and checks tokens; absent when relaying.
    tokenIssuer?: TokenIssuer
  }
}

/// The settings, with the OCR defaults filled in.
export const settingsPlugin = fp<{ config: ServerConfig }>(
  async (app, { config }) => {
    app.decorate('settings', {
      config,
      ocr: ocrSettings(config),
      // A wildcard listen address names no host.
      hostNames: hostNames(
        config.host === '0.0.0.0' || config.host === '::' ? '' : config.host,
        config.publicOcrHost,
        ...(config.publicHosts ?? []),
      ),
    })
  },
  { name: 'settings' },
)

/// The engine (models loaded once, in worker threads), the queue and memory budget in front of
/// it, and the token issuer. `engine` replaces the real engine, which the caller then closes.
export const recognitionServices = fp<{ engine?: OcrEngine }>(
  async (app, { engine }) => {
    const { config, ocr } = app.settings
    const ocrEngine =
      engine ??
      createOcrEngine({
        workers: ocr.ocrWorkers,
        detectorMaxSide: ocr.ocrDetectorMaxSide,
        detectorFineSide: ocr.ocrDetectorFineSide,
        threads: ocr.ocrThreads || undefined,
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
    if (!engine) app.addHook('onClose', async () => ocrEngine.close())
    app.decorate('ocrQueue', new BoundedQueue(ocr.ocrConcurrency, ocr.ocrQueue))
    app.decorate('ocrBudget', new MemoryBudget(ocr.ocrMemoryMb * 1024 * 1024))
    app.decorate('tokenIssuer', createTokenIssuer({ key: config.tokenKey, clientId: config.clientId, clientSecret: config.clientSecret }))
  },
  { name: 'recognition-services', dependencies: ['settings'] },
)
