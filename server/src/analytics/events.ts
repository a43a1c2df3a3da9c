import type { Store } from '../store/store.ts';

/** Batches one account may send in a minute; the app sends a handful an hour. */
export const MAX_BATCHES_PER_MINUTE = 30;
const MAX_TEXT = 1024;
/** The newest events an account keeps, and how long any event is kept. */
export const EVENTS_KEPT_PER_ACCOUNT = 1000;
export const EVENTS_KEPT_DAYS = 90;

export type AnalyticsEvent = {
  name: string;
  params: Record<string, string | number | boolean>;
  at: string | null;
};

/** An event as its route's schema lets it through: a checked name, a bounded time. */
export type ReceivedEvent = {
  name: string;
  params?: Record<string, unknown> | null;
  at?: unknown;
};

/** The events as they are kept: long texts are cut, not refused; a time in milliseconds becomes a date. */
export function keptEvents(received: ReceivedEvent[]): AnalyticsEvent[] {
  return received.map(({ name, params, at }) => {
    const kept: Record<string, string | number | boolean> = {};
    for (const [key, value] of Object.entries(params ?? {})) {
      if (typeof value === 'string') kept[key] = value.slice(0, MAX_TEXT);
      else if (typeof value === 'number' || typeof value === 'boolean') kept[key] = value;
      else if (value !== undefined && value !== null)
        kept[key] = JSON.stringify(value).slice(0, MAX_TEXT);
    }
    const when =
      typeof at === 'string'
        ? at.slice(0, 40)
        : typeof at === 'number'
          ? new Date(at).toISOString()
          : null;
    return { name, params: kept, at: when };
  });
}

export class Analytics {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  /** Stores a batch of one account, unless it has sent too many this minute. */
  async record(uid: string, events: AnalyticsEvent[]): Promise<boolean> {
    const now = this.now();
    const admitted = await this.store.attempts.guarded([`analytics ${uid}`], async (attempts) => {
      if ((await attempts.count('analytics', uid, now - 60_000)) >= MAX_BATCHES_PER_MINUTE)
        return false;
      await attempts.add('analytics', uid, now);
      return true;
    });
    if (!admitted) return false;
    await this.store.analytics.add(
      uid,
      events.map((event) => ({
        name: event.name,
        params: JSON.stringify(event.params),
        at: event.at,
      })),
      now,
      EVENTS_KEPT_PER_ACCOUNT,
    );
    return true;
  }
}
