/// Runs every benchmark and writes bench/results/results.{md,json}: `npm run bench [-- --quick] [-- --only=editor,scan,weight]`.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { launchChromium } from './lib/browser'
import { machine, met, toMarkdown, writeResults, type Section } from './lib/report'
import { repoRoot } from './lib/service'
import { benchEditor } from './editor'
import { benchScan } from './scan'
import { benchWeight } from './weight'

const BENCHMARKS: Record<string, (o: { quick: boolean }) => Promise<Section>> = {
  editor: benchEditor,
  scan: benchScan,
  weight: benchWeight,
}

function parseArgs(argv: string[]): { quick: boolean; only: string[] } {
  const quick = argv.includes('--quick')
  const onlyArg = argv.find((a) => a.startsWith('--only='))
  const only = onlyArg ? onlyArg.slice('--only='.length).split(',') : Object.keys(BENCHMARKS)
  const unknown = only.filter((n) => !(n in BENCHMARKS))
  if (unknown.length) throw new Error(`unknown benchmark ${unknown.join(', ')}; known: ${Object.keys(BENCHMARKS).join(', ')}`)
  return { quick, only }
}

async function main(): Promise<void> {
  const { quick, only } = parseArgs(process.argv.slice(2))
  const startedAt = new Date()
  // A full run measures the app as it is now; a quick run (after the test build) may reuse the build.
  if (!quick || !existsSync(join(repoRoot, 'app', 'dist', 'index.html'))) {
    execFileSync('npm', ['run', 'build', '--silent'], { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] })
  }
  const browser = await launchChromium()
  const info = machine(browser.version())
  await browser.close()

  const sections: Section[] = []
  let failed = false
  for (const name of only) {
    const began = Date.now()
    process.stdout.write(`bench ${name} ... `)
    try {
      sections.push(await BENCHMARKS[name]({ quick }))
      console.log(`${((Date.now() - began) / 1000).toFixed(0)} s`)
    } catch (err) {
      failed = true
      console.log('failed')
      console.error(err)
    }
  }
  const dir = join(repoRoot, 'bench', 'results', quick ? 'tmp' : '')
  writeResults(dir, sections, info, quick, startedAt)
  if (!quick) console.log(toMarkdown(sections, info, quick, startedAt))
  const goals = sections.flatMap((s) => s.goals)
  console.log(
    `${goals.filter((g) => met(g) === true).length} of ${goals.length} goals met; results in ${join(dir, 'results.md')}`,
  )
  // Speed is reported, never asserted; only a benchmark that could not run fails the command.
  if (failed) process.exitCode = 1
}

await main()
