import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { Type } from 'typebox';
import { LocalMediaStore } from '../media/local.ts';
import type { MediaStore } from '../media/store.ts';
import type { Store } from '../store/store.ts';

/** One dependency readiness asks about, with the time it may take before it counts as failed. */
export type ReadinessCheck = {
  name: string;
  timeoutMs: number;
  check: () => Promise<void>;
};

export type ReadinessReport = {
  ready: boolean;
  /** Each check's outcome: "ok", or what went wrong in a few words. */
  checks: Record<string, string>;
  failed: string[];
};

/** A key no object of ours has: a HEAD of it that answers 404 shows the store is reachable. */
export const MEDIA_PROBE_KEY = 'readiness-probe';

/** Each probe's own limit: a load balancer asks every few seconds and must hear back well within. */
export const PROBE_LIMITS = { databaseMs: 2_000, mediaMs: 3_000 };

function withinLimit(check: () => Promise<void>, timeoutMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    check(),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** The database answers a trivial query. */
export function databaseCheck(store: Store): ReadinessCheck {
  return {
    name: 'database',
    timeoutMs: PROBE_LIMITS.databaseMs,
    check: async () => {
      await sql`SELECT 1`.execute(store.db);
    },
  };
}

/**
 * A folder store takes a file (and lets it go); any other store answers a HEAD of a key under
 * its own prefix, where "no such object" counts as reachable: a HEAD of the bucket itself needs
 * a permission that a key scoped to the prefix lacks.
 */
export function mediaCheck(media: MediaStore): ReadinessCheck {
  return {
    name: 'media',
    timeoutMs: PROBE_LIMITS.mediaMs,
    check: async () => {
      if (media instanceof LocalMediaStore) {
        // A dot-file: the media route never serves one.
        const probe = path.join(media.folder, `.readiness-${process.pid}`);
        await fs.promises.writeFile(probe, 'ok');
        await fs.promises.rm(probe, { force: true });
        return;
      }
      await media.head(MEDIA_PROBE_KEY);
    },
  };
}

/** The job queue has been started (and is not stopping). */
export function queueCheck(started: () => boolean): ReadinessCheck {
  return {
    name: 'queue',
    timeoutMs: 0,
    check: async () => {
      if (!started()) throw new Error('not started');
    },
  };
}

/** How long the checks' outcome is answered from before they run again. */
export const READINESS_CACHE_MS = 1_000;

export type ReadinessOptions = {
  /** While true, readiness fails: the service is about to stop. */
  draining: () => boolean;
  /** While true, readiness fails: new requests are being shed. */
  overloaded?: () => boolean;
  /** A clock in milliseconds; tests pass their own. */
  now?: () => number;
};

/**
 * Runs the checks side by side, each within its own limit, at most once a second: the answer
 * between is the last one, so a crowd of probes costs one database query and one HEAD of the
 * media store, not one each. Once `draining` says so, or while requests are shed, readiness
 * fails whatever the checks say, so a load balancer stops sending before the stop begins, and
 * sends elsewhere while this process refuses everything.
 */
export class Readiness {
  private lastFailed = '';
  private probed: { at: number; results: Promise<Record<string, string>> } | undefined;
  private readonly options: ReadinessOptions;

  constructor(
    private readonly checks: ReadinessCheck[],
    options: ReadinessOptions | (() => boolean),
    private readonly log: FastifyBaseLogger,
  ) {
    this.options = typeof options === 'function' ? { draining: options } : options;
  }

  private probe(): Promise<Record<string, string>> {
    const now = (this.options.now ?? performance.now.bind(performance))();
    if (this.probed && now - this.probed.at < READINESS_CACHE_MS) return this.probed.results;
    const results = Promise.all(
      this.checks.map(async ({ name, timeoutMs, check }) => {
        try {
          await (timeoutMs > 0 ? withinLimit(check, timeoutMs) : check());
          return [name, 'ok'] as const;
        } catch (error) {
          return [name, describe(error)] as const;
        }
      }),
    ).then((entries) => Object.fromEntries(entries) as Record<string, string>);
    this.probed = { at: now, results };
    return results;
  }

  async report(): Promise<ReadinessReport> {
    const checks: Record<string, string> = { ...(await this.probe()) };
    if (this.options.draining()) checks.stopping = 'the service is stopping';
    if (this.options.overloaded?.()) checks.overloaded = 'new requests are being refused';
    const failed = Object.keys(checks).filter((name) => checks[name] !== 'ok');
    // Said when the set of failures changes, not on every probe of a load balancer.
    const key = failed.join(',');
    if (key !== this.lastFailed) {
      this.lastFailed = key;
      if (failed.length > 0) this.log.warn({ checks }, 'not ready');
      else this.log.info('ready again');
    }
    return { ready: failed.length === 0, checks, failed };
  }
}

/** A failure in a few words, without addresses or credentials a driver may put in its message. */
function describe(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (error instanceof Error && /^no answer within|^not started$/.test(error.message))
    return error.message;
  return typeof code === 'string' ? `failed (${code})` : 'failed';
}

const HealthAnswer = Type.Object({ status: Type.Literal('ok') });
const ReadinessAnswer = Type.Object({
  status: Type.String(),
  checks: Type.Record(Type.String(), Type.String()),
  failed: Type.Array(Type.String()),
});

/**
 * GET /healthz (the process runs; nothing else is touched) and GET /readyz (its dependencies
 * answer). No token; below info in the request log, since load balancers ask every few seconds;
 * never shed under load, or a busy process would be taken for a dead one.
 */
export function healthRoutes(app: FastifyInstance, readiness: Readiness): void {
  const options = {
    logLevel: 'warn' as const,
    config: { pressureHandler: () => undefined },
  };
  app.get(
    '/healthz',
    {
      ...options,
      schema: {
        summary: 'Liveness: answers while the process runs',
        tags: ['operations'],
        response: { 200: HealthAnswer },
      },
    },
    async () => ({ status: 'ok' as const }),
  );
  app.get(
    '/readyz',
    {
      ...options,
      schema: {
        summary: 'Readiness: the database, the media store and the job queue answer',
        tags: ['operations'],
        response: { 200: ReadinessAnswer, 503: ReadinessAnswer },
      },
    },
    async (_request, reply) => {
      const report = await readiness.report();
      return reply
        .code(report.ready ? 200 : 503)
        .header('cache-control', 'no-store')
        .send({
          status: report.ready ? 'ready' : 'not ready',
          checks: report.checks,
          failed: report.failed,
        });
    },
  );
}

/** A worker has no HTTP server of its own: this small one answers the two probes only. */
export async function startHealthServer(
  readiness: Readiness,
  log: FastifyBaseLogger,
  host: string,
  port: number,
): Promise<{ address: string; bound: string[]; close: () => Promise<void> }> {
  const app = Fastify({ loggerInstance: log });
  healthRoutes(app, readiness);
  const { url, bound } = await listenQuietlyOn(app, host, port);
  return { address: url, bound, close: () => app.close() };
}

/**
 * Listens without Fastify's own "listening" lines at info: a side port's address is printed once,
 * by whoever opened it. Answers the address it is reached at from this machine and what
 * it is bound to.
 */
export async function listenQuietlyOn(
  app: FastifyInstance,
  host: string,
  port: number,
): Promise<{ url: string; bound: string[] }> {
  const level = app.log.level;
  app.log.level = 'warn';
  try {
    await app.listen({ host, port });
  } finally {
    app.log.level = level;
  }
  return { url: listeningAddress(app, host), bound: boundAddresses(app) };
}

/** What a listener is bound to, as `address:port` (`0.0.0.0:8080` is every IPv4 interface). */
export function boundAddresses(app: FastifyInstance): string[] {
  return app
    .addresses()
    .flatMap((bound) => (typeof bound === 'string' ? [] : [bound]))
    .map(({ address, port }) =>
      address.includes(':') ? `[${address}]:${port}` : `${address}:${port}`,
    );
}

/** The address a listener is reached at from this machine. */
function listeningAddress(app: FastifyInstance, host: string): string {
  const { port } = app.server.address() as { port: number };
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}
