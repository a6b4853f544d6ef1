/*
 * Checks the deployment in steps that come ever closer to the real thing: the core shares as plain
 * arithmetic, the nginx configurations through `nginx -t`, the Kubernetes manifests as kubectl
 * renders them, and last a running cluster that loses an instance under load. Files the tests
 * write go below one scratch folder, removed after the last test. Finding nginx and rendering the
 * manifests happen in describe bodies, while tests are still being collected, so where either
 * fails the run stops before the first test.
 */
import { execFileSync } from 'node:child_process'
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { parseAllDocuments } from 'yaml'
import { randomAlnum, repoRoot } from '../server/src/config'
import { fixture } from '../server/test/helper'
import { localCertificates } from '../server/src/tls/localCa'
import { OcrLoadClient, type Outcome } from '../bench/lib/ocrLoadClient'
import { shareCores, startCluster } from './cluster/cluster'
import { ensureNginx, nginxConfig, THREE_MACHINES } from './cluster/nginx'

const scratch = mkdtempSync(join(tmpdir(), 'vantrel-deploy-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

describe('sharing the cores among instances', () => {
  // 15 cores for 2 instances split into 8 and 7. For 8, three workers is the starting point but
  // does not divide it, so two workers get 4 threads each; 7 divides by neither 3 nor 2 and ends
  // as one worker of 7 threads. With 2 cores for 4 instances each still gets one core, so the
  // threads add up to 4.
  it.each([
    [15, 1, [[5, 3]]],
    [
      15,
      2,
      [
        [2, 4],
        [1, 7],
      ],
    ],
    [
      15,
      4,
      [
        [2, 2],
        [2, 2],
        [2, 2],
        [1, 3],
      ],
    ],
    [
      8,
      2,
      [
        [2, 2],
        [2, 2],
      ],
    ],
    [
      4,
      2,
      [
        [1, 2],
        [1, 2],
      ],
    ],
    [
      2,
      4,
      [
        [1, 1],
        [1, 1],
        [1, 1],
        [1, 1],
      ],
    ],
  ])('%i cores for %i instances: [workers, threads] %j', (cores, instances, shares) => {
    const got = shareCores(cores, instances)
    expect(got.map((s) => [s.workers, s.threads])).toEqual(shares)
    // The threads add up to the cores, unless there are more instances than cores.
    expect(got.reduce((sum, s) => sum + s.workers * s.threads, 0)).toBe(Math.max(cores, instances))
  })
})

describe('the nginx configuration', () => {
  const nginx = ensureNginx()

  async function certificates(): Promise<{ certFile: string; keyFile: string; caFile: string }> {
    // Real certificate files are needed because `nginx -t` loads the certificate and key that a
    // configuration names. Both tests share this secrets folder, which also holds the authority's
    // ca.pem.
    const tls = await localCertificates(join(scratch, 'secrets'), { dns: ['localhost'], ips: ['127.0.0.1'] })
    const certFile = join(scratch, 'tls.pem')
    const keyFile = join(scratch, 'tls-key.pem')
    writeFileSync(certFile, tls.cert)
    writeFileSync(keyFile, tls.key)
    return { certFile, keyFile, caFile: join(scratch, 'secrets', 'ca.pem') }
  }

  /// `nginx -t` on a whole configuration.
  function check(conf: string, runDir: string): void {
    mkdirSync(runDir, { recursive: true })
    const file = join(runDir, 'nginx.conf')
    writeFileSync(file, conf)
    // execFileSync throws on a non-zero exit, so returning at all is the pass; piping the output
    // puts nginx's own complaint into the error.
    execFileSync(nginx, ['-t', '-q', '-p', runDir, '-c', file, '-e', join(runDir, 'error.log')], { stdio: 'pipe' })
  }

  it('of a balancer of our own passes nginx -t', async () => {
    const files = await certificates()
    const runDir = join(scratch, 'own')
    check(nginxConfig({ listen: '127.0.0.1:1', instances: ['127.0.0.1:2', '127.0.0.1:3'], ...files, runDir }), runDir)
  })

  it('for three machines is the one in deploy/nginx, and passes nginx -t inside an http block', async () => {
    // Compared character for character: a change to the template or to THREE_MACHINES has to be
    // carried into the checked-in file too.
    expect(readFileSync(join(repoRoot, 'deploy', 'nginx', 'vantrel.conf'), 'utf8')).toBe(nginxConfig(THREE_MACHINES))
    const files = await certificates()
    const runDir = join(scratch, 'system')
    // The certificate paths under /etc/nginx need not exist on the machine running the tests, so
    // files made here replace them; the instance addresses stay.
    const site = nginxConfig({
      ...THREE_MACHINES,
      ...files,
      listen: '127.0.0.1:1',
      instanceTls: { caFile: files.caFile, name: 'vantrel-instance' },
    })
    // Without runDir, nginxConfig returns only what belongs inside an http block, so the pid,
    // events and http lines around it are supplied here.
    check(`pid ${runDir}/nginx.pid;\nevents {}\nhttp {\n${site}}\n`, runDir)
  })
})

describe('the Kubernetes manifests', () => {
  /// The manifests as `kubectl kustomize` renders them, with credentials made for this run.
  function render(credentials: Record<string, string>): Record<string, unknown>[] {
    // Rendering from a copy keeps the credentials made for this run out of the repository's own
    // folder.
    const dir = join(scratch, 'kubernetes')
    cpSync(join(repoRoot, 'deploy', 'kubernetes'), dir, { recursive: true })
    writeFileSync(
      join(dir, 'credentials.env'),
      Object.entries(credentials)
        .map(([k, v]) => `${k}=${v}\n`)
        .join(''),
    )
    const out = execFileSync('kubectl', ['kustomize', dir], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
    return parseAllDocuments(out).map((doc) => doc.toJS() as Record<string, unknown>)
  }

  const credentials = { OCR_CLIENT_ID: randomAlnum(24), OCR_CLIENT_SECRET: randomAlnum(32), OCR_TOKEN_KEY: randomAlnum(43) }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const docs = render(credentials) as any[]
  const byKind = (kind: string) => {
    // Exactly one document of a kind is demanded, so a duplicate fails here instead of the first
    // one being checked quietly.
    const found = docs.filter((d) => d.kind === kind)
    expect(found).toHaveLength(1)
    return found[0]
  }

  it('render a Deployment, a Service, an autoscaler, an Ingress and the Secret', () => {
    expect(docs.map((d) => d.kind).sort()).toEqual(['Deployment', 'HorizontalPodAutoscaler', 'Ingress', 'Secret', 'Service'])
  })

  it('hand the pods the Secret with the credentials as written', () => {
    const secret = byKind('Secret')
    const container = byKind('Deployment').spec.template.spec.containers[0]
    // The reference is held against the Secret's name as rendered, because kustomize can append a
    // hash to the names of Secrets it generates.
    expect(container.envFrom).toEqual([{ secretRef: { name: secret.metadata.name } }])
    const decoded = Object.fromEntries(
      Object.entries(secret.data as Record<string, string>).map(([k, v]) => [k, Buffer.from(v, 'base64').toString()]),
    )
    // Comparing the whole object also catches an extra key or a stray newline in a value.
    expect(decoded).toEqual(credentials)
  })

  it('probe /healthz on the port the service listens on, with memory bounded', () => {
    const deployment = byKind('Deployment')
    const container = deployment.spec.template.spec.containers[0]
    const env = Object.fromEntries(container.env.map((e: { name: string; value: string }) => [e.name, e.value]))
    const port = container.ports.find((p: { name: string }) => p.name === 'http')
    expect(port.containerPort).toBe(Number(env.PORT))
    // The kubelet probes the pod by its own address, which a service bound to loopback would not
    // answer.
    expect(env.HOST).toBe('0.0.0.0')
    for (const probe of ['readinessProbe', 'livenessProbe', 'startupProbe']) {
      expect(container[probe].httpGet).toEqual({ path: '/healthz', port: 'http' })
    }
    // Reads quantities in Gi or Mi only: "2Gi" gives 2 and "1536Mi" gives 1536 / 1024 = 1.5.
    const gib = (q: string) => (q.endsWith('Gi') ? Number(q.slice(0, -2)) : Number(q.slice(0, -2)) / 1024)
    expect(gib(container.resources.limits.memory)).toBeGreaterThanOrEqual(gib(container.resources.requests.memory))
    // The engine is told the pod's cores, not the node's.
    expect(Number(env.OCR_WORKERS) * Number(env.OCR_THREADS)).toBe(Number(container.resources.limits.cpu))
    expect(container.image).toMatch(/^registry\.example\.com\/vantrel:/)
  })

  it('route the Service, the autoscaler and the Ingress to the Deployment', () => {
    const deployment = byKind('Deployment')
    const service = byKind('Service')
    const hpa = byKind('HorizontalPodAutoscaler')
    const ingress = byKind('Ingress')
    const labels = deployment.spec.template.metadata.labels
    // A Service picks pods that carry all of its selector's labels; the pods may have more
    // besides.
    for (const [key, value] of Object.entries(service.spec.selector)) expect(labels[key]).toBe(value)
    expect(service.spec.ports[0].targetPort).toBe('http')
    expect(hpa.spec.scaleTargetRef).toMatchObject({ kind: 'Deployment', name: deployment.metadata.name })
    expect(hpa.spec.metrics[0].resource.name).toBe('cpu')
    const backend = ingress.spec.rules[0].http.paths[0].backend.service
    // The Ingress names the Service's port rather than numbering it, so renaming that port means
    // changing both.
    expect(backend).toEqual({ name: service.metadata.name, port: { name: service.spec.ports[0].name } })
    expect(ingress.spec.tls[0].hosts).toContain(ingress.spec.rules[0].host)
  })
})

describe('two instances behind nginx', () => {
  it('answer every request of a burst while one of them is killed', async () => {
    // Four cores for two instances give each one worker of 2 threads.
    const cluster = await startCluster({ instances: 2, cores: 4, secretsDir: join(scratch, 'cluster') })
    const client = new OcrLoadClient(cluster.url, cluster.clientId, cluster.clientSecret, cluster.caPem)
    const picture = fixture('three-lines')
    const base64 = picture.bytes.toString('base64')
    const outcomes: Outcome[] = []
    let killedAt = -1
    try {
      // Eight loops of four scans each run side by side, 32 requests in all, so others are likely
      // under way when the instance dies.
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          for (let i = 0; i < 4; i++) {
            outcomes.push(await client.scan(base64))
            // No await stands between this test and setting killedAt, so just one loop does the
            // killing, once six or more outcomes are in.
            if (killedAt < 0 && outcomes.length >= 6) {
              killedAt = outcomes.length
              cluster.instances[0].kill()
            }
          }
        }),
      )
      // Waits for the process to have really ended, so the burst cannot pass with both instances
      // still alive.
      await cluster.instances[0].exited
    } finally {
      client.close()
      await cluster.stop()
    }
    expect(killedAt).toBeGreaterThan(0)
    // Comparing the failures with an empty list prints each one when the test fails, where a count
    // would not.
    expect(outcomes.filter((o) => o.kind !== 'words')).toEqual([])
    expect(outcomes).toHaveLength(32)
    for (const outcome of outcomes) expect(outcome).toEqual({ kind: 'words', lines: picture.lines })
  }, 180_000)
})
