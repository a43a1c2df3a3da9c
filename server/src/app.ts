import type { AddressInfo } from 'node:net';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { Analytics } from './analytics/events.ts';
import { AuthService, authOptions } from './auth/accounts.ts';
import type { ScryptCost } from './auth/passwords.ts';
import { loadSigningKey } from './auth/secret.ts';
import { analyticsRoutes } from './http/analytics-routes.ts';
import { authRoutes } from './http/auth-routes.ts';
import { privacyRoute } from './http/privacy.ts';
import { pushRoutes } from './http/push-routes.ts';
import { pushWorkerRoute } from './http/push-worker.ts';
import type { PushNotifier } from './push/notifier.ts';
import {
  Readiness,
  boundAddresses,
  databaseCheck,
  healthRoutes,
  mediaCheck,
  queueCheck,
} from './http/health.ts';
import {
  REFUSAL_SHAPE,
  acceptJsonBodies,
  answerErrorsIn,
  clientErrorHandler,
  collapseSlashes,
  frameworkErrors,
  refuseBadAddresses,
  refuseBadPreflights,
  refuseNulBytes,
  refuseWhileStopping,
} from './http/errors.ts';
import { UploadGate, uploadGateOptions } from './http/upload-gate.ts';
import { connectionTimeouts, limitConnections } from './http/connection-limits.ts';
import { BODY_RATE } from './http/connection-flood.ts';
import { shedLoad } from './http/load-shedding.ts';
import { describeApi, type RegisteredRoute } from './http/api-document.ts';
import { webApp } from './http/files.ts';
import { mediaRoutes } from './http/media-routes.ts';
import { videoRouteOptions, videoRoutes } from './http/video-routes.ts';
import { ProgressStreams } from './http/progress-streams.ts';
import type { JobNews } from './queue/job-news.ts';
import { Generation, generationOptions } from './generation/generation.ts';
import type { Folders } from './data-folder/folders.ts';
import type { RenderQueue } from './queue/port.ts';
import type { MediaStores } from './media/open.ts';
import { DecodeGate } from './render/decode-gate.ts';
import { DEFAULT_SETTINGS, threadsPerRender, type Settings } from './settings/index.ts';
import { keepHouse } from './housekeeping.ts';
import { DEFAULT_LOGGER, RequestLog, noteRefusalReason, type LoggingOptions } from './logging.ts';
import { openSharedParts, type SharedTuning } from './start-up.ts';
import type { Store } from './store/store.ts';

/** What tests and benchmarks tune; a deployment leaves every one of them unset. */
export type TestOptions = SharedTuning & {
  /** The clock, in milliseconds since the epoch; tests move it to cross quota days and token expiry. */
  now?: () => number;
  passwordCost?: ScryptCost;
  /** False keeps queued jobs queued (the benchmark measures polls of pending jobs). */
  startWorkers?: boolean;
  /** A connection that sends nothing for this long is closed, with any upload it had begun. */
  idleTimeoutMs?: number;
  /** How long a drain keeps serving (ZUVIO_DRAIN_SECONDS otherwise). */
  drainMs?: number;
  /** How often load shedding looks at the event loop and memory; tests shorten it. */
  pressureSampleMs?: number;
  /** How long a stop lets requests under way finish before it closes their connections. */
  stopRequestGraceMs?: number;
  /** The live progress streams' heartbeat (15 s otherwise). */
  progressHeartbeatMs?: number;
  /** How long a live progress stream may last (its job's render time limit otherwise). */
  progressStreamMs?: number;
  /** The window a request body's rate is averaged over; tests shorten it. */
  bodyRateWindowMs?: number;
  /** Certificates the Web Push sender trusts besides the system's (the stand-in endpoint's). */
  pushCa?: string | Buffer;
};

export type ServerOptions = Partial<Settings> & LoggingOptions & TestOptions;

export type ZuvioServer = {
  app: FastifyInstance;
  settings: Settings;
  store: Store;
  queue: RenderQueue;
  auth: AuthService;
  folders: Folders;
  /** Where uploads, videos and thumbnails are kept: the data folder, or a store every process reaches. */
  media: MediaStores;
  /** The photo decodes under way and waiting. */
  decodes: DecodeGate;
  /** What this process's renders tell of their jobs as they go (and, over PostgreSQL, every process's). */
  news: JobNews;
  /** The live progress streams open. */
  progressStreams: ProgressStreams;
  /** Sends the notices of settled jobs to the devices their accounts registered. */
  push: PushNotifier;
  /** The web build being served at "/", if there is one. */
  webDir: string | undefined;
  /** Starts the workers and the listener; resolves with the loopback address actually bound. */
  listen(): Promise<string>;
  /** Every route registered, one method each (HEAD twins included), as the router has them. */
  routes: readonly RegisteredRoute[];
  /** What the public listener is bound to (`0.0.0.0:8080`), once listening. */
  bound(): string[];
  /** The scrape address on ZUVIO_METRICS_PORT once listening; undefined while metrics are off. */
  metricsAddress(): string | undefined;
  /** What the metrics listener is bound to (ZUVIO_METRICS_HOST); undefined while metrics are off. */
  metricsBound(): string[] | undefined;
  /** Drops what is kept only for a while (rate-limit counters, refused jobs, old analytics, expired media); runs hourly. */
  housekeep(): Promise<void>;
  publicUrl(): string;
  /** What /readyz answers: the database, the media store, the queue. */
  readiness: Readiness;
  /** Readiness turns 503 while requests are still served, for ZUVIO_DRAIN_SECONDS; then resolves. */
  drain(): Promise<void>;
  /** Fastify's close, which runs the hooks each resource added where it was opened. */
  close(): Promise<void>;
};

/** A photo waits so long for its decode's turn: well inside the connection's 30 s of silence. */
const DECODE_WAIT_MS = 15_000;

export async function buildServer(options: ServerOptions = {}): Promise<ZuvioServer> {
  const given = settingsIn(options);
  const settings: Settings = { ...DEFAULT_SETTINGS, ...given };
  // A render count given without threads shares the cores out the way the defaults do.
  if (given.renderConcurrency !== undefined && given.ffmpegThreads === undefined)
    settings.ffmpegThreads = threadsPerRender(settings.renderConcurrency);
  const now = options.now ?? Date.now;

  const requestLog = options.logController ?? new RequestLog({ now });
  const app = Fastify({
    logger: options.logger ?? { ...DEFAULT_LOGGER, level: settings.logLevel },
    bodyLimit: 256 * 1024,
    ...connectionTimeouts(options.idleTimeoutMs),
    // Answered by refuseWhileStopping instead, in the routes' own shape.
    return503OnClosing: false,
    logController: requestLog,
    trustProxy: settings.trustProxy || false,
    frameworkErrors,
    clientErrorHandler,
    rewriteUrl: (request) => collapseSlashes(request.url ?? '/'),
    // Bodies are checked as they come: a string where the schema asks for a number is refused,
    // not converted.
    ajv: { customOptions: { coerceTypes: false } },
  });
  // A stop runs as Fastify's close: the preClose hooks at once, in the order they were added;
  // then the listener closes and the requests under way end; then the onClose hooks, the last
  // added first, so that each resource is closed before those it was opened after.
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  limitConnections(app, settings, now, options.stopRequestGraceMs, {
    ...BODY_RATE,
    windowMs: options.bodyRateWindowMs ?? BODY_RATE.windowMs,
  });

  // The queue's stop begins beside the listener's close (preClose) rather than after the last
  // slow upload (as an onClose hook would).
  const live: { streams?: ProgressStreams } = {};
  const shared = await openSharedParts(
    settings,
    {
      beginning: (step) => app.addHook('preClose', step),
      closing: (step) => app.addHook('onClose', async () => step()),
    },
    {
      log: app.log,
      now,
      tuning: options,
      hearNews: true,
      // Made below, once the generation rules exist; the metrics read it only at a scrape.
      progressStreams: () => live.streams?.size ?? 0,
    },
  );
  const { folders, media, store, metrics, renderSetup, news, push, queue } = shared;
  const housekeep = keepHouse(app, { store, media, settings, now });
  metrics?.observeRequests(app);
  if (requestLog instanceof RequestLog) {
    const unlogged = metrics?.refusalsUnlogged;
    if (unlogged) requestLog.onUnlogged = (reason) => unlogged.inc({ reason });
    app.addHook('onSend', (request, reply, payload, done) => {
      noteRefusalReason(request, reply.statusCode, payload);
      done(null, payload);
    });
  }
  const auth = new AuthService(store, loadSigningKey(settings.dataDir, settings.authSecret), {
    ...authOptions(settings),
    now,
    passwordCost: options.passwordCost,
  });
  let publicUrl = settings.publicUrl;
  const generation = new Generation(store, queue, {
    ...generationOptions(settings),
    now,
    uploads: media.uploads,
    media: media.media,
    publicUrl: () => publicUrl ?? `http://localhost:${settings.port}`,
    providedModels: renderSetup.models?.withoutPhoto ?? new Set(settings.providerModels.keys()),
    photoModels: renderSetup.models?.withPhoto,
  });

  const streams = new ProgressStreams(news, generation, {
    perAccount: settings.progressStreamsPerAccount,
    total: settings.progressStreams,
    heartbeatMs: options.progressHeartbeatMs,
    lifetimeMs: (job) => options.progressStreamMs ?? renderSetup.timeLimitMs(job),
    retryAfterSeconds: settings.retryAfterSeconds,
  });
  live.streams = streams;
  // A stream lasts minutes: the stop ends them at once rather than waiting for their grace.
  app.addHook('preClose', async () => streams.endAll());

  const decodes = new DecodeGate({
    concurrency: settings.decodeConcurrency,
    memoryBytes: settings.decodeMemoryMb * 1024 * 1024,
    waitMs: DECODE_WAIT_MS,
  });

  refuseWhileStopping(app, () => stopping);
  refuseBadAddresses(app);
  acceptJsonBodies(app);
  refuseNulBytes(app);
  app.decorateRequest('account', null);
  if (!settings.trustProxy) warnOfForwardedRequests(app);
  refuseBadPreflights(app);
  // What no route group answers (the privacy page, the web app, unknown addresses, an OPTIONS
  // request outside the groups, which the CORS plugin's catch-all route takes) is answered in
  // the generation endpoints' shape. Set before the plugin: a route keeps the error handler of
  // the moment it was added.
  answerErrorsIn(app, REFUSAL_SHAPE);
  await app.register(cors, {
    origin:
      settings.corsOrigins === '*'
        ? true
        : settings.corsOrigins.length > 0
          ? settings.corsOrigins
          : false,
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
  // After CORS, so that a browser can read the refusal.
  const shedding = await shedLoad(app, settings, options.pressureSampleMs);
  // Before the routes: it collects them as they are registered.
  const routes = await describeApi(app, () => publicUrl ?? `http://localhost:${settings.port}`);
  await app.register(multipart, { throwFileSizeLimit: true });

  await app.register(authRoutes, { prefix: '/api/v1/auth', auth });
  await app.register(videoRoutes, {
    prefix: '/api/v1',
    auth,
    generation,
    ...videoRouteOptions(settings),
    incomingDir: folders.incoming,
    uploads: new UploadGate(uploadGateOptions(settings)),
    decodes,
    progress: streams,
  });
  await app.register(analyticsRoutes, {
    prefix: '/api/v1/analytics',
    auth,
    analytics: new Analytics(store, now),
  });
  await app.register(pushRoutes, {
    prefix: '/api/v1/push',
    auth,
    store,
    devicesPerAccount: settings.pushDevicesPerAccount,
    allowPrivate: settings.pushAllowPrivate,
    vapidPublicKey: push.vapid.publicKey,
    now,
  });
  await app.register(mediaRoutes, { prefix: '/media', store: media.media });
  privacyRoute(app);
  pushWorkerRoute(app);
  let queueStarted = false;
  let draining = false;
  const readiness = new Readiness(
    [databaseCheck(store), mediaCheck(media.media), queueCheck(() => queueStarted && !stopping)],
    { draining: () => draining || stopping, overloaded: shedding.shedding },
    app.log,
  );
  healthRoutes(app, readiness);
  const webDir = await webApp(app, settings.webDir);

  return {
    app,
    settings,
    store,
    queue,
    auth,
    folders,
    media,
    decodes,
    news,
    progressStreams: streams,
    push,
    webDir,
    publicUrl: () => publicUrl ?? `http://localhost:${settings.port}`,
    housekeep,
    readiness,
    bound: () => boundAddresses(app),
    metricsAddress: shared.metricsAddress,
    metricsBound: shared.metricsBound,
    routes,
    async drain() {
      draining = true;
      const ms = options.drainMs ?? settings.drainSeconds * 1000;
      if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
    },
    async listen() {
      await housekeep();
      if (options.startWorkers !== false) {
        await queue.start();
        queueStarted = true;
      }
      // Fastify's own "Server listening" line is left out: the caller prints the address first.
      const level = app.log.level;
      app.log.level = 'warn';
      try {
        await app.listen({ port: settings.port, host: settings.host });
      } finally {
        app.log.level = level;
      }
      shedding.arm();
      await shared.serveMetrics(app.log);
      const { port } = app.server.address() as AddressInfo;
      settings.port = port;
      publicUrl ??= `http://localhost:${port}`;
      const host =
        settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
      return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    },
    async close() {
      await app.close();
    },
  };
}

/** Requests through a proxy while none is trusted all count as the proxy's: said once in the log. */
function warnOfForwardedRequests(app: FastifyInstance): void {
  let warned = false;
  app.addHook('onRequest', (request, _reply, done) => {
    if (!warned && request.headers['x-forwarded-for'] !== undefined) {
      warned = true;
      request.log.warn(
        'requests carry X-Forwarded-For, but no proxy is trusted: every client behind it counts ' +
          'as the proxy for the per-address limits; set ZUVIO_TRUST_PROXY to its address',
      );
    }
    done();
  });
}

function settingsIn(options: ServerOptions): Partial<Settings> {
  const entries = Object.entries(options).filter(
    ([key, value]) => key in DEFAULT_SETTINGS && value !== undefined,
  );
  return Object.fromEntries(entries) as Partial<Settings>;
}
