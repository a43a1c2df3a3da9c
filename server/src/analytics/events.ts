import type { Store } from '../store/store.ts';

export const MAX_EVENTS_PER_BATCH = 50;
/** Batches one account may send in a minute; the app sends a handful an hour. */
export const MAX_BATCHES_PER_MINUTE = 30;
const MAX_PARAMS = 25;
const MAX_TEXT = 1024;
/** The newest events an account keeps, and how long any event is kept. */
export const EVENTS_KEPT_PER_ACCOUNT = 1000;
export const EVENTS_KEPT_DAYS = 90;
/** The largest distance from 1970 a JavaScript date can hold, in milliseconds. */
const MAX_TIME = 8.64e15;

export type AnalyticsEvent = {
  name: string;
  params: Record<string, string | number | boolean>;
  at: string | null;
};

export type BatchCheck = { ok: true; events: AnalyticsEvent[] } | { ok: false; message: string };

/** Accepts `{ events: [...] }` or a bare list of `{ name, params, at }`; long texts are cut, not refused. */
export function readBatch(body: unknown): BatchCheck {
  const list = Array.isArray(body)
    ? body
    : body && typeof body === 'object'
      ? (body as { events?: unknown }).events
      : undefined;
  if (!Array.isArray(list) || list.length === 0)
    return { ok: false, message: 'The body must hold a list of events' };
  if (list.length > MAX_EVENTS_PER_BATCH)
    return { ok: false, message: `At most ${MAX_EVENTS_PER_BATCH} events in one batch` };
  const events: AnalyticsEvent[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object')
      return { ok: false, message: 'Every event must be an object' };
    const { name, params, at } = item as { name?: unknown; params?: unknown; at?: unknown };
    if (typeof name !== 'string' || !/^[A-Za-z][A-Za-z0-9_]{0,63}$/.test(name))
      return { ok: false, message: 'An event name must be a word of letters, digits and _' };
    const kept: Record<string, string | number | boolean> = {};
    if (params !== undefined && params !== null) {
      if (typeof params !== 'object' || Array.isArray(params))
        return { ok: false, message: 'Event params must be an object' };
      const entries = Object.entries(params as Record<string, unknown>);
      if (entries.length > MAX_PARAMS)
        return { ok: false, message: `At most ${MAX_PARAMS} params per event` };
      for (const [key, value] of entries) {
        if (key.length > 64) return { ok: false, message: 'A param name is too long' };
        if (typeof value === 'string') kept[key] = value.slice(0, MAX_TEXT);
        else if (typeof value === 'number' || typeof value === 'boolean') kept[key] = value;
        else if (value !== undefined && value !== null)
          kept[key] = JSON.stringify(value).slice(0, MAX_TEXT);
      }
    }
    if (typeof at === 'number' && !(Math.abs(at) <= MAX_TIME))
      return { ok: false, message: 'An event time must be a date in milliseconds since 1970' };
    const when =
      typeof at === 'string'
        ? at.slice(0, 40)
        : typeof at === 'number'
          ? new Date(at).toISOString()
          : null;
    events.push({ name, params: kept, at: when });
  }
  return { ok: true, events };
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
