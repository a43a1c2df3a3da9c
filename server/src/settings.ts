import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isModelId } from './jobs/catalogue.ts';

/** The server package's own folder, so defaults don't depend on the directory npm was started from. */
export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type Settings = {
  port: number;
  host: string;
  dataDir: string;
  /** Base of every media link; when unset it becomes http://localhost:PORT once the port is known. */
  publicUrl: string | undefined;
  corsOrigins: string[] | '*';
  anonSignupsPerHour: number;
  authSecret: string | undefined;
  dailyLimit: number;
  timeOffsetMinutes: number;
  renderConcurrency: number;
  anonymousSignin: boolean;
  maxUploadMb: number;
  ffmpegPath: string | undefined;
  webDir: string;
  /** A hosted-model provider: its base address, token and the provider model of each of our model ids. */
  providerUrl: string | undefined;
  providerToken: string | undefined;
  providerModels: Map<string, string>;
  providerTimeoutSeconds: number;
};

export const DEFAULT_SETTINGS: Settings = {
  port: 8080,
  host: '0.0.0.0',
  dataDir: path.join(SERVER_DIR, 'data'),
  publicUrl: undefined,
  corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
  anonSignupsPerHour: 20,
  authSecret: undefined,
  dailyLimit: 5,
  timeOffsetMinutes: 0,
  renderConcurrency: 2,
  anonymousSignin: true,
  maxUploadMb: 15,
  ffmpegPath: undefined,
  webDir: path.resolve(SERVER_DIR, '..', 'mobile', 'dist'),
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
  const webDir = text(env, 'ZUVIO_WEB_DIR');
  return {
    port: integer(env, 'PORT', DEFAULT_SETTINGS.port, 0, 65535),
    host: text(env, 'ZUVIO_HOST') ?? DEFAULT_SETTINGS.host,
    dataDir: dataDir ? path.resolve(dataDir) : DEFAULT_SETTINGS.dataDir,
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
    renderConcurrency: integer(
      env,
      'ZUVIO_RENDER_CONCURRENCY',
      DEFAULT_SETTINGS.renderConcurrency,
      1,
      64,
    ),
    anonymousSignin: onOff(env, 'ZUVIO_ANONYMOUS_SIGNIN', DEFAULT_SETTINGS.anonymousSignin),
    maxUploadMb: integer(env, 'ZUVIO_MAX_UPLOAD_MB', DEFAULT_SETTINGS.maxUploadMb, 1, 200),
    ffmpegPath: text(env, 'FFMPEG_PATH'),
    webDir: webDir ? path.resolve(webDir) : DEFAULT_SETTINGS.webDir,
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
