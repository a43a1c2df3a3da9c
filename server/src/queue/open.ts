import type { FastifyBaseLogger } from 'fastify';
import type { RenderSetup } from '../generation/render-setup.ts';
import type { Settings } from '../settings/index.ts';
import { postgresLimits, type Store } from '../store/store.ts';
import { BossQueue, holderId, type BossTiming } from './boss.ts';
import type { MediaStores } from '../media/open.ts';
import type { Folders } from '../data-folder/folders.ts';
import { JobQueue } from './embedded.ts';
import type { RenderQueue } from './port.ts';
import type { JobEvents } from './run-job.ts';
import type { JobNews } from './job-news.ts';

/** What tests change of the queue: pg-boss's expiry margin and intervals, made short. */
export type QueueTuning = { bossTiming?: Partial<BossTiming> };

/** The embedded queue over SQLite; pg-boss's over PostgreSQL, where other processes render too. */
export async function openRenderQueue(
  store: Store,
  setup: RenderSetup,
  folders: Folders,
  media: MediaStores,
  settings: Settings,
  options: QueueTuning & {
    now: () => number;
    log: FastifyBaseLogger;
    events?: JobEvents;
    /** The job news this process's runs publish into. */
    news?: JobNews;
  },
): Promise<RenderQueue> {
  if (store.kind === 'sqlite' || !settings.databaseUrl)
    return new JobQueue(store, setup.renderer, folders, {
      concurrency: settings.renderConcurrency,
      outside: outsideSlots(settings, setup),
      now: options.now,
      log: options.log,
      media,
      events: options.events,
      news: options.news,
    });
  return BossQueue.open(store, setup.renderer, folders, {
    databaseUrl: settings.databaseUrl,
    limits: postgresLimits(settings),
    concurrency: settings.renderConcurrency,
    outside: outsideSlots(settings, setup),
    now: options.now,
    log: options.log,
    media,
    holder: holderId(settings.dataDir),
    timeLimitMs: setup.timeLimitMs,
    timing: options.bossTiming,
    events: options.events,
    news: options.news,
  });
}

/** The outside renderers' own slots, where this process renders at all. */
function outsideSlots(
  settings: Settings,
  setup: RenderSetup,
): { concurrency: number; isOutside: RenderSetup['isOutside'] } {
  return {
    concurrency: settings.renderConcurrency === 0 ? 0 : settings.outsideRenders,
    isOutside: setup.isOutside,
  };
}
