/// `npm run cluster -- --instances N [--host H] [--port P]`: N instances of the service on this
/// machine behind nginx with TLS, until Ctrl-C. `npm run cluster -- --kubernetes-credentials`
/// writes deploy/kubernetes/credentials.env from the local credentials instead.
import { existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { localSecrets, repoRoot } from '../../server/src/config'
import { startLines } from '../../server/src/tls/announce'
import { startCluster } from './cluster'

const { values } = parseArgs({
  options: {
    instances: { type: 'string', default: '2' },
    host: { type: 'string', default: process.env.HOST ?? '127.0.0.1' },
    port: { type: 'string', default: process.env.PORT ?? '8443' },
    'kubernetes-credentials': { type: 'boolean', default: false },
  },
})

// This branch exits before the instance and port checks below, so writing the credentials file
// starts no process.
if (values['kubernetes-credentials']) {
  const file = join(repoRoot, 'deploy', 'kubernetes', 'credentials.env')
  // An empty VANTREL_SECRETS_DIR is passed on as undefined, just as an unset one is.
  const secrets = localSecrets(process.env.VANTREL_SECRETS_DIR || undefined)
  writeFileSync(file, `OCR_CLIENT_ID=${secrets.clientId}\nOCR_CLIENT_SECRET=${secrets.clientSecret}\nOCR_TOKEN_KEY=${secrets.tokenKey}\n`, {
    mode: 0o600,
  })
  console.log(`wrote ${file}`)
  process.exit(0)
}

const instances = Number(values.instances)
const port = Number(values.port)
// Number turns text such as "abc" into NaN and an empty string into 0, so both fail here, as does
// a fraction like 2.5.
if (!Number.isInteger(instances) || instances < 1 || instances > 64) throw new Error(`--instances takes 1 to 64: ${values.instances}`)
if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`--port is not a port number: ${values.port}`)

// Only a notice: the cluster starts without the built app as well.
if (!existsSync(join(repoRoot, 'app', 'dist', 'index.html'))) {
  console.log('no built app: run "npm run build" first to serve the app too')
}
/**
 * Resolves only after the balancer has answered on /healthz, so the address printed next already
 * accepts requests.
 */
const cluster = await startCluster({ instances, host: values.host, port, log: (line) => console.log(line) })
console.log(await startLines(cluster.url, values.host, cluster.caPem !== undefined))

// The exit waits for stop(), which ends nginx and the instances and removes their run folder; a
// failed stop shows as exit code 1.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    cluster.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
