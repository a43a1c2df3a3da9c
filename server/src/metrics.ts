import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { listenQuietlyOn } from './http/health.ts';
import type { JobEvents } from './queue/run-job.ts';
import type { RenderSetup } from './generation/render-setup.ts';

/** The generate call, whose answers count as jobs accepted or refused. */
const GENERATE_ROUTE = '/api/v1/video/generate';

/** Most answers take milliseconds; a generate request with a photo takes seconds. */
const REQUEST_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];
/** A 5 s clip renders in a few seconds here; a hosted model's prediction takes minutes. */
const RENDER_BUCKETS = [1, 2, 5, 10, 20, 30, 60, 120, 300, 600, 1800];

export type MetricsSources = {
  /** Queued jobs, asked for at each scrape. */
  queued: () => Promise<number>;
  /** Live progress streams open in this process (none where there are no HTTP routes). */
  progressStreams?: () => number;
};

/**
 * The service's figures in Prometheus' text format, one registry per process (never the
 * library's global one, so several services in one test process keep theirs apart).
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'route' | 'status'>;
  private readonly requestSeconds: Histogram<'method' | 'route' | 'status'>;
  private readonly jobsAccepted: Counter;
  private readonly jobsRefused: Counter<'reason'>;
  private readonly jobsFinished: Counter;
  private readonly jobsFailed: Counter<'kind'>;
  private readonly renderSeconds: Histogram<'template' | 'model'>;
  private readonly rendersInProgress: Gauge;
  private readonly uploadsInFlight: Gauge;
  /** Refusals the request log left out (it writes a few a second per reason). */
  readonly refusalsUnlogged: Counter<'reason'>;

  constructor(sources: MetricsSources) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: 'zuvio_http_requests_total',
      help: 'HTTP requests answered, by method, route pattern and status',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.requestSeconds = new Histogram({
      name: 'zuvio_http_request_duration_seconds',
      help: 'Time from a request to its answer, by method, route pattern and status',
      labelNames: ['method', 'route', 'status'],
      buckets: REQUEST_BUCKETS,
      registers,
    });
    this.refusalsUnlogged = new Counter({
      name: 'zuvio_refusals_unlogged_total',
      help: 'Refused requests the log left out beyond its few a second per reason, by reason',
      labelNames: ['reason'],
      registers,
    });
    this.jobsAccepted = new Counter({
      name: 'zuvio_jobs_accepted_total',
      help: 'Generate requests that queued a job',
      registers,
    });
    this.jobsRefused = new Counter({
      name: 'zuvio_jobs_refused_total',
      help: 'Generate requests refused, by reason (PROMPT: a prompt refused by moderation)',
      labelNames: ['reason'],
      registers,
    });
    this.jobsFinished = new Counter({
      name: 'zuvio_jobs_finished_total',
      help: 'Jobs finished with a video',
      registers,
    });
    this.jobsFailed = new Counter({
      name: 'zuvio_jobs_failed_total',
      help: 'Jobs finished without a video, by kind (render: the render failed; given_up: too many attempts)',
      labelNames: ['kind'],
      registers,
    });
    this.renderSeconds = new Histogram({
      name: 'zuvio_render_seconds',
      help: 'Time a render took that made a video, by template ("none" for a prompt video) and model',
      labelNames: ['template', 'model'],
      buckets: RENDER_BUCKETS,
      registers,
    });
    this.rendersInProgress = new Gauge({
      name: 'zuvio_renders_in_progress',
      help: 'Renders under way in this process',
      registers,
    });
    new Gauge({
      name: 'zuvio_queue_depth',
      help: 'Jobs queued and not yet taken by any process',
      registers,
      async collect() {
        this.set(await sources.queued());
      },
    });
    if (sources.progressStreams) {
      const open = sources.progressStreams;
      new Gauge({
        name: 'zuvio_progress_streams_open',
        help: 'Live progress streams (GET /api/v1/video/events) open in this process',
        registers,
        collect() {
          this.set(open());
        },
      });
    }
    this.uploadsInFlight = new Gauge({
      name: 'zuvio_uploads_in_flight',
      help: 'Generate requests being received or handled by this process',
      registers,
    });
  }

  /**
   * Counts every answer by its route's pattern, never the raw address (an id in it would make a
   * series per job), and the generate call's outcomes. Added before the routes.
   */
  observeRequests(app: FastifyInstance): void {
    app.addHook('onResponse', (request, reply, done) => {
      const labels = {
        method: request.method,
        route: request.routeOptions.url ?? 'unmatched',
        status: String(reply.statusCode),
      };
      this.requests.inc(labels);
      this.requestSeconds.observe(labels, reply.elapsedTime / 1000);
      done();
    });
    app.addHook('preHandler', (request, reply, done) => {
      if (request.routeOptions.url === GENERATE_ROUTE) {
        this.uploadsInFlight.inc();
        // "close" comes whatever the ending: answered, refused or cut off by the client.
        reply.raw.once('close', () => this.uploadsInFlight.dec());
      }
      done();
    });
    app.addHook('onSend', (request, _reply, payload, done) => {
      if (request.routeOptions.url === GENERATE_ROUTE && typeof payload === 'string')
        this.countGenerate(payload);
      done(null, payload);
    });
  }

  private countGenerate(payload: string): void {
    let answer: { success?: boolean; reason?: string; job?: { status?: string } };
    try {
      answer = JSON.parse(payload) as typeof answer;
    } catch {
      return;
    }
    // A prompt refused by moderation is answered with a job that has already finished.
    if (answer.success === true && answer.job?.status === 'finished')
      this.jobsRefused.inc({ reason: 'PROMPT' });
    else if (answer.success === true) this.jobsAccepted.inc();
    else if (typeof answer.reason === 'string') this.jobsRefused.inc({ reason: answer.reason });
  }

  /** What the queues report of the jobs they settle. */
  readonly jobEvents: JobEvents = {
    finished: () => this.jobsFinished.inc(),
    failed: (kind) => this.jobsFailed.inc({ kind }),
  };

  /** The same renders, timed and counted while under way. */
  measured(setup: RenderSetup): RenderSetup {
    const { renderer } = setup;
    return {
      ...setup,
      renderer: {
        render: async (job) => {
          this.rendersInProgress.inc();
          const started = performance.now();
          try {
            const output = await renderer.render(job);
            this.renderSeconds.observe(
              { template: job.template ?? 'none', model: job.model ?? 'none' },
              (performance.now() - started) / 1000,
            );
            return output;
          } finally {
            this.rendersInProgress.dec();
          }
        },
      },
    };
  }
}

/**
 * GET /metrics on a port of its own, so that nothing of it is reachable on the public one; its
 * scrapes are logged below info.
 */
export async function startMetricsServer(
  metrics: Metrics,
  log: FastifyBaseLogger,
  host: string,
  port: number,
): Promise<{ address: string; bound: string[]; close: () => Promise<void> }> {
  const app = Fastify({ loggerInstance: log });
  app.get('/metrics', { logLevel: 'warn' }, async (_request, reply) =>
    reply.type(metrics.registry.contentType).send(await metrics.registry.metrics()),
  );
  const { url, bound } = await listenQuietlyOn(app, host, port);
  return { address: `${url}/metrics`, bound, close: () => app.close() };
}
