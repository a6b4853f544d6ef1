import { buildApp } from './app.js'
import { configFromEnv, isLoopback } from './config.js'
import { startLines } from './tls/announce.js'
import { servedTls, tlsSettingsFromEnv } from './tls/settings.js'

const config = configFromEnv()
const tls = await servedTls(tlsSettingsFromEnv(process.env, config.host), config.host)
const app = await buildApp({ config, logger: { level: process.env.LOG_LEVEL ?? 'info' }, tls })

if (!isLoopback(config.host)) {
  app.log.warn(`listening on ${config.host}: the service and its credentials are reachable from other machines`)
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0), () => process.exit(1))
  })
}

const address = await app.listen({ host: config.host, port: config.port })
const shown = address.replace('://[::1]', '://localhost').replace('://127.0.0.1', '://localhost')
app.log.info(`Vantrel is ready: open ${shown}`)
console.log(await startLines(address, config.host, tls?.ca !== undefined))
