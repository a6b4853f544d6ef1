import { execFileSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { cpus, totalmem, type as osType, release } from 'node:os'
import { join } from 'node:path'
import { repoRoot } from './service'

/// What every benchmark is told: quick mode, and for the editor the document sizes to use.
export interface RunOptions {
  quick: boolean
  sizes?: number[]
}

/// One goal and the figure measured for it; `value` NaN when it could not be measured.
export interface Goal {
  name: string
  value: number
  unit: string
  op: '<=' | '>='
  limit: number
}

export type Cell = string | number

/// A table of figures as it is printed.
export interface Table {
  title: string
  columns: string[]
  rows: Cell[][]
}

/// What one benchmark hands back: printed tables, goals, remarks, and its raw figures for the JSON.
export interface Section {
  name: string
  title: string
  tables: Table[]
  goals: Goal[]
  notes: string[]
  raw: unknown
}

/// The machine a run was made on; times only compare within one run on one machine.
export interface Machine {
  cpu: string
  cores: number
  memoryGiB: number
  os: string
  node: string
  browser?: string
  commit?: string
}

export function machine(browser?: string): Machine {
  let commit: string | undefined
  try {
    commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: repoRoot, encoding: 'utf8' }).trim()
  } catch {
    commit = undefined
  }
  const all = cpus()
  return {
    cpu: all[0]?.model ?? 'unknown',
    cores: all.length,
    memoryGiB: Math.round((totalmem() / 2 ** 30) * 10) / 10,
    os: `${osType()} ${release()}`,
    node: process.version,
    browser,
    commit,
  }
}

/// Whether a measured figure meets its goal: true, false, or undefined when it is missing.
export function met(goal: Goal): boolean | undefined {
  if (!Number.isFinite(goal.value)) return undefined
  return goal.op === '<=' ? goal.value <= goal.limit : goal.value >= goal.limit
}

/// A number for a table: a fixed count of decimals by size, "—" for a missing figure.
export function fmt(value: number, decimals?: number): string {
  if (!Number.isFinite(value)) return '—'
  const d = decimals ?? (Number.isInteger(value) || Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2)
  return value.toLocaleString('en-US', { minimumFractionDigits: d, maximumFractionDigits: d })
}

function markdownTable(columns: string[], rows: Cell[][]): string {
  const line = (cells: Cell[]) => `| ${cells.map((c) => (typeof c === 'number' ? fmt(c) : c)).join(' | ')} |`
  return [line(columns), line(columns.map(() => '---')), ...rows.map(line)].join('\n')
}

const VERDICT = { true: 'met', false: '**not met**', undefined: 'not measured' } as const

/// The whole run as Markdown: machine, every goal with its verdict, then each benchmark's tables.
export function toMarkdown(sections: Section[], info: Machine, quick: boolean, startedAt: Date): string {
  const out: string[] = ['# Benchmark results', '']
  out.push(
    `Run of ${startedAt.toISOString()}${quick ? ' in quick mode (one repetition on the smallest input: not figures to judge by)' : ''}` +
      ` on ${info.cores} cores (${info.cpu}), ${info.memoryGiB} GiB memory, ${info.os}, Node.js ${info.node}` +
      (info.browser ? `, Chromium ${info.browser}` : '') +
      (info.commit ? `, commit ${info.commit}` : '') +
      '.',
    '',
  )
  const goals = sections.flatMap((s) => s.goals.map((g) => [s.title, g] as const))
  if (goals.length) {
    out.push('## Goals', '')
    out.push(
      markdownTable(
        ['benchmark', 'goal', 'measured', 'limit', 'verdict'],
        goals.map(([section, g]) => [
          section,
          g.name,
          `${fmt(g.value)} ${g.unit}`,
          `${g.op === '<=' ? '≤' : '≥'} ${fmt(g.limit)} ${g.unit}`,
          VERDICT[String(met(g)) as keyof typeof VERDICT],
        ]),
      ),
      '',
    )
  }
  for (const section of sections) {
    out.push(`## ${section.title}`, '')
    for (const table of section.tables) out.push(`### ${table.title}`, '', markdownTable(table.columns, table.rows), '')
    if (section.notes.length) out.push(...section.notes.map((n) => `- ${n}`), '')
  }
  return out.join('\n')
}

/// Writes results.md and results.json of a run into `dir`.
export function writeResults(dir: string, sections: Section[], info: Machine, quick: boolean, startedAt: Date): void {
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, 'results.md'), toMarkdown(sections, info, quick, startedAt))
  const json = {
    startedAt: startedAt.toISOString(),
    quick,
    machine: info,
    goals: sections.flatMap((s) => s.goals.map((g) => ({ benchmark: s.name, ...g, met: met(g) ?? null }))),
    benchmarks: Object.fromEntries(sections.map((s) => [s.name, { notes: s.notes, figures: s.raw }])),
  }
  writeFileSync(join(dir, 'results.json'), JSON.stringify(json, (_k, v) => (Number.isNaN(v) ? null : v), 2) + '\n')
}
