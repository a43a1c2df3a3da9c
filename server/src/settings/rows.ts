import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  integer,
  optionalPort,
  fraction,
  onOff,
  text,
  textWithDefault,
  folder,
  optionalFolder,
  HTTP_ADDRESS,
  httpAddress,
  httpAddressWithDefault,
  databaseUrl,
  mediaUrl,
  region,
  secret,
  origins,
  logLevel,
  trustProxy,
  providerModels,
  comfyModels,
  comfyTemplates,
  row,
} from './kinds.ts';
import { MACHINE_RENDER_DEFAULTS } from './machine.ts';
import { PHOTO_LIMITS } from '@zuvio/domain';

/** The server package's own folder, so defaults don't depend on the directory npm was started from. */
export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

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
    default: PHOTO_LIMITS.defaultMaxUploadMb,
    meaning:
      'the largest photo accepted; the app converts photos to stay within the default, so a lower value refuses photos the app sends',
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
  progressStreamsPerAccount: row({
    env: 'ZUVIO_PROGRESS_STREAMS_PER_ACCOUNT',
    parse: integer(1, 100),
    default: 3,
    meaning:
      'live progress streams (`GET /api/v1/video/events`) one account may hold open at once in a process; more answer 429 "RATE"',
  }),
  progressStreams: row({
    env: 'ZUVIO_PROGRESS_STREAMS',
    parse: integer(0, 1_000_000),
    default: 1000,
    meaning:
      'live progress streams one process holds at most (each is an open connection: keep it well under `ZUVIO_MAX_CONNECTIONS`); more answer 503 "SERVER" with `Retry-After`. `0` refuses them all: the app then keeps to its 10-second poll',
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
  outsideRenders: row({
    env: 'ZUVIO_OUTSIDE_RENDERS',
    parse: integer(1, 1000),
    default: 4,
    meaning:
      'renders at a time sent to an outside renderer (ComfyUI, the hosted provider), in slots of their own beside `ZUVIO_RENDER_CONCURRENCY`: a job for the bundled renderer never waits behind one that an outside server holds. None in a process whose `ZUVIO_RENDER_CONCURRENCY` is `0`',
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
    default: 64,
    meaning:
      'open connections from one client address (not applied behind a trusted proxy); by default low enough that 40 addresses cannot fill `ZUVIO_MAX_CONNECTIONS`',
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
  pushDevicesPerAccount: row({
    env: 'ZUVIO_PUSH_DEVICES_PER_ACCOUNT',
    parse: integer(1, 100),
    default: 10,
    meaning:
      'devices one account may register for "your video is ready" notices; a new one beyond it replaces the oldest',
  }),
  expoPushUrl: row({
    env: 'ZUVIO_EXPO_PUSH_URL',
    parse: httpAddressWithDefault(),
    default: 'https://exp.host',
    meaning:
      "Expo's push service, which hands notices on to Android phones (`/--/api/v2/push/send`, `/--/api/v2/push/getReceipts` under it)",
  }),
  expoAccessToken: row({
    env: 'ZUVIO_EXPO_ACCESS_TOKEN',
    parse: text(),
    default: undefined,
    shown: 'none',
    meaning:
      "the Expo access token, needed only when the project has Expo's enhanced push security on; never logged",
  }),
  pushReceiptSeconds: row({
    env: 'ZUVIO_PUSH_RECEIPT_SECONDS',
    parse: integer(0, 86_400),
    default: 900,
    meaning:
      "how long after a send Expo's receipts are read; a token they call `DeviceNotRegistered` is removed",
  }),
  vapidPublicKey: row({
    env: 'ZUVIO_VAPID_PUBLIC_KEY',
    parse: text(),
    default: undefined,
    shown: 'made once into `DATA_DIR/vapid-keys.json`',
    meaning:
      "the Web Push key pair's public half (base64url), set together with `ZUVIO_VAPID_PRIVATE_KEY`; every process of a deployment must have the same pair, or browsers refuse the notices",
  }),
  vapidPrivateKey: row({
    env: 'ZUVIO_VAPID_PRIVATE_KEY',
    parse: text(),
    default: undefined,
    shown: 'made with the public half',
    meaning: "the Web Push key pair's private half (base64url); never logged",
  }),
  vapidSubject: row({
    env: 'ZUVIO_VAPID_SUBJECT',
    parse: textWithDefault(),
    default: 'mailto:support@zuvio.app',
    meaning:
      'a `mailto:` or `https:` address that push services may write to about the notices this service sends',
  }),
  pushAllowPrivate: row({
    env: 'ZUVIO_PUSH_ALLOW_PRIVATE',
    parse: onOff(),
    default: false,
    meaning:
      'lets push endpoints reach loopback, private and link-local addresses (for tests); off, such endpoints are refused at registration and at send',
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
