// The C allocator the service runs on. glibc's malloc keeps much of what the engine's threads free
// (a heap for each thread, and large blocks reused instead of given back), so the service's memory
// climbed from burst to burst of large pictures. Its settings are read once, as a process starts:
// a process started without them starts the service again in a child that has them.
import { type ChildProcess, spawn } from 'node:child_process'

/// The settings, measured with `npm run attack` (see `bench/results/attack.md`).
export const GLIBC_MALLOC: Readonly<Record<string, string>> = {
  MALLOC_ARENA_MAX: '2',
  MALLOC_MMAP_THRESHOLD_: '1048576',
}

/// Whether this process runs on glibc, whose allocator the settings are for.
export function onGlibc(): boolean {
  if (process.platform !== 'linux') return false
  const report = process.report.getReport() as { header?: { glibcVersionRuntime?: string } }
  return typeof report.header?.glibcVersionRuntime === 'string'
}

/// The settings `env` lacks, or nothing when they do not apply: not on glibc, or another allocator
/// preloaded (the Docker image's jemalloc). A value already set is left as it is.
export function missingAllocatorEnv(env: NodeJS.ProcessEnv, glibc = onGlibc()): Record<string, string> {
  if (!glibc || env.LD_PRELOAD) return {}
  return Object.fromEntries(Object.entries(GLIBC_MALLOC).filter(([name]) => env[name] === undefined))
}

/// The message a started child sends once its own signal handlers are in.
const HANDLING_SIGNALS = 'vantrel:signals'
/// Marks a child started by `relaunchWithAllocator`, whose channel is its launcher's.
const LAUNCHED = 'VANTREL_LAUNCHED'

/// Starts this same program again, with the same Node.js flags and arguments, in a child with the
/// allocator settings, when this process lacks them; the child's exit ends this process with the
/// same code. Signals are passed on, held until the child can handle them so that none finds it
/// half-started. Gives the child, or undefined when this process is to run the service itself.
export function relaunchWithAllocator(): ChildProcess | undefined {
  const missing = missingAllocatorEnv(process.env)
  if (Object.keys(missing).length === 0) return undefined
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    env: { ...process.env, ...missing, [LAUNCHED]: '1' },
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  })
  let handling = false
  const held: NodeJS.Signals[] = []
  const pass = (signal: NodeJS.Signals) => {
    if (handling) child.kill(signal)
    else held.push(signal)
  }
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const
  for (const signal of signals) process.on(signal, pass)
  child.on('message', (message) => {
    if (message !== HANDLING_SIGNALS) return
    handling = true
    for (const signal of held.splice(0)) child.kill(signal)
  })
  child.on('error', (err) => {
    console.error(`Vantrel cannot start: ${err.message}`)
    process.exit(1)
  })
  child.on('exit', (code, signal) => {
    for (const s of signals) process.off(s, pass)
    if (signal) process.kill(process.pid, signal)
    else process.exit(code ?? 1)
  })
  return child
}

/// In a child started by `relaunchWithAllocator`: tells the parent that signals may come, and
/// calls `stop` when the parent goes away without one (killed outright), so that no service is
/// left running on its own.
export function startedByLauncher(stop: () => void): void {
  if (!process.send || process.env[LAUNCHED] !== '1') return
  process.send(HANDLING_SIGNALS)
  process.once('disconnect', stop)
  // The channel alone must not keep the process running.
  process.channel?.unref()
}
