/**
 * Decodes under way at once. A decode holds one of libuv's threads for its whole length, the
 * same threads that read files and store uploads for everybody, so at most `concurrency` run
 * (fewer than the pool has), one per account, and together within a memory budget. A decode
 * that is larger than the budget on its own still runs, alone.
 */
export type DecodeGateOptions = {
  concurrency: number;
  memoryBytes: number;
  /** How long a decode may wait for its turn before the upload is refused as busy. */
  waitMs: number;
  /** Starts the wait's timer; tests pass their own clock. */
  setTimer?: (run: () => void, ms: number) => () => void;
};

function realTimer(run: () => void, ms: number): () => void {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
}

type Waiter = { account: string; bytes: number; admit: () => void };

export class DecodeGate {
  private running = 0;
  private bytesInFlight = 0;
  private readonly accounts = new Set<string>();
  private readonly waiting: Waiter[] = [];

  constructor(private readonly options: DecodeGateOptions) {}

  /** Decodes under way and waiting, for a look from outside (tests, the log). */
  get load(): { running: number; waiting: number; bytes: number } {
    return { running: this.running, waiting: this.waiting.length, bytes: this.bytesInFlight };
  }

  /** Runs `work` once its turn comes; 'busy' if it did not come in time. */
  async run<T>(account: string, bytes: number, work: () => Promise<T>): Promise<T | 'busy'> {
    if (!this.fits(account, bytes)) {
      const admitted = await new Promise<boolean>((resolve) => {
        const waiter: Waiter = {
          account,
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
    } else this.take(account, bytes);
    try {
      return await work();
    } finally {
      this.running -= 1;
      this.bytesInFlight -= bytes;
      this.accounts.delete(account);
      this.admitWaiting();
    }
  }

  private fits(account: string, bytes: number): boolean {
    if (this.accounts.has(account) || this.running >= this.options.concurrency) return false;
    return this.running === 0 || this.bytesInFlight + bytes <= this.options.memoryBytes;
  }

  private take(account: string, bytes: number): void {
    this.running += 1;
    this.bytesInFlight += bytes;
    this.accounts.add(account);
  }

  /** In the order they came, each waiter that fits now; one that does not fit keeps its place. */
  private admitWaiting(): void {
    for (let index = 0; index < this.waiting.length;) {
      const waiter = this.waiting[index];
      if (!this.fits(waiter.account, waiter.bytes)) {
        index++;
        continue;
      }
      this.waiting.splice(index, 1);
      this.take(waiter.account, waiter.bytes);
      waiter.admit();
    }
  }
}

/** libuv's thread pool size as this process started with it (4 unless the environment set it). */
export function threadPoolSize(env: Record<string, string | undefined> = process.env): number {
  const size = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size > 0 ? Math.min(size, 1024) : 4;
}
