import { integer, httpAddress, databaseUrl, mediaUrl, region, row } from '../kinds.ts';
import { PHOTO_LIMITS } from '@zuvio/domain';

// Storage: the database, the media store, how long videos are kept, and the uploads' size and disk.

export const STORAGE_ROWS = {
  databaseUrl: row({
    env: 'DATABASE_URL',
    parse: databaseUrl(),
    default: undefined,
    shown: 'none (SQLite)',
    meaning:
      'a `postgres://user:password@host:port/database` address: the store (accounts, tokens, limits, jobs, videos, analytics) lives in that PostgreSQL database (15 or newer) instead of the SQLite file; its schema is made, or moved up, at start. Jobs are then delivered by pg-boss (schema `pgboss` of the same database) to this process and to any render workers (`npm run worker -w server`, the bin `zuvio-worker`)',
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
  mediaRetentionDays: row({
    env: 'ZUVIO_MEDIA_RETENTION_DAYS',
    parse: integer(0, 100_000),
    default: 0,
    shown: '`0` (off)',
    meaning:
      'videos and thumbnails older than this many days are removed (checked hourly); `0` keeps them for good; see below',
  }),
  maxUploadMb: row({
    env: 'ZUVIO_MAX_UPLOAD_MB',
    parse: integer(1, 200),
    default: PHOTO_LIMITS.defaultMaxUploadMb,
    meaning:
      'the largest photo accepted; the app converts photos to stay within the default, so a lower value refuses photos the app sends',
  }),
  minFreeMb: row({
    env: 'ZUVIO_MIN_FREE_MB',
    parse: integer(0, 100_000_000),
    default: 200,
    meaning:
      'uploads are refused with 503 "SERVER" while the disk of the data folder has less free space',
  }),
};
