import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isModelId } from '@zuvio/domain';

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
  /** Renders at a time in this process; 0 (only with PostgreSQL) leaves them to worker processes. */
  renderConcurrency: number;
  /** The bundled renderer's time limit for each ffmpeg run. */
  renderTimeoutSeconds: number;
  /** How long a stop waits for renders under way before handing them back. */
  stopGraceSeconds: number;
  anonymousSignin: boolean;
  maxUploadMb: number;
  ffmpegPath: string | undefined;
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
};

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
  renderConcurrency: 2,
  renderTimeoutSeconds: 120,
  stopGraceSeconds: 10,
  anonymousSignin: true,
  maxUploadMb: 15,
  ffmpegPath: undefined,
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
  const dataDir = text(env, 'ZUVIO_DATA_DIR');
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/\S+$/i.test(databaseUrl))
    throw new SettingsError('DATABASE_URL must be a postgres:// address');
  const webDir = text(env, 'ZUVIO_WEB_DIR');
  const renderConcurrency = integer(
    env,
    'ZUVIO_RENDER_CONCURRENCY',
    DEFAULT_SETTINGS.renderConcurrency,
    0,
    64,
  );
  // Without PostgreSQL no other process can take this one's jobs: they would wait for ever.
  if (renderConcurrency === 0 && databaseUrl === undefined)
    throw new SettingsError(
      'ZUVIO_RENDER_CONCURRENCY=0 needs DATABASE_URL: without PostgreSQL no worker process can render the jobs',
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
  };
}
