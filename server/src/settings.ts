import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isModelId, isTemplateId } from '@zuvio/domain';
import { threadPoolSize } from './render/decode-gate.ts';

/** The server package's own folder, so defaults don't depend on the directory npm was started from. */
export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

/** How a variable is written; the README's Values column is made from it. */
export type Kind =
  | { kind: 'integer'; min: number; max: number }
  | { kind: 'fraction' }
  | { kind: 'on-off' }
  | { kind: 'text' }
  | { kind: 'folder' }
  | { kind: 'address'; form: string }
  | { kind: 'list'; form: string }
  | { kind: 'custom'; form: string };

/** Reads one variable's raw value (undefined when unset); `fallback` is the row's default. */
type Parser<T> = Kind & { read: (raw: string | undefined, name: string, fallback: T) => T };

export type SettingRow<T> = {
  env: string;
  parse: Parser<T>;
  default: NoInfer<T>;
  /** The default as the README gives it, where the value alone says too little. */
  shown?: string;
  /** One line for the README: what the setting does. */
  meaning: string;
};

function trimmed(raw: string | undefined): string | undefined {
  const value = raw?.trim();
  return value ? value : undefined;
}

function integer(min: number, max: number): Parser<number> {
  return {
    kind: 'integer',
    min,
    max,
    read(raw, name, fallback) {
      const value = trimmed(raw);
      if (value === undefined) return fallback;
      if (!/^-?\d+$/.test(value))
        throw new SettingsError(`${name} must be a whole number, got "${value}"`);
      const number = Number(value);
      if (number < min || number > max)
        throw new SettingsError(`${name} must be between ${min} and ${max}, got ${number}`);
      return number;
    },
  };
}

/** A port that is off unless set (0: a free one). */
function optionalPort(): Parser<number | undefined> {
  const port = integer(0, 65535);
  return { ...port, read: (raw, name) => (trimmed(raw) ? port.read(raw, name, 0) : undefined) };
}

function fraction(): Parser<number> {
  return {
    kind: 'fraction',
    read(raw, name, fallback) {
      const value = trimmed(raw);
      if (value === undefined) return fallback;
      const number = Number(value);
      if (!/^\d*\.?\d+$/.test(value) || number > 1)
        throw new SettingsError(`${name} must be a number from 0 to 1, got "${value}"`);
      return number;
    },
  };
}

function onOff(): Parser<boolean> {
  return {
    kind: 'on-off',
    read(raw, name, fallback) {
      const value = trimmed(raw)?.toLowerCase();
      if (value === undefined) return fallback;
      if (['on', 'true', '1', 'yes'].includes(value)) return true;
      if (['off', 'false', '0', 'no'].includes(value)) return false;
      throw new SettingsError(`${name} must be "on" or "off", got "${value}"`);
    },
  };
}

function text(): Parser<string | undefined> {
  return { kind: 'text', read: (raw) => trimmed(raw) };
}

function textWithDefault(): Parser<string> {
  return { kind: 'text', read: (raw, _name, fallback) => trimmed(raw) ?? fallback };
}

function resolved(raw: string | undefined): string | undefined {
  const value = trimmed(raw);
  return value ? path.resolve(value) : undefined;
}

/** A folder, made absolute against the current folder when written relative. */
function folder(): Parser<string> {
  return { kind: 'folder', read: (raw, _name, fallback) => resolved(raw) ?? fallback };
}

function optionalFolder(): Parser<string | undefined> {
  return { kind: 'folder', read: (raw) => resolved(raw) };
}

const HTTP_ADDRESS = /^https?:\/\/[^/\s]+/i;

/**
 * An http(s) address without its trailing slashes. `checkWritten` checks, and quotes in the
 * error, the value as written rather than the trimmed one.
 */
function httpAddress(
  pattern = HTTP_ADDRESS,
  wanted = 'an http(s) address',
  checkWritten = false,
): Parser<string | undefined> {
  return {
    kind: 'address',
    form: 'an http(s) address',
    read(raw, name) {
      const written = trimmed(raw);
      if (written === undefined) return undefined;
      const value = written.replace(/\/+$/, '');
      const checked = checkWritten ? written : value;
      if (!pattern.test(checked))
        throw new SettingsError(`${name} must be ${wanted}, got "${checked}"`);
      return value;
    },
  };
}

function databaseUrl(): Parser<string | undefined> {
  return {
    kind: 'address',
    form: 'a `postgres://` address',
    read(raw, name) {
      const value = trimmed(raw);
      if (value !== undefined && !/^postgres(ql)?:\/\/\S+$/i.test(value))
        throw new SettingsError(`${name} must be a postgres:// address`);
      return value;
    },
  };
}

function mediaUrl(): Parser<string | undefined> {
  return {
    kind: 'address',
    form: '`s3://bucket/prefix` or `file:///folder`',
    read(raw) {
      const value = trimmed(raw);
      mediaLocation(value);
      return value;
    },
  };
}

function region(): Parser<string> {
  return {
    kind: 'text',
    read(raw, name, fallback) {
      const value = trimmed(raw) ?? fallback;
      if (!/^[a-z0-9-]{1,32}$/.test(value))
        throw new SettingsError(`${name} must be a region name such as us-east-1, got "${value}"`);
      return value;
    },
  };
}

/** Taken as written, untrimmed: a signing key is bytes. */
function secret(): Parser<string | undefined> {
  return {
    kind: 'text',
    read(raw, name) {
      if (raw !== undefined && raw !== '' && Buffer.byteLength(raw) < 32)
        throw new SettingsError(`${name} must be at least 32 bytes long`);
      return raw || undefined;
    },
  };
}

/** Set but empty means no origin at all. */
function origins(): Parser<string[] | '*'> {
  return {
    kind: 'list',
    form: 'comma-separated origins, or `*`',
    read(raw, _name, fallback) {
      if (raw === undefined) return fallback;
      const list = raw
        .split(',')
        .map((origin) => origin.trim().replace(/\/+$/, ''))
        .filter(Boolean);
      return list.includes('*') ? '*' : list;
    },
  };
}

function logLevel(): Parser<LogLevel> {
  return {
    kind: 'custom',
    form: LOG_LEVELS.map((level) => `\`${level}\``).join(', '),
    read(raw, name, fallback) {
      const value = trimmed(raw)?.toLowerCase();
      if (value === undefined) return fallback;
      if ((LOG_LEVELS as readonly string[]).includes(value)) return value as LogLevel;
      throw new SettingsError(`${name} must be one of ${LOG_LEVELS.join(', ')}, got "${value}"`);
    },
  };
}

/** "off", or the proxies' addresses and subnets ("10.0.0.1", "10.0.0.0/8", "loopback"). */
function trustProxy(): Parser<false | string[]> {
  return {
    kind: 'list',
    form: '`off`, or comma-separated addresses and subnets',
    read(raw, name) {
      const value = trimmed(raw);
      if (value === undefined || value.toLowerCase() === 'off') return false;
      const list = value
        .split(',')
        .map((entry) => entry.trim())
        .filter(Boolean);
      for (const entry of list) {
        // Trusting every hop would let any client name its own address.
        if (!/^(loopback|linklocal|uniquelocal|[0-9a-fA-F.:]+(\/\d{1,3})?)$/.test(entry))
          throw new SettingsError(
            `${name} must be "off" or proxy addresses such as 10.0.0.1 or 10.0.0.0/8, got "${entry}"`,
          );
      }
      return list;
    },
  };
}

/** "Kling AI=owner/kling-video, Pika=owner/pika" into our model id and the provider's model for it. */
function providerModels(): Parser<Map<string, string>> {
  return {
    kind: 'custom',
    form: '`MODEL=PROVIDER_MODEL` pairs',
    read(raw, name) {
      const models = new Map<string, string>();
      for (const pair of (raw ?? '').split(',')) {
        if (!pair.trim()) continue;
        const at = pair.indexOf('=');
        const model = pair.slice(0, at).trim();
        const version = pair.slice(at + 1).trim();
        if (at < 1 || !model || !version)
          throw new SettingsError(`${name} takes MODEL=PROVIDER_MODEL pairs, got "${pair.trim()}"`);
        if (!isModelId(model)) throw new SettingsError(`${name} names an unknown model "${model}"`);
        models.set(model, version);
      }
      return models;
    },
  };
}

/**
 * "Kling AI=wan-t2v.json, surfing=wan-i2v-surf.json" into pairs of an id and a workflow file's
 * name. Names stay inside the workflow folder: no separators, no "..".
 */
function workflowPairs(
  raw: string | undefined,
  name: string,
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

/** A model may be named twice, once with a photo workflow. */
function comfyModels(): Parser<[string, string][]> {
  return {
    kind: 'custom',
    form: '`MODEL=FILE.json` pairs',
    read: (raw, name) => workflowPairs(raw, name, isModelId, 'MODEL'),
  };
}

function comfyTemplates(): Parser<Map<string, string>> {
  return {
    kind: 'custom',
    form: '`TEMPLATE=FILE.json` pairs',
    read(raw, name) {
      const pairs = workflowPairs(raw, name, isTemplateId, 'TEMPLATE');
      const templates = new Map(pairs);
      if (templates.size < pairs.length) throw new SettingsError(`${name} names a template twice`);
      return templates;
    },
  };
}

function row<T>(setting: SettingRow<T>): SettingRow<T> {
  return setting;
}

/**
 * Every setting the service reads: its variable, how it is written, its default and what it does.
 * The `Settings` type, `DEFAULT_SETTINGS`, `readSettings` and the settings table of
 * server/README.md (`npm run settings-table -w server`) are all made from these rows, in this order.
 */
export const SETTING_ROWS = {
  port: row({
    env: 'PORT',
    parse: integer(0, 65535),
    default: 8080,
    meaning: 'the HTTP port; `0` picks a free port',
  }),
  host: row({
    env: 'ZUVIO_HOST',
    parse: textWithDefault(),
    default: '0.0.0.0',
    meaning: 'the interface to listen on (all, so a phone on the local network reaches it)',
  }),
  dataDir: row({
    env: 'ZUVIO_DATA_DIR',
    parse: folder(),
    default: path.join(SERVER_DIR, 'data'),
    shown: '`server/data`',
    meaning:
      'the SQLite file `zuvio.sqlite`, `uploads/`, `media/`, the signing key; made on first start. A relative value is taken from the current folder',
  }),
  databaseUrl: row({
    env: 'DATABASE_URL',
    parse: databaseUrl(),
    default: undefined,
    shown: 'none (SQLite)',
    meaning:
      'a `postgres://user:password@host:port/database` address: the store (accounts, tokens, limits, jobs, videos, analytics) lives in that PostgreSQL database (15 or newer) instead of the SQLite file; its schema is made, or moved up, at start. Jobs are then delivered by pg-boss (schema `pgboss` of the same database) to this process and to any render workers (`npm run worker -w server`, the bin `zuvio-worker`)',
  }),
  publicUrl: row({
    env: 'ZUVIO_PUBLIC_URL',
    parse: httpAddress(HTTP_ADDRESS, 'an http(s) address', true),
    default: undefined,
    shown: '`http://localhost:PORT`',
    meaning:
      "the start of every video and thumbnail link; never taken from a request's Host header",
  }),
  corsOrigins: row({
    env: 'ZUVIO_CORS_ORIGINS',
    parse: origins(),
    default: ['http://localhost:8081', 'http://127.0.0.1:8081'],
    shown: '`http://localhost:8081,http://127.0.0.1:8081`',
    meaning:
      'the origins allowed to call from a browser (the Expo dev server); `*` for any, empty for none',
  }),
  authSecret: row({
    env: 'ZUVIO_AUTH_SECRET',
    parse: secret(),
    default: undefined,
    shown: 'made once into `DATA_DIR/auth-secret`',
    meaning: 'the token signing key, at least 32 bytes; never logged',
  }),
  anonymousSignin: row({
    env: 'ZUVIO_ANONYMOUS_SIGNIN',
    parse: onOff(),
    default: true,
    meaning: '`off` answers `auth/operation-not-allowed` to anonymous sign-ins',
  }),
  anonSignupsPerHour: row({
    env: 'ZUVIO_ANON_SIGNUPS_PER_HOUR',
    parse: integer(0, 1_000_000),
    default: 20,
    meaning: 'anonymous accounts one client address may make in an hour',
  }),
  dailyLimit: row({
    env: 'ZUVIO_DAILY_LIMIT',
    parse: integer(0, 1_000_000),
    default: 5,
    meaning: 'generations per account and day',
  }),
  timeOffsetMinutes: row({
    env: 'ZUVIO_TIME_OFFSET_MINUTES',
    parse: integer(-1440, 1440),
    default: 0,
    meaning:
      "the day ends at midnight UTC minus this many minutes, where the app's countdown reaches zero",
  }),
  renderConcurrency: row({
    env: 'ZUVIO_RENDER_CONCURRENCY',
    parse: integer(0, 64),
    default: MACHINE_RENDER_DEFAULTS.renders,
    shown: 'what the machine carries',
    meaning:
      'renders at a time in this process; by default max(1, min(⌊cores ÷ 2⌋, ⌊free memory ÷ 400 MB⌋)), read at start; `0` (only with `DATABASE_URL` and `ZUVIO_MEDIA_URL`) leaves every render to worker processes',
  }),
  renderTimeoutSeconds: row({
    env: 'ZUVIO_RENDER_TIMEOUT_SECONDS',
    parse: integer(1, 86_400),
    default: 120,
    meaning:
      "the bundled renderer's limit per ffmpeg run; with PostgreSQL a job's pg-boss delivery expires a margin (30 s) after the whole render's limit (two runs: the video, then its thumbnail and blurhash pixels together; or `ZUVIO_PROVIDER_TIMEOUT_SECONDS` for a provider's models, `ZUVIO_COMFY_TIMEOUT_SECONDS` for ComfyUI's), and another worker takes the job",
  }),
  stopGraceSeconds: row({
    env: 'ZUVIO_STOP_GRACE_SECONDS',
    parse: integer(0, 3600),
    default: 10,
    meaning:
      'on SIGTERM, renders under way get this long to finish; the rest go back to the queue without counting an attempt',
  }),
  maxUploadMb: row({
    env: 'ZUVIO_MAX_UPLOAD_MB',
    parse: integer(1, 200),
    default: 15,
    meaning: 'the largest photo accepted',
  }),
  webDir: row({
    env: 'ZUVIO_WEB_DIR',
    parse: folder(),
    default: path.resolve(SERVER_DIR, '..', 'mobile', 'dist'),
    shown: '`mobile/dist`',
    meaning:
      'the web build served at `/` with the fallback to `index.html`; skipped when it has no `index.html`',
  }),
  ffmpegPath: row({
    env: 'FFMPEG_PATH',
    parse: text(),
    default: undefined,
    shown: 'the binary of `@ffmpeg-installer/ffmpeg`',
    meaning: 'the ffmpeg to render with',
  }),
  ffmpegThreads: row({
    env: 'ZUVIO_FFMPEG_THREADS',
    parse: integer(0, 256),
    default: MACHINE_RENDER_DEFAULTS.threads,
    shown: '⌊cores ÷ renders⌋',
    meaning:
      "threads per ffmpeg run (its filter graph, encoder and the thumbnail's decoder): by default the cores shared out between the renders at a time (also when only `ZUVIO_RENDER_CONCURRENCY` is set); `0` lets ffmpeg take about one per core",
  }),
  logLevel: row({
    env: 'LOG_LEVEL',
    parse: logLevel(),
    default: 'info',
    meaning:
      'each request is one line once answered (method, address with media names hidden, route pattern, status, time, request id); files (the web app, `/media`) and polls (`get-job`, `get-limits`) at `debug`, refusals (400, 401, 403, 413, 415, 429, and 503 with a reason) at `info` with their reason, 10 a second per reason (the rest counted in `zuvio_refusals_unlogged_total`). In a terminal the log is readable lines and the other requests are at `debug`; elsewhere one JSON object per line, the start lines included',
  }),
  minFreeMb: row({
    env: 'ZUVIO_MIN_FREE_MB',
    parse: integer(0, 100_000_000),
    default: 200,
    meaning:
      'uploads are refused with 503 "SERVER" while the disk of the data folder has less free space',
  }),
  uploadsPerAccount: row({
    env: 'ZUVIO_UPLOADS_PER_ACCOUNT',
    parse: integer(1, 1000),
    default: 2,
    meaning: 'uploads one account may have in flight; more answer 429 "RATE"',
  }),
  uploadsPerAddress: row({
    env: 'ZUVIO_UPLOADS_PER_ADDRESS',
    parse: integer(1, 100_000),
    default: 20,
    meaning: 'uploads one client address may have in flight',
  }),
  generatePerMinute: row({
    env: 'ZUVIO_GENERATE_PER_MINUTE',
    parse: integer(1, 1_000_000),
    default: 10,
    meaning:
      'generate requests per account and minute, prompts refused by moderation included; more answer 429 "RATE"',
  }),
  addressGeneratePerMinute: row({
    env: 'ZUVIO_ADDRESS_GENERATE_PER_MINUTE',
    parse: integer(1, 1_000_000),
    default: 120,
    meaning: 'generate requests per client address and minute',
  }),
  anonSignupsPerDay: row({
    env: 'ZUVIO_ANON_SIGNUPS_PER_DAY',
    parse: integer(0, 10_000_000),
    default: 200,
    meaning: 'anonymous accounts one client address may make in 24 hours (beside the hourly limit)',
  }),
  anonGenerationsPerDay: row({
    env: 'ZUVIO_ANON_GENERATIONS_PER_DAY',
    parse: integer(0, 10_000_000),
    default: 500,
    meaning:
      "generations per client address and quota day made with anonymous accounts, so new accounts don't multiply the daily quota; tester accounts are not counted. Generous, since many phones share a carrier's address",
  }),
  trustProxy: row({
    env: 'ZUVIO_TRUST_PROXY',
    parse: trustProxy(),
    default: false,
    shown: '`off`',
    meaning:
      'the reverse proxies whose `X-Forwarded-For` names the client: addresses or subnets (`10.0.0.1`, `10.0.0.0/8`, `loopback`). Off, every client behind a proxy counts as the proxy, and the log says so once',
  }),
  maxConnections: row({
    env: 'ZUVIO_MAX_CONNECTIONS',
    parse: integer(16, 1_000_000),
    default: 4096,
    meaning: "open connections in all; keep it under the process's file handle limit (`ulimit -n`)",
  }),
  connectionsPerAddress: row({
    env: 'ZUVIO_CONNECTIONS_PER_ADDRESS',
    parse: integer(1, 1_000_000),
    default: 256,
    meaning: 'open connections from one client address (not applied behind a trusted proxy)',
  }),
  mediaRetentionDays: row({
    env: 'ZUVIO_MEDIA_RETENTION_DAYS',
    parse: integer(0, 100_000),
    default: 0,
    shown: '`0` (off)',
    meaning:
      'videos and thumbnails older than this many days are removed (checked hourly); `0` keeps them for good; see below',
  }),
  mediaUrl: row({
    env: 'ZUVIO_MEDIA_URL',
    parse: mediaUrl(),
    default: undefined,
    shown: 'none (the data folder)',
    meaning:
      '`s3://bucket/prefix`: uploads, videos and thumbnails in object storage under `prefix/uploads/` and `prefix/media/`; `file:///absolute/folder`: in that folder\'s `uploads/` and `media/`, for a folder every process reaches, such as a network mount. `/media/…` is then streamed by the API from the store (ranges, HEAD; 503 "SERVER" while the store fails), never a signed link, since the app keeps links for good',
  }),
  s3Endpoint: row({
    env: 'ZUVIO_S3_ENDPOINT',
    parse: httpAddress(/^https?:\/\/[^/\s]+$/i, 'an http(s) address such as http://127.0.0.1:9000'),
    default: undefined,
    shown: 'none (AWS)',
    meaning:
      'an S3-compatible endpoint (MinIO, Ceph…) for an `s3://` media address, such as `http://127.0.0.1:9000` (path-style addresses)',
  }),
  s3Region: row({
    env: 'ZUVIO_S3_REGION',
    parse: region(),
    default: 'us-east-1',
    meaning:
      "the bucket's region. Credentials come from the AWS SDK's own chain (`AWS_ACCESS_KEY_ID` / `AWS_SECRET_ACCESS_KEY`, a profile, an instance role), never from a setting of ours",
  }),
  // Below a client's 30 s of silence, so the client hears a 503 instead of a reset.
  s3TimeoutSeconds: row({
    env: 'ZUVIO_S3_TIMEOUT_SECONDS',
    parse: integer(1, 25),
    default: 10,
    meaning:
      'an object store call (HEAD, GET, DELETE) must be answered within this, its retries included; a stream from the store and an upload to it may pause this long. A store that takes connections and says nothing is then a 503 "SERVER" well before the client\'s 30 s of silence; a long video that keeps moving is never cut',
  }),
  databaseConnectTimeoutSeconds: row({
    env: 'ZUVIO_DB_CONNECT_TIMEOUT_SECONDS',
    parse: integer(1, 600),
    default: 5,
    meaning: "PostgreSQL: the wait for a new connection or one of the pool's",
  }),
  databaseStatementTimeoutSeconds: row({
    env: 'ZUVIO_DB_STATEMENT_TIMEOUT_SECONDS',
    parse: integer(1, 600),
    default: 5,
    meaning:
      "PostgreSQL's `statement_timeout` for the store's pool and pg-boss's; the client gives up 2 s after it (`query_timeout`), for a server that no longer answers. Either answers 503 \"SERVER\". The schema migration and pg-boss's setup at start wait for other processes without limit",
  }),
  databaseLockTimeoutSeconds: row({
    env: 'ZUVIO_DB_LOCK_TIMEOUT_SECONDS',
    parse: integer(1, 600),
    default: 3,
    meaning: "PostgreSQL's `lock_timeout`: the wait for a row or table another session holds",
  }),
  databaseIdleInTransactionSeconds: row({
    env: 'ZUVIO_DB_IDLE_IN_TRANSACTION_SECONDS',
    parse: integer(1, 3600),
    default: 10,
    meaning: "PostgreSQL's `idle_in_transaction_session_timeout`",
  }),
  decodeConcurrency: row({
    env: 'ZUVIO_DECODE_CONCURRENCY',
    parse: integer(1, 256),
    default: 2,
    meaning:
      'photos decoded at a time, below `UV_THREADPOOL_SIZE` (else the start stops): a decode holds one of libuv\'s threads, which also read files and store uploads for everybody. One decode per account at a time; a photo that waits more than 15 s for its turn answers 503 "SERVER"',
  }),
  decodeMemoryMb: row({
    env: 'ZUVIO_DECODE_MEMORY_MB',
    parse: integer(160, 1_000_000),
    default: 400,
    meaning:
      'what the decodes under way may hold together, by width × height × channels × bytes per sample from their headers; one that is larger alone runs alone. One picture may cost at most 160 MB, the size of 40 megapixels RGBA at 8 bits',
  }),
  providerUrl: row({
    env: 'ZUVIO_PROVIDER_URL',
    parse: httpAddress(),
    default: undefined,
    shown: 'none',
    meaning:
      'the base address of a hosted-model prediction API, such as `https://api.replicate.com/v1`',
  }),
  providerToken: row({
    env: 'ZUVIO_PROVIDER_TOKEN',
    parse: text(),
    default: undefined,
    shown: 'none',
    meaning: 'its API token, sent as `Authorization: Bearer`; never logged',
  }),
  providerModels: row({
    env: 'ZUVIO_PROVIDER_MODELS',
    parse: providerModels(),
    default: new Map(),
    shown: 'none: every job is rendered here',
    meaning:
      "which of the app's models go to it: `Kling AI=kwaivgi/kling-v2.1,Luma AI=luma/ray`; needs `ZUVIO_PROVIDER_URL` and `ZUVIO_PROVIDER_TOKEN`",
  }),
  providerTimeoutSeconds: row({
    env: 'ZUVIO_PROVIDER_TIMEOUT_SECONDS',
    parse: integer(10, 86_400),
    default: 900,
    meaning: 'a prediction not finished by then is cancelled and its job fails',
  }),
  comfyUrl: row({
    env: 'ZUVIO_COMFY_URL',
    parse: httpAddress(),
    default: undefined,
    shown: 'none',
    meaning: "a ComfyUI server's address, such as `http://gpu-box:8188`",
  }),
  comfyWorkflows: row({
    env: 'ZUVIO_COMFY_WORKFLOWS',
    parse: optionalFolder(),
    default: undefined,
    shown: 'none',
    meaning:
      "the folder of the workflow files (ComfyUI's API format, with placeholders) that the two mappings name",
  }),
  comfyModels: row({
    env: 'ZUVIO_COMFY_MODELS',
    parse: comfyModels(),
    default: [],
    shown: 'none: the bundled renderer',
    meaning:
      'models sent to ComfyUI: `Kling AI=wan-t2v.json,Zuvio=ltx-i2v.json`. A model may be named twice, once with a workflow that has `{{image}}` (its jobs with a photo) and once without (its jobs without one); none may be in `ZUVIO_PROVIDER_MODELS` too',
  }),
  comfyTemplates: row({
    env: 'ZUVIO_COMFY_TEMPLATES',
    parse: comfyTemplates(),
    default: new Map(),
    shown: 'none: the bundled effects',
    meaning: 'effect templates sent to ComfyUI: `surfing=wan-i2v-surf.json`',
  }),
  comfyTimeoutSeconds: row({
    env: 'ZUVIO_COMFY_TIMEOUT_SECONDS',
    parse: integer(10, 86_400),
    default: 1800,
    meaning:
      "a ComfyUI render not done by then is interrupted, deleted from the server's queue and fails (its unit given back)",
  }),
  drainSeconds: row({
    env: 'ZUVIO_DRAIN_SECONDS',
    parse: integer(0, 3600),
    default: 0,
    meaning:
      'on SIGTERM, `/readyz` answers 503 for this long while requests are still served, then the stop begins, so a load balancer stops sending first (5 behind one); Ctrl-C and SIGHUP stop at once',
  }),
  healthPort: row({
    env: 'ZUVIO_HEALTH_PORT',
    parse: optionalPort(),
    default: undefined,
    shown: 'none',
    meaning:
      "a worker's `/healthz` and `/readyz`, on a small server of its own at this port (`0`: a free one; the address is printed); the API answers them on its own port",
  }),
  metricsPort: row({
    env: 'ZUVIO_METRICS_PORT',
    parse: optionalPort(),
    default: undefined,
    shown: 'none (off)',
    meaning:
      "`GET /metrics` in Prometheus' text format on this port, never on the public one (`0`: a free one; the address is printed); a worker exports its own",
  }),
  metricsHost: row({
    env: 'ZUVIO_METRICS_HOST',
    parse: textWithDefault(),
    default: '127.0.0.1',
    meaning:
      "the interface the metrics port listens on: this machine only, unless a scraper elsewhere needs it (`0.0.0.0`, or one interface's address)",
  }),
  maxEventLoopDelayMs: row({
    env: 'ZUVIO_MAX_EVENT_LOOP_DELAY_MS',
    parse: integer(0, 600_000),
    default: 1000,
    meaning:
      'load shedding: new requests answer 503 "SERVER" with `Retry-After` while the event loop\'s mean delay over the last second is beyond this; `0` does not check. A mean: a hog holding the loop 300 ms of every 400 reads as about 20',
  }),
  maxEventLoopUtilization: row({
    env: 'ZUVIO_MAX_EVENT_LOOP_UTILIZATION',
    parse: fraction(),
    default: 0,
    shown: '`0` (off)',
    meaning:
      '... while the event loop was busy more than this share of the last second (`0.9`, say)',
  }),
  maxHeapMb: row({
    env: 'ZUVIO_MAX_HEAP_MB',
    parse: integer(0, 1_000_000),
    default: 0,
    shown: "`0`: 90 % of V8's heap limit",
    meaning: '... while the JavaScript heap holds more',
  }),
  maxRssMb: row({
    env: 'ZUVIO_MAX_RSS_MB',
    parse: integer(0, 1_000_000),
    default: 3072,
    meaning:
      "... while the process's whole memory is larger (decoding photos takes native memory, outside the heap); `0` does not check",
  }),
  retryAfterSeconds: row({
    env: 'ZUVIO_RETRY_AFTER_SECONDS',
    parse: integer(1, 3600),
    default: 10,
    meaning: 'the `Retry-After` of a shed request',
  }),
};

/** Variables that are no setting of this module's but belong in the same table. */
export const OTHER_VARIABLES: { env: string; shown: string; meaning: string }[] = [
  {
    env: '`UV_THREADPOOL_SIZE`, `MALLOC_ARENA_MAX`',
    shown: '`8`, `2`',
    meaning:
      "read only when a process starts, so `npm start` and the bin `zuvio-service` start the service's process with them (an operator's own values win); a service manager that runs `node --import tsx src/main.ts` itself sets them there. Two arenas give the memory of large decodes back to the system; sharp is held to one libvips thread per picture",
  },
  {
    env: '`AWS_ACCESS_KEY_ID`, `AWS_SECRET_ACCESS_KEY`',
    shown: "the SDK's chain",
    meaning:
      "the object store's credentials, read by the AWS SDK's own chain (a profile or an instance role work too); never read or logged by the service itself",
  },
];

type Rows = typeof SETTING_ROWS;

export type Settings = { -readonly [K in keyof Rows]: Rows[K]['default'] };

export const DEFAULT_SETTINGS = Object.fromEntries(
  Object.entries(SETTING_ROWS).map(([key, setting]) => [key, setting.default]),
) as Settings;

/** Reads the service's settings from environment variables; a value that makes no sense stops the start. */
export function readSettings(env: Env = process.env): Settings {
  const read = Object.fromEntries(
    Object.entries(SETTING_ROWS).map(([key, setting]) => [
      key,
      (setting.parse as Parser<unknown>).read(env[setting.env], setting.env, setting.default),
    ]),
  ) as Settings;
  return joined(read, env);
}

/** The rules between settings, once each has been read on its own. */
function joined(settings: Settings, env: Env): Settings {
  const { providerModels, comfyModels, comfyTemplates, renderConcurrency } = settings;
  if (providerModels.size > 0 && (!settings.providerUrl || !settings.providerToken))
    throw new SettingsError(
      'ZUVIO_PROVIDER_MODELS needs ZUVIO_PROVIDER_URL and ZUVIO_PROVIDER_TOKEN',
    );
  if (
    (comfyModels.length > 0 || comfyTemplates.size > 0) &&
    (!settings.comfyUrl || !settings.comfyWorkflows)
  )
    throw new SettingsError(
      'ZUVIO_COMFY_MODELS and ZUVIO_COMFY_TEMPLATES need ZUVIO_COMFY_URL and ZUVIO_COMFY_WORKFLOWS',
    );
  // One model, one place that makes it: a model sent to both would depend on the order of checks.
  const twice = comfyModels.find(([model]) => providerModels.has(model));
  if (twice)
    throw new SettingsError(
      `${twice[0]} is in both ZUVIO_PROVIDER_MODELS and ZUVIO_COMFY_MODELS; name it in one`,
    );
  // Set without an s3:// media address it would do nothing, and a worker would keep its
  // videos on its own disk where no API process finds them.
  if (settings.s3Endpoint !== undefined && mediaLocation(settings.mediaUrl).kind !== 's3')
    throw new SettingsError('ZUVIO_S3_ENDPOINT needs an s3:// ZUVIO_MEDIA_URL');
  // Without PostgreSQL no other process can take this one's jobs: they would wait for ever; and
  // without a shared media store the workers' videos would land where this process can't serve them.
  if (renderConcurrency === 0 && settings.databaseUrl === undefined)
    throw new SettingsError(
      'ZUVIO_RENDER_CONCURRENCY=0 needs DATABASE_URL: without PostgreSQL no worker process can render the jobs',
    );
  if (renderConcurrency === 0 && settings.mediaUrl === undefined)
    throw new SettingsError(
      'ZUVIO_RENDER_CONCURRENCY=0 needs ZUVIO_MEDIA_URL: the workers must put the videos where this process serves them from',
    );
  if (settings.decodeConcurrency >= threadPoolSize(env))
    throw new SettingsError(
      `ZUVIO_DECODE_CONCURRENCY must be below UV_THREADPOOL_SIZE (${threadPoolSize(env)}): ` +
        'decodes that take every thread stall the file reads of all other requests',
    );
  // A render count set by hand shares the cores out the same way, unless the threads are set too.
  if (
    env.ZUVIO_RENDER_CONCURRENCY?.trim() &&
    !env.ZUVIO_FFMPEG_THREADS?.trim() &&
    renderConcurrency > 0
  )
    return { ...settings, ffmpegThreads: threadsPerRender(renderConcurrency) };
  return settings;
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
