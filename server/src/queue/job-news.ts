import { randomBytes } from 'node:crypto';

/**
 * What a render worker says of a job as it happens: its progress while it renders, and once, its
 * settling (`failed`: it ended without a video). `uid` names the owner, for whoever tells them.
 */
export type JobNewsItem =
  | { kind: 'progress'; job: string; uid: string; progress: number }
  | { kind: 'settled'; job: string; uid: string; failed: boolean };

export type JobNewsListener = (item: JobNewsItem) => void;

/** Where news goes beyond this process (PostgreSQL's NOTIFY); its failure loses only that item. */
export type NewsRelay = (item: JobNewsItem, origin: string) => void;

/**
 * The job news of this process, in memory: the queue's runs publish into it, the live progress
 * streams watch one job each, and anything else (a notifier) may subscribe to every item. With a
 * relay, each item also goes out to the other processes, and `receive` takes theirs in: an item
 * carries its process's `origin`, so one that comes back to its sender is not delivered twice.
 */
export class JobNews {
  /** Random for each process: what marks the items this one sent. */
  readonly origin = randomBytes(8).toString('hex');
  private readonly watchers = new Map<string, Set<JobNewsListener>>();
  private readonly subscribers = new Set<JobNewsListener>();
  private relay: NewsRelay | undefined;

  /** Sends every item published from now on to the other processes as well. */
  relayTo(relay: NewsRelay): void {
    this.relay = relay;
  }

  /** An item of this process's runs. */
  publish(item: JobNewsItem): void {
    this.deliver(item);
    this.relay?.(item, this.origin);
  }

  /** An item that came from another process (or back from this one, which is dropped). */
  receive(item: JobNewsItem, origin: string): void {
    if (origin !== this.origin) this.deliver(item);
  }

  /** Every item of one job until the returned function is called. */
  watch(job: string, listener: JobNewsListener): () => void {
    let set = this.watchers.get(job);
    if (!set) this.watchers.set(job, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.watchers.get(job) === set) this.watchers.delete(job);
    };
  }

  /** Every item of every job until the returned function is called. */
  subscribe(listener: JobNewsListener): () => void {
    this.subscribers.add(listener);
    return () => this.subscribers.delete(listener);
  }

  private deliver(item: JobNewsItem): void {
    // A listener that throws must not keep the item from the others, nor fail the render.
    const call = (listener: JobNewsListener) => {
      try {
        listener(item);
      } catch {
        // The listener's own business; it has its own log.
      }
    };
    for (const listener of [...(this.watchers.get(item.job) ?? [])]) call(listener);
    for (const listener of [...this.subscribers]) call(listener);
  }
}

/** The item as it crosses between processes: short keys, since NOTIFY payloads are small. */
export function encodeNews(item: JobNewsItem, origin: string): string {
  return JSON.stringify(
    item.kind === 'progress'
      ? { o: origin, k: 'p', j: item.job, u: item.uid, p: item.progress }
      : { o: origin, k: 's', j: item.job, u: item.uid, f: item.failed },
  );
}

/** The item of a payload, or undefined for anything that is not one of ours. */
export function decodeNews(payload: string): { item: JobNewsItem; origin: string } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { o, k, j, u, p, f } = value as Record<string, unknown>;
  if (typeof o !== 'string' || typeof j !== 'string' || typeof u !== 'string') return undefined;
  if (k === 'p' && typeof p === 'number' && Number.isFinite(p))
    return { item: { kind: 'progress', job: j, uid: u, progress: p }, origin: o };
  if (k === 's' && typeof f === 'boolean')
    return { item: { kind: 'settled', job: j, uid: u, failed: f }, origin: o };
  return undefined;
}
