/// Why a queued task did not run to an answer.
export class QueueRefused extends Error {
  constructor(readonly reason: 'full' | 'waited too long' | 'took too long') {
    super(`engine queue: ${reason}`)
    this.name = 'QueueRefused'
  }
}

/// A bounded queue in front of the engine: at most `concurrency` tasks run, at most `maxWaiting`
/// wait; more are refused at once instead of piling up. A task that times out is answered
/// at once and told to stop, but keeps its place until it has, so load stays bounded.
export class BoundedQueue {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  /// True when a new task would be refused.
  get full(): boolean {
    return this.running >= this.concurrency && this.waiting.length >= this.maxWaiting
  }

  /// Tasks running and waiting now.
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length }
  }

  /// Runs the task when a place is free. Rejects with `QueueRefused` when the queue is full,
  /// when no place came free within `timeoutMs`, or when the task ran past the rest of it; rejects
  /// with the reason of `signal` when it aborts first (the client went away). The task is handed a
  /// signal that aborts on either, so that it can drop its work; its place is free once it settles.
  run<T>(task: (signal: AbortSignal) => Promise<T>, timeoutMs: number, signal?: AbortSignal): Promise<T> {
    if (this.full) return Promise.reject(new QueueRefused('full'))
    if (signal?.aborted) return Promise.reject(signal.reason)
    const started = Date.now()
    const stop = new AbortController()
    return new Promise<T>((resolve, reject) => {
      let settled = false
      const settle = (fn: () => void) => {
        if (!settled) {
          settled = true
          clearTimeout(timer)
          signal?.removeEventListener('abort', onAbort)
          fn()
        }
      }
      const giveUp = (err: unknown) => {
        const index = this.waiting.indexOf(start)
        if (index >= 0) this.waiting.splice(index, 1)
        settle(() => reject(err))
        stop.abort(err)
      }
      const onAbort = () => giveUp(signal!.reason)
      const start = () => {
        this.running++
        const remaining = Math.max(0, timeoutMs - (Date.now() - started))
        clearTimeout(timer)
        timer = setTimeout(() => giveUp(new QueueRefused('took too long')), remaining)
        let done: Promise<T>
        try {
          done = task(stop.signal)
        } catch (err) {
          done = Promise.reject(err)
        }
        done
          .then(
            (value) => settle(() => resolve(value)),
            (err: unknown) => settle(() => reject(err)),
          )
          .finally(() => {
            this.running--
            this.next()
          })
      }
      let timer = setTimeout(() => giveUp(new QueueRefused('waited too long')), timeoutMs)
      signal?.addEventListener('abort', onAbort, { once: true })
      if (this.running < this.concurrency) start()
      else this.waiting.push(start)
    })
  }

  private next(): void {
    const start = this.waiting.shift()
    if (start) start()
  }
}
