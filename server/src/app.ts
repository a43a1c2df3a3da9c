import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { Analytics } from './analytics/events.ts';
import { holdDataFolder } from './data-folder/lock.ts';
import { AuthService } from './auth/accounts.ts';
import type { ScryptCost } from './auth/passwords.ts';
import { loadSigningKey } from './auth/secret.ts';
import { analyticsRoutes } from './http/analytics-routes.ts';
import { authRoutes } from './http/auth-routes.ts';
import { privacyRoute } from './http/privacy.ts';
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
  refuseWhileStopping,
} from './http/errors.ts';
import { UploadGate } from './http/upload-gate.ts';
import { connectionTimeouts, limitConnections } from './http/connection-limits.ts';
import { shedLoad } from './http/load-shedding.ts';
import { describeApi, type RegisteredRoute } from './http/api-document.ts';
import { webApp } from './http/files.ts';
import { mediaRoutes } from './http/media-routes.ts';
import { videoRoutes } from './http/video-routes.ts';
import { Generation } from './generation/generation.ts';
import { clearScratch, dataFolders, type Folders } from './data-folder/folders.ts';
import type { BossTiming } from './queue/boss.ts';
import type { RenderQueue } from './queue/port.ts';
import { openRenderers, type RenderTuning } from './generation/renderers.ts';
import { openRenderQueue } from './queue/open.ts';
import { openMediaStores, type MediaStores } from './media/open.ts';
import { DecodeGate } from './render/decode-gate.ts';
import { DEFAULT_SETTINGS, threadsPerRender, type Settings } from './settings.ts';
import { keepHouse } from './housekeeping.ts';
import { DEFAULT_LOGGER, RequestLog, noteRefusalReason, type LoggingOptions } from './logging.ts';
import { Metrics, startMetricsServer } from './metrics.ts';
import { Store, storeLocation } from './store/store.ts';

/** What tests and benchmarks tune; a deployment leaves every one of them unset. */
export type TestOptions = RenderTuning & {
  /** The clock, in milliseconds since the epoch; tests move it to cross quota days and token expiry. */
  now?: () => number;
  /** How long a stop waits for renders under way before handing them back (ZUVIO_STOP_GRACE_SECONDS otherwise). */
  shutdownGraceMs?: number;
  /** pg-boss's expiry margin and intervals; tests shorten them. */
  bossTiming?: Partial<BossTiming>;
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

const VERBOSE_LEVELS = new Set(['debug', 'trace']);

export async function buildServer(options: ServerOptions = {}): Promise<ZuvioServer> {
  const given = settingsIn(options);
  const settings: Settings = { ...DEFAULT_SETTINGS, ...given };
  // A render count given without threads shares the cores out the way the defaults do.
  if (given.renderConcurrency !== undefined && given.ffmpegThreads === undefined)
    settings.ffmpegThreads = threadsPerRender(settings.renderConcurrency);
  const now = options.now ?? Date.now;
  const folders = dataFolders(settings.dataDir);
  for (const folder of [settings.dataDir, ...Object.values(folders)])
    fs.mkdirSync(folder, { recursive: true });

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
  limitConnections(app, settings, now, options.stopRequestGraceMs);

  // A media address that names nothing usable stops the start before the data folder is taken.
  const media = openMediaStores(settings, folders);
  const releaseDataFolder = holdDataFolder(settings.dataDir, () => clearScratch(folders));
  app.addHook('onClose', async () => releaseDataFolder());
  // Added after the data folder's hook, to be closed before the folder is let go.
  app.addHook('onClose', async () => media.close());
  const store = await Store.open(storeLocation(settings));
  app.addHook('onClose', () => store.close());
  const housekeep = keepHouse(app, { store, media, settings, now });
  const metrics =
    settings.metricsPort === undefined
      ? undefined
      : new Metrics({ queued: () => store.jobs.count('queued') });
  metrics?.observeRequests(app);
  if (requestLog instanceof RequestLog) {
    const unlogged = metrics?.refusalsUnlogged;
    if (unlogged) requestLog.onUnlogged = (reason) => unlogged.inc({ reason });
    app.addHook('onSend', (request, reply, payload, done) => {
      noteRefusalReason(request, reply.statusCode, payload);
      done(null, payload);
    });
  }
  // Started by listen(), when there is something to scrape.
  let metricsServer: Awaited<ReturnType<typeof startMetricsServer>> | undefined;
  app.addHook('onClose', async () => metricsServer?.close());
  const auth = new AuthService(store, loadSigningKey(settings.dataDir, settings.authSecret), {
    anonymousSignin: settings.anonymousSignin,
    anonSignupsPerHour: settings.anonSignupsPerHour,
    anonSignupsPerDay: settings.anonSignupsPerDay,
    now,
    passwordCost: options.passwordCost,
  });
  const renderSetup = openRenderers(settings, options, app.log);
  const queue = await openRenderQueue(
    store,
    metrics ? metrics.measured(renderSetup) : renderSetup,
    folders,
    media,
    settings,
    { now, log: app.log, bossTiming: options.bossTiming, events: metrics?.jobEvents },
  );
  // The renders' grace starts with the stop, beside the listener's close rather than after the
  // last slow upload (as an onClose hook would): a service manager's patience runs from the
  // signal. Jobs that arrive meanwhile stay queued for the next run.
  let queueStopped: Promise<void> = Promise.resolve();
  app.addHook('preClose', async () => {
    queueStopped = queue.stop(options.shutdownGraceMs ?? settings.stopGraceSeconds * 1000);
    // Its failure is the stop's, answered by the onClose hook below.
    queueStopped.catch(() => {});
  });
  app.addHook('onClose', () => queueStopped);
  let publicUrl = settings.publicUrl;
  const generation = new Generation(store, queue, {
    dailyLimit: settings.dailyLimit,
    generatePerMinute: settings.generatePerMinute,
    addressGeneratePerMinute: settings.addressGeneratePerMinute,
    anonGenerationsPerDay: settings.anonGenerationsPerDay,
    timeOffsetMinutes: settings.timeOffsetMinutes,
    now,
    uploads: media.uploads,
    media: media.media,
    publicUrl: () => publicUrl ?? `http://localhost:${settings.port}`,
    providedModels: renderSetup.models?.withoutPhoto ?? new Set(settings.providerModels.keys()),
    photoModels: renderSetup.models?.withPhoto,
  });

  const decodes = new DecodeGate({
    concurrency: settings.decodeConcurrency,
    memoryBytes: settings.decodeMemoryMb * 1024 * 1024,
    waitMs: DECODE_WAIT_MS,
  });

  refuseWhileStopping(app, () => stopping);
  refuseBadAddresses(app);
  acceptJsonBodies(app);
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
    maxUploadBytes: settings.maxUploadMb * 1024 * 1024,
    incomingDir: folders.incoming,
    uploads: new UploadGate({
      dataDir: settings.dataDir,
      minFreeBytes: settings.minFreeMb * 1024 * 1024,
      perAccount: settings.uploadsPerAccount,
      perAddress: settings.uploadsPerAddress,
    }),
    decodes,
    // Polls are logged only when the log is asked for debug or more.
    pollLogLevel: VERBOSE_LEVELS.has(settings.logLevel) ? settings.logLevel : 'warn',
  });
  await app.register(analyticsRoutes, {
    prefix: '/api/v1/analytics',
    auth,
    analytics: new Analytics(store, now),
  });
  await app.register(mediaRoutes, { prefix: '/media', store: media.media });
  privacyRoute(app);
  let queueStarted = false;
  let draining = false;
  const readiness = new Readiness(
    [databaseCheck(store), mediaCheck(media.media), queueCheck(() => queueStarted && !stopping)],
    () => draining || stopping,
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
    webDir,
    publicUrl: () => publicUrl ?? `http://localhost:${settings.port}`,
    housekeep,
    readiness,
    bound: () => boundAddresses(app),
    metricsAddress: () => metricsServer?.address,
    metricsBound: () => metricsServer?.bound,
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
      if (metrics && settings.metricsPort !== undefined)
        metricsServer = await startMetricsServer(
          metrics,
          app.log,
          settings.metricsHost,
          settings.metricsPort,
        );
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
