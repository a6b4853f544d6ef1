// The service as a process: settings from the environment, a log, the start lines, and a clean
// stop on SIGINT/SIGTERM at any moment, the engine's loading included.
import type { FastifyInstance } from 'fastify'

// The app once it is built; a signal that comes before has nothing to close.
const running: { app?: FastifyInstance } = {}
let stopping = false

// Installed before anything heavy is loaded, so that no signal finds the default handler (which
// ends the process with 143) or a half-loaded engine.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return
    stopping = true
    const { app } = running
    const log = (msg: string) => (app ? app.log.info(msg) : console.log(msg))
    log(`${signal}: stopping`)
    const closed = app ? app.close() : Promise.resolve()
    closed.then(
      () => {
        log('stopped')
        process.exit(0)
      },
      (err: unknown) => {
        console.error('stopping failed:', err)
        process.exit(1)
      },
    )
  })
}

const { configFromEnv, isLoopback, StartFailure } = await import('./config.js')
const warnings: string[] = []
let config: ReturnType<typeof configFromEnv>
try {
  config = configFromEnv(process.env, (warning) => warnings.push(warning))
} catch (err) {
  // A setting or the credentials file is wrong: one line that says which and what to do.
  if (err instanceof StartFailure) {
    console.error(`Vantrel cannot start: ${err.message}`)
    process.exit(1)
  }
  throw err
}

const { servedTls, tlsSettingsFromEnv } = await import('./tls/settings.js')
const { startLines } = await import('./tls/announce.js')
const tls = await servedTls(tlsSettingsFromEnv(process.env, config.host), config.host)
const { buildApp } = await import('./app.js')
const built = await buildApp({ config, logger: { level: process.env.LOG_LEVEL ?? 'info' }, tls })
running.app = built
for (const warning of warnings) built.log.warn(warning)

if (!isLoopback(config.host)) {
  built.log.warn(`listening on ${config.host}: the service and its credentials are reachable from other machines`)
}

const address = await built.listen({ host: config.host, port: config.port })
const shown = address.replace('://[::1]', '://localhost').replace('://127.0.0.1', '://localhost')
built.log.info(`Vantrel is served: open ${shown}`)
console.log(await startLines(address, config.host, tls?.ca !== undefined))
built.ocrEngine?.ready.then(
  () => {
    if (!stopping) console.log('  Vantrel: the OCR engine is ready; scanning works\n')
  },
  () => {
    if (!stopping) console.log('  Vantrel: the OCR engine failed to start; see the log above\n')
  },
)
