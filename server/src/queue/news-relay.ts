import type { FastifyBaseLogger } from 'fastify';
import type { Listening } from '../store/notifications.ts';
import type { Store } from '../store/store.ts';
import { decodeNews, encodeNews, type JobNews } from './job-news.ts';

/** The PostgreSQL channel that job news crosses between processes on. */
export const JOB_NEWS_CHANNEL = 'zuvio_job_news';

/**
 * Over PostgreSQL, job news crosses between processes: what this process's runs publish goes out
 * by NOTIFY (a render worker), and with `hear`, what the others notify comes in by LISTEN (an API
 * process, which holds the live streams). Nothing polls the jobs table for it. Undefined on
 * SQLite, where the one process's news stays in memory.
 */
export function relayNews(
  store: Store,
  news: JobNews,
  log: FastifyBaseLogger,
  { hear }: { hear: boolean },
): Listening | undefined {
  if (store.kind !== 'postgres') return undefined;
  let warned = false;
  news.relayTo((item, origin) => {
    store.notify(JOB_NEWS_CHANNEL, encodeNews(item, origin)).then(
      () => (warned = false),
      (error: unknown) => {
        // Only the live streams miss it: the job's row has it, and the app's poll reads that.
        if (!warned) log.warn({ err: error, job: item.job }, 'job news could not be sent');
        warned = true;
      },
    );
  });
  if (!hear) return undefined;
  return store.listen(
    JOB_NEWS_CHANNEL,
    (payload) => {
      const heard = decodeNews(payload);
      if (heard) news.receive(heard.item, heard.origin);
    },
    (error) =>
      log.warn({ err: error }, 'job news: the listening connection was lost; taken up again'),
  );
}
