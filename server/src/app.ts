import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { Analytics, EVENTS_KEPT_DAYS } from './analytics/events.ts';
import { addressKey } from './auth/addresses.ts';
import { holdDataFolder } from './data-folder/lock.ts';
import { AuthService, KNOWN_ADDRESS_KEPT } from './auth/accounts.ts';
import type { ScryptCost } from './auth/passwords.ts';
import { loadSigningKey } from './auth/secret.ts';
import { analyticsRoutes } from './http/analytics-routes.ts';
import { authRoutes } from './http/auth-routes.ts';
import { privacyRoute } from './http/privacy.ts';
import { Readiness, databaseCheck, healthRoutes, mediaCheck, queueCheck } from './http/health.ts';
import {
  REFUSAL_SHAPE,
  acceptJsonBodies,
  answerErrorsIn,
  clientErrorHandler,
  collapseSlashes,
  frameworkErrors,
  refuseBadAddresses,
  refuseBadPreflights,
  refuseTunnels,
  refuseWhileStopping,
} from './http/errors.ts';
import { UploadGate } from './http/upload-gate.ts';
import { shedSilentConnections } from './http/connection-flood.ts';
import { shedLoad } from './http/load-shedding.ts';
import { describeApi, type RegisteredRoute } from './http/api-document.ts';
import { webApp } from './http/files.ts';
import { mediaRoutes } from './http/media-routes.ts';
import { videoRoutes } from './http/video-routes.ts';
import { Generation, REFUSED_JOBS_KEPT_DAYS } from './generation/generation.ts';
import { clearScratch, dataFolders, type Folders } from './data-folder/folders.ts';
import type { BossTiming } from './queue/boss.ts';
import type { RenderQueue } from './queue/port.ts';
import { withComfy } from './queue/comfy-setup.ts';
import { buildRenderer, openRenderQueue } from './queue/open.ts';
import { removeMediaMadeBefore } from './media/housekeeping/retention.ts';
import { openMediaStores, type MediaStores } from './media/open.ts';
import { DecodeGate } from './render/decode-gate.ts';
import { DEFAULT_SETTINGS, threadsPerRender, type Settings } from './settings.ts';
import { DEFAULT_LOGGER, type LoggingOptions } from './logging.ts';
import { Metrics, startMetricsServer } from './metrics.ts';
import { Store, storeLocation } from './store/store.ts';

export type ServerOptions = Partial<Settings> &
  LoggingOptions & {
    /** The clock, in milliseconds since the epoch; tests move it to cross quota days and token expiry. */
    now?: () => number;
    /** Length of rendered clips; 5 s unless a test needs speed more than length. */
    clipSeconds?: number;
    renderTimeoutMs?: number;
    /** How long a stop waits for renders under way before handing them back (ZUVIO_STOP_GRACE_SECONDS otherwise). */
    shutdownGraceMs?: number;
    /** pg-boss's expiry margin and intervals; tests shorten them. */
    bossTiming?: Partial<BossTiming>;
    passwordCost?: ScryptCost;
    /** False keeps queued jobs queued (the benchmark measures polls of pending jobs). */
    startWorkers?: boolean;
    /** How often a provider's prediction is asked about; tests shorten it. */
    providerPollMs?: number;
    /** How often a ComfyUI prompt's history is asked about; tests shorten it. */
    comfyPollMs?: number;
    /** A connection that sends nothing for this long is closed, with any upload it had begun. */
    idleTimeoutMs?: number;
    /** How long a drain keeps serving (ZUVIO_DRAIN_SECONDS otherwise). */
    drainMs?: number;
    /** How often load shedding looks at the event loop and memory; tests shorten it. */
    pressureSampleMs?: number;
    /** How long a stop lets requests under way finish before it closes their connections. */
    stopRequestGraceMs?: number;
  };

/** A connection's time-outs. The whole request's stays above the app's 40 s generate limit. */
export const CONNECTION_LIMITS = {
  /** Silence in the middle of a request (a stalled upload). */
  idleMs: 30_000,
  /** Between requests on a kept-alive connection. */
  keepAliveMs: 5_000,
  headersMs: 15_000,
  requestMs: 120_000,
  /** A stop's patience with requests under way (a clip a browser tab stopped reading never ends). */
  stopGraceMs: 1_500,
};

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
  /** The scrape address on ZUVIO_METRICS_PORT once listening; undefined while metrics are off. */
  metricsAddress(): string | undefined;
  /** Drops what is kept only for a while (rate-limit counters, refused jobs, old analytics, expired media); runs hourly. */
  housekeep(): Promise<void>;
  publicUrl(): string;
  /** What /readyz answers: the database, the media store, the queue. */
  readiness: Readiness;
  /** Readiness turns 503 while requests are still served, for ZUVIO_DRAIN_SECONDS; then resolves. */
  drain(): Promise<void>;
  close(): Promise<void>;
};

const DAY = 86_400_000;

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
  // A media address that names nothing usable stops the start before the data folder is taken.
  const media = openMediaStores(settings, folders);
  const releaseDataFolder = holdDataFolder(settings.dataDir, () => clearScratch(folders));

  const app = Fastify({
    logger: options.logger ?? { ...DEFAULT_LOGGER, level: settings.logLevel },
    bodyLimit: 256 * 1024,
    // A client that stalls (or drips) an upload must not hold a connection and a file forever;
    // nor may idle connections pile up until the process runs out of file handles.
    connectionTimeout: options.idleTimeoutMs ?? CONNECTION_LIMITS.idleMs,
    keepAliveTimeout: CONNECTION_LIMITS.keepAliveMs,
    requestTimeout: CONNECTION_LIMITS.requestMs,
    forceCloseConnections: 'idle',
    // Answered by refuseWhileStopping instead, in the routes' own shape.
    return503OnClosing: false,
    logController: options.logController,
    trustProxy: settings.trustProxy || false,
    frameworkErrors,
    clientErrorHandler,
    rewriteUrl: (request) => collapseSlashes(request.url ?? '/'),
    // Bodies are checked as they come: a string where the schema asks for a number is refused,
    // not converted.
    ajv: { customOptions: { coerceTypes: false } },
  });
  app.server.headersTimeout = CONNECTION_LIMITS.headersMs;
  app.server.maxConnections = settings.maxConnections;
  refuseTunnels(app.server);
  limitConnectionsPerAddress(app, settings);
  shedSilentConnections(app.server, settings.maxConnections, now);
  const store = await Store.open(storeLocation(settings));
  const metrics =
    settings.metricsPort === undefined
      ? undefined
      : new Metrics({ queued: () => store.jobs.count('queued') });
  metrics?.observeRequests(app);
  const auth = new AuthService(store, loadSigningKey(settings.dataDir, settings.authSecret), {
    anonymousSignin: settings.anonymousSignin,
    anonSignupsPerHour: settings.anonSignupsPerHour,
    anonSignupsPerDay: settings.anonSignupsPerDay,
    now,
    passwordCost: options.passwordCost,
  });
  const renderSetup = withComfy(
    buildRenderer(settings, options, app.log),
    settings,
    options,
    app.log,
  );
  const queue = await openRenderQueue(
    store,
    metrics ? metrics.measured(renderSetup) : renderSetup,
    folders,
    media,
    settings,
    { now, log: app.log, bossTiming: options.bossTiming, events: metrics?.jobEvents },
  );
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

  let stopping = false;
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
  const routes = await describeApi(app);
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
  const pruneTimer = setInterval(() => {
    housekeep().catch((error: unknown) => {
      // A locked or full database: the next hour tries again.
      app.log.error({ err: error }, 'housekeeping failed');
    });
  }, 3600_000);
  pruneTimer.unref();

  let listening = false;
  let metricsServer: Awaited<ReturnType<typeof startMetricsServer>> | undefined;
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
    metricsAddress: () => metricsServer?.address,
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
      listening = true;
      shedding.arm();
      if (metrics && settings.metricsPort !== undefined)
        metricsServer = await startMetricsServer(
          metrics,
          app.log,
          settings.host,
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
      stopping = true;
      clearInterval(pruneTimer);
      // Requests under way get a short grace, then their connections are closed: a response
      // that a client stopped reading would otherwise hold the stop until its time-out.
      const cutOff = setTimeout(
        () => app.server.closeAllConnections(),
        options.stopRequestGraceMs ?? CONNECTION_LIMITS.stopGraceMs,
      );
      // The renders' grace starts now, not after the last slow upload: a service manager's
      // patience runs from the signal. Jobs that arrive meanwhile stay queued for the next run.
      try {
        await Promise.all([
          listening ? app.close() : undefined,
          queue.stop(options.shutdownGraceMs ?? settings.stopGraceSeconds * 1000),
        ]);
      } finally {
        clearTimeout(cutOff);
      }
      if (!listening) await app.close();
      await metricsServer?.close();
      await store.close();
      media.close();
      releaseDataFolder();
    },
  };
}

/**
 * At most so many open connections from one client address. Behind a trusted proxy every
 * connection comes from the proxy, so there the proxy's own limits hold instead.
 */
function limitConnectionsPerAddress(app: FastifyInstance, settings: Settings): void {
  if (settings.trustProxy) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: import('node:net').Socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const count = (open.get(key) ?? 0) + 1;
    if (count > settings.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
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
