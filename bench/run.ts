/// Runs every benchmark and writes bench/results/results.{md,json}:
/// `npm run bench [-- --quick] [-- --only=editor,scan,weight] [-- --sizes=10000]`.
/// A quick run or one limited by --only/--sizes writes to bench/results/tmp/ instead.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { launchChromium } from './lib/browser'
import { machine, met, toMarkdown, writeResults, type RunOptions, type Section } from './lib/report'
import { repoRoot } from './lib/service'
import { benchCluster } from './cluster'
import { benchDevice } from './device'
import { benchEditor } from './editor'
import { benchPhotos } from './photos'
import { benchScan } from './scan'
import { benchWeight } from './weight'

const BENCHMARKS: Record<string, (o: RunOptions) => Promise<Section>> = {
  editor: benchEditor,
  scan: benchScan,
  photos: benchPhotos,
  weight: benchWeight,
  cluster: benchCluster,
  device: benchDevice,
}

/**
 * Flags may come in any order, and one that matches nothing here is ignored. Without `--sizes` the
 * field stays undefined, which main reads as a run not limited by size.
 */
function parseArgs(argv: string[]): RunOptions & { only: string[] } {
  const quick = argv.includes('--quick')
  const sizesArg = argv.find((a) => a.startsWith('--sizes='))
  const sizes = sizesArg ? sizesArg.slice('--sizes='.length).split(',').map(Number) : undefined
  // `--sizes=` with nothing after it becomes [0] and a word becomes NaN, so both are refused here
  // instead of reaching a benchmark.
  if (sizes?.some((n) => !Number.isInteger(n) || n < 600)) throw new Error('--sizes takes document lengths of 600 characters or more')
  const onlyArg = argv.find((a) => a.startsWith('--only='))
  const only = onlyArg ? onlyArg.slice('--only='.length).split(',') : Object.keys(BENCHMARKS)
  // An empty `--only=` gives one empty name, which is reported as unknown rather than running
  // nothing.
  const unknown = only.filter((n) => !(n in BENCHMARKS))
  if (unknown.length) throw new Error(`unknown benchmark ${unknown.join(', ')}; known: ${Object.keys(BENCHMARKS).join(', ')}`)
  return { quick, sizes, only }
}

async function main(): Promise<void> {
  const { only, ...options } = parseArgs(process.argv.slice(2))
  const { quick } = options
  const startedAt = new Date()
  // A full run measures the app as it is now; a quick run (after the test build) may reuse the build.
  if (!quick || !existsSync(join(repoRoot, 'app', 'dist', 'index.html'))) {
    // The build's stderr stays visible. A failing build throws, so no benchmark runs on a stale or
    // missing app.
    execFileSync('npm', ['run', 'build', '--silent'], { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] })
  }
  // This browser is opened just to record its version for the report, and is closed before
  // anything is timed.
  const browser = await launchChromium()
  const info = machine(browser.version())
  await browser.close()

  const sections: Section[] = []
  let failed = false
  for (const name of only) {
    const began = Date.now()
    console.log(`bench ${name} ...`)
    try {
      sections.push(await BENCHMARKS[name](options))
      console.log(`bench ${name}: ${((Date.now() - began) / 1000).toFixed(0)} s`)
    } catch (err) {
      // A failed benchmark leaves no section, but the remaining ones still run and the results
      // gathered so far are written.
      failed = true
      console.log(`bench ${name}: failed`)
      console.error(err)
    }
  }
  const partial = quick || only.length < Object.keys(BENCHMARKS).length || options.sizes !== undefined
  // join drops the empty segment, so a complete run lands in bench/results itself.
  // `--only=scan,weight` names 2 of 6 benchmarks and lands in tmp.
  const dir = join(repoRoot, 'bench', 'results', partial ? 'tmp' : '')
  writeResults(dir, sections, info, quick, startedAt)
  if (!quick) console.log(toMarkdown(sections, info, quick, startedAt))
  const goals = sections.flatMap((s) => s.goals)
  // A goal for which met returns anything but true still counts in the total.
  console.log(`${goals.filter((g) => met(g) === true).length} of ${goals.length} goals met; results in ${join(dir, 'results.md')}`)
  // Speed is reported, never asserted; only a benchmark that could not run fails the command.
  if (failed) process.exitCode = 1
}

await main()
