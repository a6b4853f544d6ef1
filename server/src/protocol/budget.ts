/// The memory that requests in flight may hold at once: the bodies being read and the pictures
/// being decoded and read. A request that would pass it is refused rather than read further,
/// so no mix of clients can take the process to its heap limit.
export class MemoryBudget {
  private used = 0
  private open = 0
  private readonly waiting: { lease: Lease; bytes: number; done: () => void }[] = []

  constructor(readonly capacity: number) {}

  /// Bytes held now by every lease.
  get held(): number {
    return this.used
  }

  /// Leases not yet given back: requests being read, waiting, read by the engine, or answered
  /// while the engine still works on them.
  get leases(): number {
    return this.open
  }

  /// A lease for one request, empty until it takes something.
  lease(): Lease {
    this.open++
    return new Lease(this)
  }

  /// @internal
  take(bytes: number): boolean {
    if (this.used + bytes > this.capacity) return false
    this.used += bytes
    return true
  }

  /// Takes `bytes` for the lease as soon as there is room, first come first served; rejects with
  /// the signal's reason when it aborts first.
  wait(lease: Lease, bytes: number, signal: AbortSignal): Promise<void> {
    if (this.waiting.length === 0 && lease.take(bytes)) return Promise.resolve()
    return new Promise<void>((resolve, reject) => {
      const entry = { lease, bytes, done: resolve }
      this.waiting.push(entry)
      signal.addEventListener(
        'abort',
        () => {
          const at = this.waiting.indexOf(entry)
          if (at >= 0) this.waiting.splice(at, 1)
          reject(signal.reason)
          this.wake()
        },
        { once: true },
      )
    })
  }

  private wake(): void {
    while (this.waiting.length > 0 && this.waiting[0].lease.take(this.waiting[0].bytes)) this.waiting.shift()!.done()
  }

  /// @internal
  release(bytes: number): void {
    this.used -= bytes
    this.wake()
  }

  /// @internal
  give(bytes: number): void {
    this.used -= bytes
    this.open--
    this.wake()
  }
}

/// What one request holds of the budget. It gives everything back once the request has been
/// answered and no work started for it is still running, whichever comes last.
export class Lease {
  private bytes = 0
  private holders = 1
  private answered = false
  private ended = false

  constructor(private readonly budget: MemoryBudget) {}

  /// Takes `bytes` more; false, and nothing taken, when the budget has no room for them.
  take(bytes: number): boolean {
    if (this.ended) return false
    if (!this.budget.take(bytes)) return false
    this.bytes += bytes
    return true
  }

  /// Gives back all but `bytes` of what the lease holds (nothing when it holds no more).
  keepOnly(bytes: number): void {
    if (this.ended || this.bytes <= bytes) return
    this.budget.release(this.bytes - bytes)
    this.bytes = bytes
  }

  /// Keeps the lease until `work` settles, even past the answer.
  keepUntil(work: Promise<unknown>): void {
    if (this.ended) return
    this.holders++
    const done = () => this.drop()
    work.then(done, done)
  }

  /// The request is answered (or its client went away).
  end(): void {
    if (this.answered) return
    this.answered = true
    this.drop()
  }

  private drop(): void {
    if (--this.holders > 0) return
    this.ended = true
    this.budget.give(this.bytes)
    this.bytes = 0
  }
}
