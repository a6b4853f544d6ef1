/// The memory that requests in flight may hold at once: the bodies being read and the pictures
/// being decoded and read. A request that would pass it is refused rather than read further,
/// so no mix of clients can take the process to its heap limit.
export class MemoryBudget {
  private used = 0
  private open = 0
  /// Whether a lease holds a large share (see `wait`).
  private largeHeld = false
  private readonly waiting: { lease: Lease; bytes: number; large: boolean; done: () => void }[] = []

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
  /// the signal's reason when it aborts first. More than half the budget is a large share: it is
  /// charged half, and waits until no other large share is held. So a picture that alone would
  /// pass the budget (a 50-megapixel photo) is still read, one such at a time, while smaller ones
  /// share the other half; charged whole, it would wait for room that others' bodies hold while
  /// they wait behind it.
  wait(lease: Lease, bytes: number, signal: AbortSignal): Promise<void> {
    const large = bytes > this.capacity / 2
    const entry = { lease, bytes: large ? Math.floor(this.capacity / 2) : bytes, large, done: () => {} }
    if (this.waiting.length === 0 && this.admit(entry)) return Promise.resolve()
    return new Promise<void>((resolve, reject) => {
      entry.done = resolve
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

  private admit(entry: { lease: Lease; bytes: number; large: boolean }): boolean {
    if (entry.large && this.largeHeld) return false
    if (!entry.lease.take(entry.bytes, entry.large)) return false
    if (entry.large) this.largeHeld = true
    return true
  }

  private wake(): void {
    while (this.waiting.length > 0 && this.admit(this.waiting[0])) this.waiting.shift()!.done()
  }

  /// @internal
  release(bytes: number): void {
    this.used -= bytes
    this.wake()
  }

  /// @internal
  give(bytes: number, large: boolean): void {
    this.used -= bytes
    this.open--
    if (large) this.largeHeld = false
    this.wake()
  }
}

/// What one request holds of the budget. It gives everything back once the request has been
/// answered and no work started for it is still running, whichever comes last.
export class Lease {
  private bytes = 0
  /// Whether what it holds is the budget's one large share.
  private large = false
  private holders = 1
  private answered = false
  private ended = false

  constructor(private readonly budget: MemoryBudget) {}

  /// Takes `bytes` more; false, and nothing taken, when the budget has no room for them.
  take(bytes: number, large = false): boolean {
    if (this.ended) return false
    if (!this.budget.take(bytes)) return false
    this.bytes += bytes
    this.large ||= large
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
    this.budget.give(this.bytes, this.large)
    this.bytes = 0
    this.large = false
  }
}
