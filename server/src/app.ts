import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, {
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { Analytics, EVENTS_KEPT_DAYS } from './analytics/events.ts';
import { addressKey } from './auth/addresses.ts';
import { holdDataFolder } from './data-lock.ts';
import { AuthService } from './auth/accounts.ts';
import type { ScryptCost } from './auth/passwords.ts';
import { loadSigningKey } from './auth/secret.ts';
import { analyticsRoutes } from './http/analytics-routes.ts';
import { authRoutes } from './http/auth-routes.ts';
import { privacyRoute } from './http/privacy.ts';
import {
  REFUSAL_SHAPE,
  acceptJsonBodies,
  answerErrorsIn,
  clientErrorHandler,
  frameworkErrors,
  refuseBadAddresses,
  refuseBadPreflights,
  refuseWhileStopping,
} from './http/errors.ts';
import { UploadGate } from './http/upload-gate.ts';
import { webApp } from './http/files.ts';
import { mediaRoutes } from './http/media-routes.ts';
import { videoRoutes } from './http/video-routes.ts';
import { Generation, REFUSED_JOBS_KEPT_DAYS } from './jobs/generation.ts';
import { clearScratch, dataFolders, type Folders } from './jobs/folders.ts';
import type { BossTiming } from './jobs/boss-queue.ts';
import type { RenderQueue } from './jobs/render-job.ts';
import { buildRenderer, openRenderQueue } from './jobs/workers.ts';
import { removeMediaMadeBefore } from './jobs/retention.ts';
import { openMediaStores, type MediaStores } from './media/open.ts';
import { DEFAULT_SETTINGS, type Settings } from './settings.ts';
import { Store, storeLocation } from './store/store.ts';

export type ServerOptions = Partial<Settings> & {
  /** The clock, in milliseconds since the epoch; tests move it to cross quota days and token expiry. */
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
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
  /** A connection that sends nothing for this long is closed, with any upload it had begun. */
  idleTimeoutMs?: number;
  /** How long a stop lets requests under way finish before it closes their connections. */
  stopRequestGraceMs?: number;
  /** What Fastify logs of each request (src/logging.ts: one line at debug in a terminal). */
  logController?: FastifyServerOptions['logController'];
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
  /** The web build being served at "/", if there is one. */
  webDir: string | undefined;
  /** Starts the workers and the listener; resolves with the loopback address actually bound. */
  listen(): Promise<string>;
  /** Drops what is kept only for a while (rate-limit counters, refused jobs, old analytics, expired media); runs hourly. */
  housekeep(): Promise<void>;
  publicUrl(): string;
  close(): Promise<void>;
};

const DAY = 86_400_000;

/** Never written to a log line, wherever they turn up. */
const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  // @fastify/multipart logs the options it hands to busboy, request headers included, at trace.
  '*.headers.authorization',
  '*.headers.cookie',
  'headers.authorization',
  '*.password',
  '*.idToken',
  '*.refreshToken',
  '*.authSecret',
];

/** A media name is the only key to a video: the request log keeps the path, not the name. */
export function loggedRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: request.url.replace(/^\/media\/[^/?#]+/, '/media/[hidden]'),
    remoteAddress: request.ip,
  };
}

export const DEFAULT_LOGGER = {
  level: 'info',
  redact: { paths: REDACTED, censor: '[hidden]' },
  serializers: { req: loggedRequest },
};

const VERBOSE_LEVELS = new Set(['debug', 'trace']);

export async function buildServer(options: ServerOptions = {}): Promise<ZuvioServer> {
  const settings: Settings = { ...DEFAULT_SETTINGS, ...settingsIn(options) };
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
    // Bodies are checked as they come: a string where the schema asks for a number is refused,
    // not converted.
    ajv: { customOptions: { coerceTypes: false } },
  });
  app.server.headersTimeout = CONNECTION_LIMITS.headersMs;
  app.server.maxConnections = settings.maxConnections;
  limitConnectionsPerAddress(app, settings);
  const store = await Store.open(storeLocation(settings));
  const auth = new AuthService(store, loadSigningKey(settings.dataDir, settings.authSecret), {
    anonymousSignin: settings.anonymousSignin,
    anonSignupsPerHour: settings.anonSignupsPerHour,
    anonSignupsPerDay: settings.anonSignupsPerDay,
    now,
    passwordCost: options.passwordCost,
  });
  const queue = await openRenderQueue(
    store,
    buildRenderer(settings, options, app.log),
    folders,
    media,
    settings,
    { now, log: app.log, bossTiming: options.bossTiming },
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
    publicUrl: () => publicUrl ?? `http://localhost:${settings.port}`,
    providedModels: new Set(settings.providerModels.keys()),
  });

  let stopping = false;
  refuseWhileStopping(app, () => stopping);
  refuseBadAddresses(app);
  acceptJsonBodies(app);
  app.decorateRequest('account', null);
  if (!settings.trustProxy) warnOfForwardedRequests(app);
  refuseBadPreflights(app);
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
  await app.register(multipart, { throwFileSizeLimit: true });

  // What no route group answers (the privacy page, the web app, unknown addresses) is answered
  // in the generation endpoints' shape.
  answerErrorsIn(app, REFUSAL_SHAPE);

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
  const webDir = await webApp(app, settings.webDir);

  const housekeep = async () => {
    const time = now();
    await store.attempts.prune(time - DAY);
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
  return {
    app,
    settings,
    store,
    queue,
    auth,
    folders,
    media,
    webDir,
    publicUrl: () => publicUrl ?? `http://localhost:${settings.port}`,
    housekeep,
    async listen() {
      await housekeep();
      if (options.startWorkers !== false) await queue.start();
      // Fastify's own "Server listening" line is left out: the caller prints the address first.
      const level = app.log.level;
      app.log.level = 'warn';
      try {
        await app.listen({ port: settings.port, host: settings.host });
      } finally {
        app.log.level = level;
      }
      listening = true;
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
