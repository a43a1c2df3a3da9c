/**
 * Decodes under way at once. A decode holds one of libuv's threads for its whole length, the
 * same threads that read files and store uploads for everybody, so at most `concurrency` run
 * (fewer than the pool has), one per account, and together within a memory budget. A decode
 * that is larger than the budget on its own still runs, alone.
 *
 * A free place goes to the waiter whose client address has the fewest decodes under way, then
 * the fewest waiting, then to the earliest: a few addresses with many accounts each cannot keep
 * everybody else's photos waiting behind theirs.
 */
export type DecodeGateOptions = {
  concurrency: number;
  memoryBytes: number;
  /** How long a decode may wait for its turn before the upload is refused as busy. */
  waitMs: number;
  /** Starts the wait's timer; tests pass their own clock. */
  setTimer?: (run: () => void, ms: number) => () => void;
};

/** Whose decode it is: the account, and the client address (`addressKey`) it came from. */
export type Claimant = { account: string; address: string };

function realTimer(run: () => void, ms: number): () => void {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
}

type Waiter = Claimant & { bytes: number; admit: () => void };

export class DecodeGate {
  private running = 0;
  private bytesInFlight = 0;
  private readonly accounts = new Set<string>();
  /** Decodes under way per address. */
  private readonly addresses = new Map<string, number>();
  private readonly waiting: Waiter[] = [];

  constructor(private readonly options: DecodeGateOptions) {}

  /** Decodes under way and waiting, for a look from outside (tests, the log). */
  get load(): { running: number; waiting: number; bytes: number } {
    return { running: this.running, waiting: this.waiting.length, bytes: this.bytesInFlight };
  }

  /** Runs `work` once its turn comes; 'busy' if it did not come in time. */
  async run<T>(claimant: Claimant, bytes: number, work: () => Promise<T>): Promise<T | 'busy'> {
    const { account, address } = claimant;
    if (!this.fits(account, bytes)) {
      const admitted = await new Promise<boolean>((resolve) => {
        const waiter: Waiter = {
          account,
          address,
          bytes,
          admit: () => {
            cancel();
            resolve(true);
          },
        };
        const cancel = (this.options.setTimer ?? realTimer)(() => {
          this.waiting.splice(this.waiting.indexOf(waiter), 1);
          resolve(false);
        }, this.options.waitMs);
        this.waiting.push(waiter);
      });
      if (!admitted) return 'busy';
    } else this.take(claimant, bytes);
    try {
      return await work();
    } finally {
      this.running -= 1;
      this.bytesInFlight -= bytes;
      this.accounts.delete(account);
      const left = (this.addresses.get(address) ?? 1) - 1;
      if (left > 0) this.addresses.set(address, left);
      else this.addresses.delete(address);
      this.admitWaiting();
    }
  }

  private fits(account: string, bytes: number): boolean {
    if (this.accounts.has(account) || this.running >= this.options.concurrency) return false;
    return this.running === 0 || this.bytesInFlight + bytes <= this.options.memoryBytes;
  }

  private take({ account, address }: Claimant, bytes: number): void {
    this.running += 1;
    this.bytesInFlight += bytes;
    this.accounts.add(account);
    this.addresses.set(address, (this.addresses.get(address) ?? 0) + 1);
  }

  /** While a place is free, the fairest waiter that fits takes it; one that does not fit waits on. */
  private admitWaiting(): void {
    for (;;) {
      const waitingAt = new Map<string, number>();
      for (const { address } of this.waiting)
        waitingAt.set(address, (waitingAt.get(address) ?? 0) + 1);
      let best = -1;
      for (let index = 0; index < this.waiting.length; index++) {
        const waiter = this.waiting[index];
        if (!this.fits(waiter.account, waiter.bytes)) continue;
        if (best === -1 || this.before(waiter, this.waiting[best], waitingAt)) best = index;
      }
      if (best === -1) return;
      const [waiter] = this.waiting.splice(best, 1);
      this.take(waiter, waiter.bytes);
      waiter.admit();
    }
  }

  /** Fewer decodes under way at its address, then fewer waiting there; else the earlier stays first. */
  private before(one: Waiter, other: Waiter, waitingAt: Map<string, number>): boolean {
    const running =
      (this.addresses.get(one.address) ?? 0) - (this.addresses.get(other.address) ?? 0);
    if (running !== 0) return running < 0;
    return (waitingAt.get(one.address) ?? 0) < (waitingAt.get(other.address) ?? 0);
  }
}

/** libuv's thread pool size as this process started with it (4 unless the environment set it). */
export function threadPoolSize(env: Record<string, string | undefined> = process.env): number {
  const size = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size > 0 ? Math.min(size, 1024) : 4;
}
