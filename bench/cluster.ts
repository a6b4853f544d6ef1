import { readFileSync, readdirSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { startCluster, type Cluster } from '../deploy/cluster/cluster'
import { benchPictures, type Picture } from './lib/pictures'
import { OcrLoadClient, type Outcome } from './lib/ocrLoadClient'
import type { Goal, RunOptions, Section } from './lib/report'
import { startService } from './lib/service'
import { ratio } from './lib/stats'

const CLIENTS = 8

interface Flow {
  setup: string
  instances: number
  pages: number
  lost: number
  seconds: number
  pagesPerSecond: number
}

/// Peak resident memory of a process so far (VmHWM), in bytes.
function peakRss(pid: number): number {
  const match = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return match ? Number(match[1]) * 1024 : NaN
}

const TICKS = 100 // clock ticks a second, as Linux reports CPU time in /proc

/// CPU seconds a process and its threads have used, and those of its child processes (nginx's
/// workers) that are still running.
function cpuSeconds(pid: number): number {
  const own = (id: number): number => {
    try {
      const fields = readFileSync(`/proc/${id}/stat`, 'utf8').split(') ')[1].split(' ')
      return (Number(fields[11]) + Number(fields[12])) / TICKS
    } catch {
      return 0
    }
  }
  const children = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        return readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ')[1] === String(pid)
      } catch {
        return false
      }
    })
  return own(pid) + children.reduce((sum, name) => sum + own(Number(name)), 0)
}

/// `CLIENTS` clients at once, each scanning `pagesEach` pages as the app does.
async function load(client: OcrLoadClient, pictures: string[], pagesEach: number): Promise<{ outcomes: Outcome[]; seconds: number }> {
  const outcomes: Outcome[] = []
  const began = performance.now()
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      for (let i = 0; i < pagesEach; i++) outcomes.push(await client.scan(pictures[(c + i) % pictures.length]))
    }),
  )
  return { outcomes, seconds: (performance.now() - began) / 1000 }
}

function flowOf(setup: string, instances: number, run: { outcomes: Outcome[]; seconds: number }): Flow {
  const pages = run.outcomes.filter((o) => o.kind === 'words').length
  return { setup, instances, pages, lost: run.outcomes.length - pages, seconds: run.seconds, pagesPerSecond: pages / run.seconds }
}

/// Pages through a cluster of `instances`, with the peak memory of each instance after them.
async function throughCluster(instances: number, pictures: string[], pagesEach: number): Promise<{ flow: Flow; peaks: number[] }> {
  const cluster = await startCluster({ instances })
  const client = new OcrLoadClient(cluster.url, cluster.clientId, cluster.clientSecret, cluster.caPem)
  try {
    // Every instance reads each picture once first: the first runs of a model are slower.
    await load(client, pictures, Math.max(1, instances))
    const flow = flowOf(`${instances} behind nginx`, instances, await load(client, pictures, pagesEach))
    return { flow, peaks: cluster.instances.map((i) => peakRss(i.pid)) }
  } finally {
    client.close()
    await cluster.stop()
  }
}

/// One instance alone over plain HTTP on loopback against one instance behind nginx, both with the
/// whole machine's cores, in turns of one page per client (ABBA), `pagesEach` turns a side.
export async function balancerCost(
  pictures: string[],
  pagesEach: number,
): Promise<{ alone: Flow; behind: Flow; peaks: number[]; balancerCpu: number; instanceCpu: number }> {
  const service = await startService()
  const cluster = await startCluster({ instances: 1 }).catch(async (err) => {
    await service.stop()
    throw err
  })
  const direct = new OcrLoadClient(service.url, service.clientId, service.clientSecret, undefined)
  const balanced = new OcrLoadClient(cluster.url, cluster.clientId, cluster.clientSecret, cluster.caPem)
  const runs = { alone: [] as Outcome[], behind: [] as Outcome[], aloneSeconds: 0, behindSeconds: 0, balancerCpu: 0, instanceCpu: 0 }
  try {
    await load(direct, pictures, 1)
    await load(balanced, pictures, 1)
    // Short turns, each side first in every other pair: a shared machine's load drifts slowly.
    const turns = Array.from({ length: pagesEach }, (_, i) =>
      i % 2 === 0 ? (['alone', 'behind'] as const) : (['behind', 'alone'] as const),
    ).flat()
    const instancePid = cluster.instances[0].pid
    for (const side of turns) {
      const cpuBefore = [cpuSeconds(cluster.balancerPid), cpuSeconds(instancePid)]
      const run = await load(side === 'alone' ? direct : balanced, pictures, 1)
      runs[side].push(...run.outcomes)
      if (side === 'alone') runs.aloneSeconds += run.seconds
      else {
        runs.behindSeconds += run.seconds
        runs.balancerCpu += cpuSeconds(cluster.balancerPid) - cpuBefore[0]
        runs.instanceCpu += cpuSeconds(instancePid) - cpuBefore[1]
      }
    }
    return {
      alone: flowOf('1 alone, no balancer', 1, { outcomes: runs.alone, seconds: runs.aloneSeconds }),
      behind: flowOf('1 behind nginx', 1, { outcomes: runs.behind, seconds: runs.behindSeconds }),
      peaks: cluster.instances.map((i) => peakRss(i.pid)),
      balancerCpu: runs.balancerCpu,
      instanceCpu: runs.instanceCpu,
    }
  } finally {
    direct.close()
    balanced.close()
    await cluster.stop()
    await service.stop()
  }
}

interface Failover {
  requests: number
  words: number
  protocolErrors: number
  /// The protocol's error codes among the answers, with their counts ("18 × 2").
  codes: string
  lost: number
  killedAfter: number
  seconds: number
}

/// Two instances behind the balancer, `CLIENTS` clients scanning; one instance is killed with
/// SIGKILL once a third of the pages are done. Every request must still be answered.
export async function failover(cluster: Cluster, pictures: string[], pagesEach: number): Promise<Failover> {
  const client = new OcrLoadClient(cluster.url, cluster.clientId, cluster.clientSecret, cluster.caPem)
  const total = CLIENTS * pagesEach
  let done = 0
  let killedAfter = -1
  const outcomes: Outcome[] = []
  const began = performance.now()
  try {
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, c) => {
        for (let i = 0; i < pagesEach; i++) {
          outcomes.push(await client.scan(pictures[(c + i) % pictures.length]))
          done++
          if (killedAfter < 0 && done >= Math.ceil(total / 3)) {
            killedAfter = done
            cluster.instances[0].kill()
          }
        }
      }),
    )
  } finally {
    client.close()
  }
  return {
    requests: outcomes.length,
    words: outcomes.filter((o) => o.kind === 'words').length,
    protocolErrors: outcomes.filter((o) => o.kind === 'protocol-error').length,
    codes: [
      ...outcomes.reduce(
        (counts, o) => (o.kind === 'protocol-error' ? counts.set(o.code, (counts.get(o.code) ?? 0) + 1) : counts),
        new Map<number, number>(),
      ),
    ]
      .map(([code, count]) => `${code} × ${count}`)
      .join(', '),
    lost: outcomes.filter((o) => o.kind === 'lost').length,
    killedAfter,
    seconds: (performance.now() - began) / 1000,
  }
}

/// Pages per second through nginx with 1, 2 and 4 instances sharing this machine's cores, against
/// one instance alone; then a failover under load.
export async function benchCluster({ quick }: RunOptions): Promise<Section> {
  const pictures = await benchPictures()
  const encoded = pictures.ordinary.map((p: Picture) => p.bytes.toString('base64'))
  const pagesEach = quick ? 1 : 6
  const cost = await balancerCost(encoded, pagesEach)
  const single = cost.alone
  const flows: Flow[] = [single, cost.behind]
  const peaks: Record<number, number[]> = { 1: cost.peaks }
  // A quick run only proves the path works: the failover has a test of its own.
  for (const n of quick ? [] : [2, 4]) {
    const { flow, peaks: p } = await throughCluster(n, encoded, pagesEach)
    flows.push(flow)
    peaks[n] = p
  }
  let fail: Failover | undefined
  if (!quick) {
    const cluster = await startCluster({ instances: 2 })
    try {
      fail = await failover(cluster, encoded, 6)
    } finally {
      await cluster.stop()
    }
  }
  const rate = (n: number) => flows.find((f) => f.setup.startsWith(`${n} behind`))?.pagesPerSecond ?? NaN
  const perInstance = rate(1)
  const goals: Goal[] = [
    {
      name: 'balancer cost at one instance (pages/s, alone over behind nginx, minus 1)',
      value: 100 * (ratio(single.pagesPerSecond, rate(1)) - 1),
      unit: '%',
      op: '<=',
      limit: 5,
    },
    {
      name: 'CPU nginx takes for a page, against what the instance takes for it',
      value: (100 * cost.balancerCpu) / cost.instanceCpu,
      unit: '%',
      op: '<=',
      limit: 5,
    },
    { name: 'requests lost when an instance is killed under load', value: fail?.lost ?? NaN, unit: 'requests', op: '<=', limit: 0 },
  ]
  const cores = availableParallelism()
  return {
    name: 'cluster',
    title: 'Several instances behind nginx',
    tables: [
      {
        title: `Throughput, ${CLIENTS} clients, ordinary pages, each client a token then a picture; ${cores} cores shared out`,
        columns: ['setup', 'pages', 'lost', 'pages/s', 'vs 1 alone', 'peak memory per instance, MB'],
        rows: flows.map((f) => [
          f.setup,
          f.pages,
          f.lost,
          f.pagesPerSecond,
          ratio(f.pagesPerSecond, single.pagesPerSecond),
          f.setup.includes('behind') ? (peaks[f.instances] ?? []).map((b) => Math.round(b / 2 ** 20)).join(' / ') : '—',
        ]),
      },
      ...(fail
        ? [
            {
              title: `Failover: 2 instances, ${CLIENTS} clients, one instance killed (SIGKILL) after ${fail.killedAfter} pages`,
              columns: ['requests', 'words', 'protocol errors', 'their codes', 'lost', 'seconds'],
              rows: [[fail.requests, fail.words, fail.protocolErrors, fail.codes || '—', fail.lost, fail.seconds]],
            },
          ]
        : []),
    ],
    goals,
    notes: [
      'On one machine the instances share its cores, so more instances cannot give more pages; the ratio shows what the balancer and the split cost.',
      `On N machines each instance has a whole machine: expect about N × ${perInstance.toFixed(2)} pages/s (the 1-instance figure behind nginx), less what one balancer in front can pass.`,
    ],
    raw: { flows, peaks, failover: fail },
  }
}
