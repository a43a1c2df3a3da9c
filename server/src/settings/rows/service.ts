import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  integer,
  textWithDefault,
  folder,
  HTTP_ADDRESS,
  httpAddress,
  origins,
  logLevel,
  trustProxy,
  row,
} from '../kinds.ts';

// The service itself: where it listens and for whom, its folders and web app, its log, the
// proxies in front of it and the connections it holds open (the progress streams among them).

/** The server package's own folder, so defaults don't depend on the directory npm was started from. */
export const SERVER_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
);

export const SERVICE_ROWS = {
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
  trustProxy: row({
    env: 'ZUVIO_TRUST_PROXY',
    parse: trustProxy(),
    default: false,
    shown: '`off`',
    meaning:
      'the reverse proxies whose `X-Forwarded-For` names the client: addresses or subnets (`10.0.0.1`, `10.0.0.0/8`, `loopback`). Off, every client behind a proxy counts as the proxy, and the log says so once',
  }),
  dataDir: row({
    env: 'ZUVIO_DATA_DIR',
    parse: folder(),
    default: path.join(SERVER_DIR, 'data'),
    shown: '`server/data`',
    meaning:
      'the SQLite file `zuvio.sqlite`, `uploads/`, `media/`, the signing key; made on first start. A relative value is taken from the current folder',
  }),
  webDir: row({
    env: 'ZUVIO_WEB_DIR',
    parse: folder(),
    default: path.resolve(SERVER_DIR, '..', 'mobile', 'dist'),
    shown: '`mobile/dist`',
    meaning:
      'the web build served at `/` with the fallback to `index.html`; skipped when it has no `index.html`',
  }),
  logLevel: row({
    env: 'LOG_LEVEL',
    parse: logLevel(),
    default: 'info',
    meaning:
      'each request is one line once answered (method, address with media names hidden, route pattern, status, time, request id); files (the web app, `/media`) and polls (`get-job`, `get-limits`) at `debug`, refusals (400, 401, 403, 413, 415, 429, and 503 with a reason) at `info` with their reason, 10 a second per reason (the rest counted in `zuvio_refusals_unlogged_total`). In a terminal the log is readable lines and the other requests are at `debug`; elsewhere one JSON object per line, the start lines included',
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
};
