import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Each entry moves the schema one version up; `user_version` records how far a file has come.
 * Entries are never edited once shipped: a change is a new entry.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE accounts (
    uid TEXT PRIMARY KEY,
    is_anonymous INTEGER NOT NULL,
    email TEXT UNIQUE,
    password_hash TEXT,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX refresh_tokens_uid ON refresh_tokens(uid);

  -- Sliding-window counters for rate limits (sign-ups, failed sign-ins, analytics batches).
  CREATE TABLE attempts (
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX attempts_lookup ON attempts(kind, key, at);

  CREATE TABLE jobs (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    status TEXT NOT NULL CHECK (status IN ('queued', 'processing', 'finished')),
    progress REAL NOT NULL DEFAULT 0,
    prompt TEXT NOT NULL,
    aspect TEXT NOT NULL,
    requested_model TEXT NOT NULL,
    render_model TEXT NOT NULL,
    platform TEXT NOT NULL,
    template TEXT,
    photo_file TEXT,
    photo_type TEXT,
    photo_width INTEGER,
    photo_height INTEGER,
    photo_orientation INTEGER,
    media_key TEXT NOT NULL,
    quota_day INTEGER NOT NULL,
    charged INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    claim TEXT,
    render_pid INTEGER,
    created_at INTEGER NOT NULL,
    started_at INTEGER,
    finished_at INTEGER
  );
  CREATE INDEX jobs_quota ON jobs(uid, quota_day, charged);
  CREATE INDEX jobs_queue ON jobs(status, created_at);

  -- One video per job at most: the UNIQUE is what makes "finished twice" impossible.
  CREATE TABLE videos (
    id TEXT PRIMARY KEY,
    job_id TEXT NOT NULL UNIQUE REFERENCES jobs(id) ON DELETE CASCADE,
    uid TEXT NOT NULL,
    aspect TEXT NOT NULL,
    prompt TEXT NOT NULL,
    quality TEXT NOT NULL,
    model TEXT NOT NULL,
    template TEXT,
    error TEXT,
    blurhash TEXT,
    media_key TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX videos_uid ON videos(uid);

  CREATE TABLE reports (
    uid TEXT NOT NULL,
    video_id TEXT NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (uid, video_id)
  );

  CREATE TABLE analytics_events (
    id INTEGER PRIMARY KEY,
    uid TEXT NOT NULL,
    name TEXT NOT NULL,
    params TEXT NOT NULL,
    at TEXT,
    received_at INTEGER NOT NULL
  );
  `,
  `
  -- Housekeeping drops old analytics, refused jobs and expired media by these.
  CREATE INDEX analytics_events_uid ON analytics_events(uid, id);
  CREATE INDEX analytics_events_received ON analytics_events(received_at);
  CREATE INDEX videos_created ON videos(created_at);
  CREATE INDEX jobs_finished ON jobs(status, finished_at);
  `,
];

/**
 * How long a write waits for a lock another process holds. The wait blocks the one thread that
 * answers every request, so it stays short; a request that still finds the file locked fails
 * with SQLITE_BUSY and is answered 503.
 */
export const BUSY_TIMEOUT_MS = 200;

export function openDatabase(file: string): Db {
  const db = new Database(file);
  // WAL keeps readers (polls) off the writers' backs; NORMAL sync is still safe against a killed process.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The database is at schema version ${current}, newer than this service (${MIGRATIONS.length})`,
    );
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
