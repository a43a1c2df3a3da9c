import type { FastifyInstance } from 'fastify';
import { EVENTS_KEPT_DAYS } from './analytics/events.ts';
import { KNOWN_ADDRESS_KEPT } from './auth/accounts.ts';
import { REFUSED_JOBS_KEPT_DAYS } from './generation/generation.ts';
import { removeMediaMadeBefore } from './media/housekeeping/retention.ts';
import type { MediaStores } from './media/open.ts';
import type { Settings } from './settings/index.ts';
import type { Store } from './store/store.ts';

const DAY = 86_400_000;
const EVERY_MS = 3600_000;

export type HousekeepingParts = {
  store: Store;
  media: MediaStores;
  settings: Settings;
  now: () => number;
};

/**
 * Drops what is kept only for a while (rate-limit counters, refused jobs, old analytics, expired
 * media), hourly from now until the server's stop begins. Returns the round itself, which a start
 * runs once at once.
 */
export function keepHouse(
  app: FastifyInstance,
  { store, media, settings, now }: HousekeepingParts,
): () => Promise<void> {
  const housekeep = async () => {
    const time = now();
    await store.attempts.prune(time - DAY, {
      kinds: ['sign-in-known'],
      before: time - KNOWN_ADDRESS_KEPT,
    });
    await store.jobs.pruneRefused(time - REFUSED_JOBS_KEPT_DAYS * DAY);
    await store.analytics.prune(time - EVENTS_KEPT_DAYS * DAY);
    if (settings.mediaRetentionDays > 0) {
      const removed = await removeMediaMadeBefore(
        store,
        media.media,
        time - settings.mediaRetentionDays * DAY,
      );
      if (removed > 0) app.log.info({ videos: removed }, 'expired videos removed');
    }
  };
  const timer = setInterval(() => {
    housekeep().catch((error: unknown) => {
      // A locked or full database: the next hour tries again.
      app.log.error({ err: error }, 'housekeeping failed');
    });
  }, EVERY_MS);
  timer.unref();
  app.addHook('preClose', async () => clearInterval(timer));
  return housekeep;
}
