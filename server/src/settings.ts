import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isModelId, isTemplateId } from '@zuvio/domain';
import { threadPoolSize } from './render/decode-gate.ts';

/** The server package's own folder, so defaults don't depend on the directory npm was started from. */
export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type Settings = {
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// address: the store lives there instead of in the data folder's SQLite file. */
  databaseUrl: string | undefined;
  /** Base of every media link; when unset it becomes http://localhost:PORT once the port is known. */
  publicUrl: string | undefined;
  corsOrigins: string[] | '*';
  anonSignupsPerHour: number;
  authSecret: string | undefined;
  dailyLimit: number;
  timeOffsetMinutes: number;
  /**
   * Renders at a time in this process; 0 (only with PostgreSQL) leaves them to worker processes.
   * By default what the machine's cores and free memory carry.
   */
  renderConcurrency: number;
  /** The bundled renderer's time limit for each ffmpeg run. */
  renderTimeoutSeconds: number;
  /** How long a stop waits for renders under way before handing them back. */
  stopGraceSeconds: number;
  anonymousSignin: boolean;
  maxUploadMb: number;
  ffmpegPath: string | undefined;
  /**
   * Threads each ffmpeg run may use; 0 leaves the choice to ffmpeg (about one per core). By
   * default the machine's cores shared out between the renders.
   */
  ffmpegThreads: number;
  webDir: string;
  logLevel: LogLevel;
  /** Uploads are refused while the data folder's disk has less than this free. */
  minFreeMb: number;
  uploadsPerAccount: number;
  uploadsPerAddress: number;
  /** Generate requests per minute, refused ones included. */
  generatePerMinute: number;
  addressGeneratePerMinute: number;
  /** Per client address and day, for anonymous accounts only. */
  anonSignupsPerDay: number;
  anonGenerationsPerDay: number;
  /** Proxies whose X-Forwarded-For is believed; false: the connection's own address counts. */
  trustProxy: false | string[];
  maxConnections: number;
  connectionsPerAddress: number;
  /** Finished videos and thumbnails older than this are removed; 0 keeps them for good. */
  mediaRetentionDays: number;
  /** A hosted-model provider: its base address, token and the provider model of each of our model ids. */
  providerUrl: string | undefined;
  providerToken: string | undefined;
  providerModels: Map<string, string>;
  providerTimeoutSeconds: number;
  /** A ComfyUI server on a GPU machine, and the folder of the workflow files it is sent. */
  comfyUrl: string | undefined;
  comfyWorkflows: string | undefined;
  /** Model ids and their workflow files; a model may be named twice, once with a photo workflow. */
  comfyModels: [string, string][];
  /** Effect template ids and their workflow files. */
  comfyTemplates: Map<string, string>;
  /** The whole ComfyUI render, from the upload to the checked file. */
  comfyTimeoutSeconds: number;
  /**
   * Where uploads, videos and thumbnails are kept: the data folder when unset, an s3://bucket/prefix
   * address, or a file:///folder that every process reaches.
   */
  mediaUrl: string | undefined;
  /** An S3-compatible endpoint for an s3:// media address; AWS itself when unset. */
  s3Endpoint: string | undefined;
  s3Region: string;
  /** Photos decoded at a time, kept below libuv's thread pool size so file reads always have a thread. */
  decodeConcurrency: number;
  /** What the decodes under way may hold together, by their headers' width × height × samples. */
  decodeMemoryMb: number;
  /** PostgreSQL: the wait for a connection (a new one, or one of the pool's). */
  databaseConnectTimeoutSeconds: number;
  /** PostgreSQL's statement_timeout; the client gives up 2 s later, for a server that says nothing. */
  databaseStatementTimeoutSeconds: number;
  databaseLockTimeoutSeconds: number;
  databaseIdleInTransactionSeconds: number;
  /** The longest an object store call may take to answer, and the silence a stream may have. */
  s3TimeoutSeconds: number;
  /** On SIGTERM, how long readiness answers 503 while requests are still served, before the stop. */
  drainSeconds: number;
  /** A worker's port for /healthz and /readyz; none when unset (the API answers them on its own port). */
  healthPort: number | undefined;
  /** The port of the Prometheus scrape address /metrics; off when unset. */
  metricsPort: number | undefined;
  /** Load shedding: new requests answer 503 while the event loop lags, or the heap or RSS is, beyond these (0: not checked). */
  maxEventLoopDelayMs: number;
  /** The share of a sample's time the event loop was busy, 0 to 1 (0: not checked). */
  maxEventLoopUtilization: number;
  /** 0: 90 % of V8's heap limit. */
  maxHeapMb: number;
  maxRssMb: number;
  /** What a shed request is told to wait, in seconds. */
  retryAfterSeconds: number;
};

/** About what one ffmpeg run of a render peaks at (300-344 MB measured at 720p). */
const MB_PER_RENDER = 400;

/**
 * Renders at a time and threads per ffmpeg run that this machine carries: a render keeps about
 * two cores busy and needs about 400 MB, and the renders share the cores between them.
 */
export function machineRenderDefaults(
  cores = os.availableParallelism(),
  freeBytes = os.freemem(),
): { renders: number; threads: number } {
  const renders = Math.max(
    1,
    Math.min(Math.floor(cores / 2), Math.floor(freeBytes / (MB_PER_RENDER * 1024 * 1024))),
  );
  return { renders, threads: Math.max(1, Math.floor(cores / renders)) };
}

/** Threads per run for a number of renders chosen by hand: the cores shared out between them. */
export function threadsPerRender(renders: number, cores = os.availableParallelism()): number {
  return Math.max(1, Math.floor(cores / Math.max(1, renders)));
}

/** Read once at start: free memory changes, the defaults a process runs with do not. */
export const MACHINE_RENDER_DEFAULTS = machineRenderDefaults();

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const DEFAULT_SETTINGS: Settings = {
  port: 8080,
  host: '0.0.0.0',
  dataDir: path.join(SERVER_DIR, 'data'),
  databaseUrl: undefined,
  publicUrl: undefined,
  corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
  anonSignupsPerHour: 20,
  authSecret: undefined,
  dailyLimit: 5,
  timeOffsetMinutes: 0,
  renderConcurrency: MACHINE_RENDER_DEFAULTS.renders,
  renderTimeoutSeconds: 120,
  stopGraceSeconds: 10,
  anonymousSignin: true,
  maxUploadMb: 15,
  ffmpegPath: undefined,
  ffmpegThreads: MACHINE_RENDER_DEFAULTS.threads,
  webDir: path.resolve(SERVER_DIR, '..', 'mobile', 'dist'),
  logLevel: 'info',
  minFreeMb: 200,
  uploadsPerAccount: 2,
  uploadsPerAddress: 20,
  generatePerMinute: 10,
  addressGeneratePerMinute: 120,
  anonSignupsPerDay: 200,
  anonGenerationsPerDay: 500,
  trustProxy: false,
  maxConnections: 4096,
  connectionsPerAddress: 256,
  mediaRetentionDays: 0,
  providerUrl: undefined,
  providerToken: undefined,
  providerModels: new Map(),
  providerTimeoutSeconds: 900,
  comfyUrl: undefined,
  comfyWorkflows: undefined,
  comfyModels: [],
  comfyTemplates: new Map(),
  comfyTimeoutSeconds: 1800,
  mediaUrl: undefined,
  s3Endpoint: undefined,
  s3Region: 'us-east-1',
  decodeConcurrency: 2,
  decodeMemoryMb: 400,
  databaseConnectTimeoutSeconds: 5,
  databaseStatementTimeoutSeconds: 5,
  databaseLockTimeoutSeconds: 3,
  databaseIdleInTransactionSeconds: 10,
  s3TimeoutSeconds: 10,
  drainSeconds: 0,
  healthPort: undefined,
  metricsPort: undefined,
  maxEventLoopDelayMs: 1000,
  maxEventLoopUtilization: 0,
  maxHeapMb: 0,
  maxRssMb: 3072,
  retryAfterSeconds: 10,
};

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^-?\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max)
    throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['on', 'true', '1', 'yes'].includes(raw)) return true;
  if (['off', 'false', '0', 'no'].includes(raw)) return false;
  throw new SettingsError(`${name} must be "on" or "off", got "${raw}"`);
}

function text(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

function origins(
  raw: string | undefined,
  fallback: Settings['corsOrigins'],
): Settings['corsOrigins'] {
  if (raw === undefined) return fallback;
  const list = raw
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  return list.includes('*') ? '*' : list;
}

function logLevel(env: Env): LogLevel {
  const raw = env.LOG_LEVEL?.trim().toLowerCase();
  if (raw === undefined || raw === '') return DEFAULT_SETTINGS.logLevel;
  if ((LOG_LEVELS as readonly string[]).includes(raw)) return raw as LogLevel;
  throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
}

/** "off", or the proxies' addresses and subnets ("10.0.0.1", "10.0.0.0/8", "loopback"). */
function trustProxy(env: Env): Settings['trustProxy'] {
  const raw = env.ZUVIO_TRUST_PROXY?.trim();
  if (raw === undefined || raw === '' || raw.toLowerCase() === 'off') return false;
  const list = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of list) {
    // Trusting every hop would let any client name its own address.
    if (!/^(loopback|linklocal|uniquelocal|[0-9a-fA-F.:]+(\/\d{1,3})?)$/.test(entry))
      throw new SettingsError(
        `ZUVIO_TRUST_PROXY must be "off" or proxy addresses such as 10.0.0.1 or 10.0.0.0/8, got "${entry}"`,
      );
  }
  return list;
}

/** "Kling AI=owner/kling-video, Pika=owner/pika" into our model id and the provider's model for it. */
function providerModels(raw: string | undefined): Map<string, string> {
  const models = new Map<string, string>();
  for (const pair of (raw ?? '').split(',')) {
    if (!pair.trim()) continue;
    const at = pair.indexOf('=');
    const model = pair.slice(0, at).trim();
    const version = pair.slice(at + 1).trim();
    if (at < 1 || !model || !version)
      throw new SettingsError(
        `ZUVIO_PROVIDER_MODELS takes MODEL=PROVIDER_MODEL pairs, got "${pair.trim()}"`,
      );
    if (!isModelId(model))
      throw new SettingsError(`ZUVIO_PROVIDER_MODELS names an unknown model "${model}"`);
    models.set(model, version);
  }
  return models;
}

/**
 * "Kling AI=wan-t2v.json, surfing=wan-i2v-surf.json" into pairs of an id and a workflow file's
 * name. Names stay inside the workflow folder: no separators, no "..".
 */
function workflowPairs(
  name: string,
  raw: string | undefined,
  known: (id: string) => boolean,
  what: string,
): [string, string][] {
  const pairs: [string, string][] = [];
  for (const pair of (raw ?? '').split(',')) {
    if (!pair.trim()) continue;
    const at = pair.indexOf('=');
    const id = pair.slice(0, at).trim();
    const file = pair.slice(at + 1).trim();
    if (at < 1 || !id || !file)
      throw new SettingsError(`${name} takes ${what}=FILE.json pairs, got "${pair.trim()}"`);
    if (!known(id))
      throw new SettingsError(`${name} names an unknown ${what.toLowerCase()} "${id}"`);
    if (!/^[\w][\w .-]*\.json$/i.test(file) || file.includes('..'))
      throw new SettingsError(
        `${name}: "${file}" must be the name of a .json file in ZUVIO_COMFY_WORKFLOWS, without folders`,
      );
    pairs.push([id, file]);
  }
  return pairs;
}

export type MediaLocation =
  | { kind: 'data-folder' }
  | { kind: 's3'; bucket: string; prefix: string }
  | { kind: 'folder'; folder: string };

/** S3's own rule for bucket names (the ones an address can carry). */
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

/** What a media address names; a value that names nothing usable is a SettingsError. */
export function mediaLocation(url: string | undefined): MediaLocation {
  if (url === undefined) return { kind: 'data-folder' };
  const wanted = 'ZUVIO_MEDIA_URL must be s3://bucket/prefix or file:///absolute/folder';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SettingsError(`${wanted}, got "${url}"`);
  }
  const decoded = (part: string) => {
    try {
      return decodeURIComponent(part);
    } catch {
      throw new SettingsError(`${wanted}; "${url}" has a broken %-escape`);
    }
  };
  if (parsed.protocol === 's3:') {
    if (!BUCKET_NAME.test(parsed.hostname) || parsed.username || parsed.port)
      throw new SettingsError(`${wanted}; "${parsed.hostname}" is not a bucket name`);
    if (parsed.search || parsed.hash) throw new SettingsError(`${wanted}, got "${url}"`);
    const prefix = decoded(parsed.pathname).replace(/^\/+|\/+$/g, '');
    // Checked on the text as written too: the URL parser resolves "a/../b" to "b" unasked.
    const written = decoded(url.slice('s3://'.length)).split('/');
    if ([...written, ...prefix.split('/')].some((part) => part === '.' || part === '..'))
      throw new SettingsError(`${wanted}; the prefix may not hold "." or ".."`);
    return { kind: 's3', bucket: parsed.hostname, prefix };
  }
  if (parsed.protocol === 'file:') {
    if (parsed.hostname || !/^file:\/\/\//i.test(url) || parsed.search || parsed.hash)
      throw new SettingsError(`${wanted} (three slashes, no host), got "${url}"`);
    const folder = path.resolve(fileURLToPath(parsed));
    if (folder === path.parse(folder).root)
      throw new SettingsError('ZUVIO_MEDIA_URL may not be the root folder itself');
    return { kind: 'folder', folder };
  }
  throw new SettingsError(`${wanted}, got "${url}"`);
}

/** Reads the service's settings from environment variables; a value that makes no sense stops the start. */
export function readSettings(env: Env = process.env): Settings {
  const publicUrl = text(env, 'ZUVIO_PUBLIC_URL');
  if (publicUrl !== undefined && !/^https?:\/\/[^/\s]+/i.test(publicUrl)) {
    throw new SettingsError(`ZUVIO_PUBLIC_URL must be an http(s) address, got "${publicUrl}"`);
  }
  const authSecret = env.ZUVIO_AUTH_SECRET;
  if (authSecret !== undefined && authSecret !== '' && Buffer.byteLength(authSecret) < 32) {
    throw new SettingsError('ZUVIO_AUTH_SECRET must be at least 32 bytes long');
  }
  const models = providerModels(env.ZUVIO_PROVIDER_MODELS);
  const providerUrl = text(env, 'ZUVIO_PROVIDER_URL')?.replace(/\/+$/, '');
  const providerToken = text(env, 'ZUVIO_PROVIDER_TOKEN');
  if (providerUrl !== undefined && !/^https?:\/\/[^/\s]+/i.test(providerUrl))
    throw new SettingsError(`ZUVIO_PROVIDER_URL must be an http(s) address, got "${providerUrl}"`);
  if (models.size > 0 && (!providerUrl || !providerToken))
    throw new SettingsError(
      'ZUVIO_PROVIDER_MODELS needs ZUVIO_PROVIDER_URL and ZUVIO_PROVIDER_TOKEN',
    );
  const comfyUrl = text(env, 'ZUVIO_COMFY_URL')?.replace(/\/+$/, '');
  if (comfyUrl !== undefined && !/^https?:\/\/[^/\s]+/i.test(comfyUrl))
    throw new SettingsError(`ZUVIO_COMFY_URL must be an http(s) address, got "${comfyUrl}"`);
  const comfyWorkflows = text(env, 'ZUVIO_COMFY_WORKFLOWS');
  const comfyModels = workflowPairs(
    'ZUVIO_COMFY_MODELS',
    env.ZUVIO_COMFY_MODELS,
    isModelId,
    'MODEL',
  );
  const templatePairs = workflowPairs(
    'ZUVIO_COMFY_TEMPLATES',
    env.ZUVIO_COMFY_TEMPLATES,
    isTemplateId,
    'TEMPLATE',
  );
  const comfyTemplates = new Map(templatePairs);
  if (comfyTemplates.size < templatePairs.length)
    throw new SettingsError('ZUVIO_COMFY_TEMPLATES names a template twice');
  if ((comfyModels.length > 0 || comfyTemplates.size > 0) && (!comfyUrl || !comfyWorkflows))
    throw new SettingsError(
      'ZUVIO_COMFY_MODELS and ZUVIO_COMFY_TEMPLATES need ZUVIO_COMFY_URL and ZUVIO_COMFY_WORKFLOWS',
    );
  // One model, one place that makes it: a model sent to both would depend on the order of checks.
  const twice = comfyModels.find(([model]) => models.has(model));
  if (twice)
    throw new SettingsError(
      `${twice[0]} is in both ZUVIO_PROVIDER_MODELS and ZUVIO_COMFY_MODELS; name it in one`,
    );
  const dataDir = text(env, 'ZUVIO_DATA_DIR');
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/\S+$/i.test(databaseUrl))
    throw new SettingsError('DATABASE_URL must be a postgres:// address');
  const webDir = text(env, 'ZUVIO_WEB_DIR');
  const mediaUrl = text(env, 'ZUVIO_MEDIA_URL');
  const media = mediaLocation(mediaUrl);
  const s3Endpoint = text(env, 'ZUVIO_S3_ENDPOINT')?.replace(/\/+$/, '');
  if (s3Endpoint !== undefined && !/^https?:\/\/[^/\s]+$/i.test(s3Endpoint))
    throw new SettingsError(
      `ZUVIO_S3_ENDPOINT must be an http(s) address such as http://127.0.0.1:9000, got "${s3Endpoint}"`,
    );
  // Set without an s3:// media address it would do nothing, and a worker would keep its
  // videos on its own disk where no API process finds them.
  if (s3Endpoint !== undefined && media.kind !== 's3')
    throw new SettingsError('ZUVIO_S3_ENDPOINT needs an s3:// ZUVIO_MEDIA_URL');
  const s3Region = text(env, 'ZUVIO_S3_REGION') ?? DEFAULT_SETTINGS.s3Region;
  if (!/^[a-z0-9-]{1,32}$/.test(s3Region))
    throw new SettingsError(
      `ZUVIO_S3_REGION must be a region name such as us-east-1, got "${s3Region}"`,
    );
  const renderConcurrency = integer(
    env,
    'ZUVIO_RENDER_CONCURRENCY',
    DEFAULT_SETTINGS.renderConcurrency,
    0,
    64,
  );
  // Without PostgreSQL no other process can take this one's jobs: they would wait for ever; and
  // without a shared media store the workers' videos would land where this process can't serve them.
  if (renderConcurrency === 0 && databaseUrl === undefined)
    throw new SettingsError(
      'ZUVIO_RENDER_CONCURRENCY=0 needs DATABASE_URL: without PostgreSQL no worker process can render the jobs',
    );
  if (renderConcurrency === 0 && mediaUrl === undefined)
    throw new SettingsError(
      'ZUVIO_RENDER_CONCURRENCY=0 needs ZUVIO_MEDIA_URL: the workers must put the videos where this process serves them from',
    );
  const decodeConcurrency = integer(
    env,
    'ZUVIO_DECODE_CONCURRENCY',
    DEFAULT_SETTINGS.decodeConcurrency,
    1,
    256,
  );
  if (decodeConcurrency >= threadPoolSize(env))
    throw new SettingsError(
      `ZUVIO_DECODE_CONCURRENCY must be below UV_THREADPOOL_SIZE (${threadPoolSize(env)}): ` +
        'decodes that take every thread stall the file reads of all other requests',
    );
  return {
    port: integer(env, 'PORT', DEFAULT_SETTINGS.port, 0, 65535),
    host: text(env, 'ZUVIO_HOST') ?? DEFAULT_SETTINGS.host,
    dataDir: dataDir ? path.resolve(dataDir) : DEFAULT_SETTINGS.dataDir,
    databaseUrl,
    publicUrl: publicUrl?.replace(/\/+$/, ''),
    corsOrigins: origins(env.ZUVIO_CORS_ORIGINS, DEFAULT_SETTINGS.corsOrigins),
    anonSignupsPerHour: integer(
      env,
      'ZUVIO_ANON_SIGNUPS_PER_HOUR',
      DEFAULT_SETTINGS.anonSignupsPerHour,
      0,
      1_000_000,
    ),
    authSecret: authSecret || undefined,
    dailyLimit: integer(env, 'ZUVIO_DAILY_LIMIT', DEFAULT_SETTINGS.dailyLimit, 0, 1_000_000),
    timeOffsetMinutes: integer(
      env,
      'ZUVIO_TIME_OFFSET_MINUTES',
      DEFAULT_SETTINGS.timeOffsetMinutes,
      -1440,
      1440,
    ),
    renderConcurrency,
    renderTimeoutSeconds: integer(
      env,
      'ZUVIO_RENDER_TIMEOUT_SECONDS',
      DEFAULT_SETTINGS.renderTimeoutSeconds,
      1,
      86_400,
    ),
    stopGraceSeconds: integer(
      env,
      'ZUVIO_STOP_GRACE_SECONDS',
      DEFAULT_SETTINGS.stopGraceSeconds,
      0,
      3600,
    ),
    anonymousSignin: onOff(env, 'ZUVIO_ANONYMOUS_SIGNIN', DEFAULT_SETTINGS.anonymousSignin),
    maxUploadMb: integer(env, 'ZUVIO_MAX_UPLOAD_MB', DEFAULT_SETTINGS.maxUploadMb, 1, 200),
    ffmpegPath: text(env, 'FFMPEG_PATH'),
    // A render count set by hand shares the cores out the same way, unless the threads are set too.
    ffmpegThreads: integer(
      env,
      'ZUVIO_FFMPEG_THREADS',
      env.ZUVIO_RENDER_CONCURRENCY?.trim() && renderConcurrency > 0
        ? threadsPerRender(renderConcurrency)
        : DEFAULT_SETTINGS.ffmpegThreads,
      0,
      256,
    ),
    webDir: webDir ? path.resolve(webDir) : DEFAULT_SETTINGS.webDir,
    logLevel: logLevel(env),
    minFreeMb: integer(env, 'ZUVIO_MIN_FREE_MB', DEFAULT_SETTINGS.minFreeMb, 0, 100_000_000),
    uploadsPerAccount: integer(
      env,
      'ZUVIO_UPLOADS_PER_ACCOUNT',
      DEFAULT_SETTINGS.uploadsPerAccount,
      1,
      1000,
    ),
    uploadsPerAddress: integer(
      env,
      'ZUVIO_UPLOADS_PER_ADDRESS',
      DEFAULT_SETTINGS.uploadsPerAddress,
      1,
      100_000,
    ),
    generatePerMinute: integer(
      env,
      'ZUVIO_GENERATE_PER_MINUTE',
      DEFAULT_SETTINGS.generatePerMinute,
      1,
      1_000_000,
    ),
    addressGeneratePerMinute: integer(
      env,
      'ZUVIO_ADDRESS_GENERATE_PER_MINUTE',
      DEFAULT_SETTINGS.addressGeneratePerMinute,
      1,
      1_000_000,
    ),
    anonSignupsPerDay: integer(
      env,
      'ZUVIO_ANON_SIGNUPS_PER_DAY',
      DEFAULT_SETTINGS.anonSignupsPerDay,
      0,
      10_000_000,
    ),
    anonGenerationsPerDay: integer(
      env,
      'ZUVIO_ANON_GENERATIONS_PER_DAY',
      DEFAULT_SETTINGS.anonGenerationsPerDay,
      0,
      10_000_000,
    ),
    trustProxy: trustProxy(env),
    maxConnections: integer(
      env,
      'ZUVIO_MAX_CONNECTIONS',
      DEFAULT_SETTINGS.maxConnections,
      16,
      1_000_000,
    ),
    connectionsPerAddress: integer(
      env,
      'ZUVIO_CONNECTIONS_PER_ADDRESS',
      DEFAULT_SETTINGS.connectionsPerAddress,
      1,
      1_000_000,
    ),
    mediaRetentionDays: integer(
      env,
      'ZUVIO_MEDIA_RETENTION_DAYS',
      DEFAULT_SETTINGS.mediaRetentionDays,
      0,
      100_000,
    ),
    providerUrl,
    providerToken,
    providerModels: models,
    providerTimeoutSeconds: integer(
      env,
      'ZUVIO_PROVIDER_TIMEOUT_SECONDS',
      DEFAULT_SETTINGS.providerTimeoutSeconds,
      10,
      86_400,
    ),
    comfyUrl,
    comfyWorkflows: comfyWorkflows ? path.resolve(comfyWorkflows) : undefined,
    comfyModels,
    comfyTemplates,
    comfyTimeoutSeconds: integer(
      env,
      'ZUVIO_COMFY_TIMEOUT_SECONDS',
      DEFAULT_SETTINGS.comfyTimeoutSeconds,
      10,
      86_400,
    ),
    mediaUrl,
    s3Endpoint,
    s3Region,
    decodeConcurrency,
    decodeMemoryMb: integer(
      env,
      'ZUVIO_DECODE_MEMORY_MB',
      DEFAULT_SETTINGS.decodeMemoryMb,
      160,
      1_000_000,
    ),
    databaseConnectTimeoutSeconds: integer(
      env,
      'ZUVIO_DB_CONNECT_TIMEOUT_SECONDS',
      DEFAULT_SETTINGS.databaseConnectTimeoutSeconds,
      1,
      600,
    ),
    databaseStatementTimeoutSeconds: integer(
      env,
      'ZUVIO_DB_STATEMENT_TIMEOUT_SECONDS',
      DEFAULT_SETTINGS.databaseStatementTimeoutSeconds,
      1,
      600,
    ),
    databaseLockTimeoutSeconds: integer(
      env,
      'ZUVIO_DB_LOCK_TIMEOUT_SECONDS',
      DEFAULT_SETTINGS.databaseLockTimeoutSeconds,
      1,
      600,
    ),
    databaseIdleInTransactionSeconds: integer(
      env,
      'ZUVIO_DB_IDLE_IN_TRANSACTION_SECONDS',
      DEFAULT_SETTINGS.databaseIdleInTransactionSeconds,
      1,
      3600,
    ),
    // Below the connection's 30 s of silence, so the client hears a 503 instead of a reset.
    s3TimeoutSeconds: integer(
      env,
      'ZUVIO_S3_TIMEOUT_SECONDS',
      DEFAULT_SETTINGS.s3TimeoutSeconds,
      1,
      25,
    ),
    ...operationSettings(env),
  };
}

function fraction(env: Env, name: string): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return 0;
  const value = Number(raw);
  if (!/^\d*\.?\d+$/.test(raw) || value > 1)
    throw new SettingsError(`${name} must be a number from 0 to 1, got "${raw}"`);
  return value;
}

/** Health, metrics and load shedding. */
function operationSettings(env: Env) {
  const port = (name: string) => (env[name]?.trim() ? integer(env, name, 0, 0, 65535) : undefined);
  const defaults = DEFAULT_SETTINGS;
  return {
    drainSeconds: integer(env, 'ZUVIO_DRAIN_SECONDS', defaults.drainSeconds, 0, 3600),
    healthPort: port('ZUVIO_HEALTH_PORT'),
    metricsPort: port('ZUVIO_METRICS_PORT'),
    maxEventLoopDelayMs: integer(
      env,
      'ZUVIO_MAX_EVENT_LOOP_DELAY_MS',
      defaults.maxEventLoopDelayMs,
      0,
      600_000,
    ),
    maxEventLoopUtilization: fraction(env, 'ZUVIO_MAX_EVENT_LOOP_UTILIZATION'),
    maxHeapMb: integer(env, 'ZUVIO_MAX_HEAP_MB', defaults.maxHeapMb, 0, 1_000_000),
    maxRssMb: integer(env, 'ZUVIO_MAX_RSS_MB', defaults.maxRssMb, 0, 1_000_000),
    retryAfterSeconds: integer(
      env,
      'ZUVIO_RETRY_AFTER_SECONDS',
      defaults.retryAfterSeconds,
      1,
      3600,
    ),
  };
}
