import { PassThrough } from 'node:stream';
import type { FastifyReply } from 'fastify';
import type { Generation, WatchedJob } from '../generation/generation.ts';
import type { Refusal } from '../generation/refusal.ts';
import type { JobNews, JobNewsItem } from '../queue/job-news.ts';
import type { JobRow } from '../store/store.ts';
import { notFound, refuse } from './replies.ts';

/** A comment line this often keeps proxies and the connection's idle limit from closing a quiet stream. */
export const HEARTBEAT_MS = 15_000;

/** A client that stops reading: past this much unsent, its stream ends (the app polls anyway). */
const MAX_BUFFERED_BYTES = 64 * 1024;

export const TOO_MANY_FOR_ACCOUNT: Refusal = {
  reason: 'RATE',
  message: 'Too many live progress streams for this account; close one or poll the job',
};

export const TOO_MANY_STREAMS: Refusal = {
  reason: 'SERVER',
  message: 'The service holds all the live progress streams it can; poll the job, or try later',
};

export type ProgressStreamOptions = {
  perAccount: number;
  /** Streams this process holds at most. */
  total: number;
  heartbeatMs?: number;
  /** How long a stream may last: the job's render time limit. */
  lifetimeMs: (job: Pick<JobRow, 'renderModel' | 'template'>) => number;
  /** The `Retry-After` of a refusal for the process's cap. */
  retryAfterSeconds: number;
};

type Event = { event: 'progress' | 'finished' | 'failed'; data: object };

/** One `text/event-stream` event; its data is one line of JSON. */
function eventText({ event, data }: Event): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

function stateEvent(job: Pick<WatchedJob, 'id' | 'status' | 'progress' | 'failed'>): Event {
  if (job.status === 'finished')
    return {
      event: job.failed ? 'failed' : 'finished',
      data: { id: job.id, status: 'finished', progress: 1 },
    };
  return { event: 'progress', data: { id: job.id, status: job.status, progress: job.progress } };
}

/**
 * The live progress streams of this process: `GET /api/v1/video/events` follows one job of its
 * owner's, from the news the renders publish, and ends after the job's one `finished` (or
 * `failed`) event, after the job's render time limit, or when the service stops. Each account
 * holds a few at most, the process a bounded number.
 */
export class ProgressStreams {
  private readonly ends = new Set<() => void>();
  private readonly perAccount = new Map<string, number>();

  constructor(
    private readonly news: JobNews,
    private readonly generation: Generation,
    private readonly options: ProgressStreamOptions,
  ) {}

  /** Streams open now (the metrics' gauge). */
  get size(): number {
    return this.ends.size;
  }

  /** Ends every stream: the service is stopping, and a stream would hold its stop. */
  endAll(): void {
    for (const end of [...this.ends]) end();
  }

  async serve(reply: FastifyReply, uid: string, id: string): Promise<FastifyReply> {
    const { options } = this;
    // Counted before the first wait, so requests racing in together are held to the caps too.
    if (this.ends.size + this.reserved >= options.total)
      return refuse(
        reply.header('retry-after', String(options.retryAfterSeconds)),
        TOO_MANY_STREAMS,
      );
    const held = this.perAccount.get(uid) ?? 0;
    if (held >= options.perAccount) return refuse(reply, TOO_MANY_FOR_ACCOUNT);
    this.perAccount.set(uid, held + 1);
    this.reserved += 1;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      const left = (this.perAccount.get(uid) ?? 1) - 1;
      if (left > 0) this.perAccount.set(uid, left);
      else this.perAccount.delete(uid);
    };

    // Watching starts before the job is read: news that lands in between is kept, not lost.
    const early: JobNewsItem[] = [];
    let onItem: (item: JobNewsItem) => void = (item) => void early.push(item);
    const unwatch = this.news.watch(id, (item) => onItem(item));
    let job: WatchedJob | null;
    try {
      job = await this.generation.watchedJob(uid, id);
    } catch (error) {
      unwatch();
      release();
      throw error;
    } finally {
      this.reserved -= 1;
    }
    if (!job) {
      unwatch();
      release();
      return notFound(reply, 'No such job');
    }

    const body = new PassThrough();
    let heartbeat: NodeJS.Timeout | undefined;
    let lifetime: NodeJS.Timeout | undefined;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      unwatch();
      clearInterval(heartbeat);
      clearTimeout(lifetime);
      this.ends.delete(end);
      release();
      body.end();
    };
    this.ends.add(end);
    let last = -1;
    const send = (event: Event) => {
      if (ended) return;
      if (body.writableLength > MAX_BUFFERED_BYTES) return end();
      body.write(eventText(event));
      if (event.event !== 'progress') end();
    };
    const jobId = job.id;
    onItem = (item) => {
      if (item.kind === 'settled')
        return send(
          stateEvent({ id: jobId, status: 'finished', progress: 1, failed: item.failed }),
        );
      // Progress only moves on: an older write arriving late is not shown.
      if (item.progress <= last) return;
      last = item.progress;
      send({
        event: 'progress',
        data: { id: jobId, status: 'processing', progress: item.progress },
      });
    };

    reply.raw.once('close', end);
    body.once('close', end);
    reply
      .code(200)
      .header('content-type', 'text/event-stream; charset=utf-8')
      // no-store: OkHttp's cache (a phone's fetch) would otherwise keep a copy of the stream as it passes.
      .header('cache-control', 'no-store, no-transform')
      // nginx and its kin would otherwise hold the events back in their buffers.
      .header('x-accel-buffering', 'no');
    last = job.progress;
    send(stateEvent(job));
    for (const item of early) onItem(item);
    early.length = 0;
    if (!ended) {
      heartbeat = setInterval(() => {
        if (!ended) body.write(': heartbeat\n\n');
      }, options.heartbeatMs ?? HEARTBEAT_MS);
      lifetime = setTimeout(end, options.lifetimeMs(job.job));
    }
    return reply.send(body);
  }

  /** Requests past the caps' check still reading their job. */
  private reserved = 0;
}
