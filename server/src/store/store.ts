import type Database from 'better-sqlite3';
import { openDatabase, type Db } from './database.ts';

export type AccountRow = {
  uid: string;
  isAnonymous: boolean;
  email: string | null;
  passwordHash: string | null;
};

export type JobStatus = 'queued' | 'processing' | 'finished';

export type JobRow = {
  id: string;
  uid: string;
  status: JobStatus;
  progress: number;
  prompt: string;
  aspect: string;
  requestedModel: string;
  renderModel: string;
  platform: string;
  template: string | null;
  photoFile: string | null;
  photoType: string | null;
  photoWidth: number | null;
  photoHeight: number | null;
  photoOrientation: number | null;
  mediaKey: string;
  quotaDay: number;
  charged: boolean;
  attempts: number;
  claim: string | null;
  renderPid: number | null;
  createdAt: number;
};

export type VideoRow = {
  id: string;
  jobId: string;
  uid: string;
  aspect: string;
  prompt: string;
  quality: string;
  model: string;
  template: string | null;
  error: string | null;
  blurhash: string | null;
  mediaKey: string | null;
};

export type NewJob = Omit<
  JobRow,
  'status' | 'progress' | 'attempts' | 'claim' | 'renderPid' | 'charged'
>;
export type NewVideo = Omit<VideoRow, 'uid' | 'jobId' | 'aspect' | 'prompt' | 'template'>;

type SqlJob = {
  id: string;
  uid: string;
  status: JobStatus;
  progress: number;
  prompt: string;
  aspect: string;
  requested_model: string;
  render_model: string;
  platform: string;
  template: string | null;
  photo_file: string | null;
  photo_type: string | null;
  photo_width: number | null;
  photo_height: number | null;
  photo_orientation: number | null;
  media_key: string;
  quota_day: number;
  charged: number;
  attempts: number;
  claim: string | null;
  render_pid: number | null;
  created_at: number;
};

type SqlVideo = {
  id: string;
  job_id: string;
  uid: string;
  aspect: string;
  prompt: string;
  quality: string;
  model: string;
  template: string | null;
  error: string | null;
  blurhash: string | null;
  media_key: string | null;
};

function toJob(row: SqlJob): JobRow {
  return {
    id: row.id,
    uid: row.uid,
    status: row.status,
    progress: row.progress,
    prompt: row.prompt,
    aspect: row.aspect,
    requestedModel: row.requested_model,
    renderModel: row.render_model,
    platform: row.platform,
    template: row.template,
    photoFile: row.photo_file,
    photoType: row.photo_type,
    photoWidth: row.photo_width,
    photoHeight: row.photo_height,
    photoOrientation: row.photo_orientation,
    mediaKey: row.media_key,
    quotaDay: row.quota_day,
    charged: row.charged === 1,
    attempts: row.attempts,
    claim: row.claim,
    renderPid: row.render_pid,
    createdAt: row.created_at,
  };
}

function toVideo(row: SqlVideo): VideoRow {
  return {
    id: row.id,
    jobId: row.job_id,
    uid: row.uid,
    aspect: row.aspect,
    prompt: row.prompt,
    quality: row.quality,
    model: row.model,
    template: row.template,
    error: row.error,
    blurhash: row.blurhash,
    mediaKey: row.media_key,
  };
}

/** Everything the service keeps, behind plain methods; no other module writes SQL. */
export class Store {
  readonly db: Db;

  constructor(file: string) {
    this.db = openDatabase(file);
  }

  private readonly statements = new Map<string, Database.Statement>();

  /** Statements are prepared once and reused: polls run the same few queries thousands of times. */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  // Accounts and tokens

  createAccount(
    account: {
      uid: string;
      isAnonymous: boolean;
      email: string | null;
      passwordHash: string | null;
    },
    now: number,
  ): void {
    this.sql(
      'INSERT INTO accounts (uid, is_anonymous, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(account.uid, account.isAnonymous ? 1 : 0, account.email, account.passwordHash, now);
  }

  findAccount(uid: string): AccountRow | undefined {
    const row = this.sql(
      'SELECT uid, is_anonymous, email, password_hash FROM accounts WHERE uid = ?',
    ).get(uid) as
      | { uid: string; is_anonymous: number; email: string | null; password_hash: string | null }
      | undefined;
    return (
      row && {
        uid: row.uid,
        isAnonymous: row.is_anonymous === 1,
        email: row.email,
        passwordHash: row.password_hash,
      }
    );
  }

  findAccountByEmail(email: string): AccountRow | undefined {
    const row = this.sql('SELECT uid FROM accounts WHERE email = ?').get(email) as
      { uid: string } | undefined;
    return row && this.findAccount(row.uid);
  }

  setPassword(uid: string, passwordHash: string): void {
    this.db.transaction(() => {
      this.sql('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(passwordHash, uid);
      // A new password signs every device out.
      this.sql('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
    })();
  }

  deleteAccount(uid: string): void {
    this.sql('DELETE FROM accounts WHERE uid = ?').run(uid);
  }

  /** The media keys and photo files of an account's jobs, finished or not. */
  filesOf(uid: string): { mediaKeys: string[]; photoFiles: string[] } {
    const rows = this.sql('SELECT media_key, photo_file FROM jobs WHERE uid = ?').all(uid) as {
      media_key: string;
      photo_file: string | null;
    }[];
    return {
      mediaKeys: rows.map((row) => row.media_key),
      photoFiles: rows.flatMap((row) => (row.photo_file ? [row.photo_file] : [])),
    };
  }

  addRefreshToken(tokenHash: string, uid: string, now: number): void {
    this.sql(
      'INSERT INTO refresh_tokens (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    ).run(tokenHash, uid, now, now);
  }

  useRefreshToken(tokenHash: string, now: number): string | undefined {
    const row = this.sql(
      'UPDATE refresh_tokens SET last_used_at = ? WHERE token_hash = ? RETURNING uid',
    ).get(now, tokenHash) as { uid: string } | undefined;
    return row?.uid;
  }

  // Rate limits

  countAttempts(kind: string, key: string, since: number): number {
    const row = this.sql(
      'SELECT COUNT(*) AS n FROM attempts WHERE kind = ? AND key = ? AND at > ?',
    ).get(kind, key, since) as { n: number };
    return row.n;
  }

  /** Returns the attempt's id, for `forgetAttempt`. */
  addAttempt(kind: string, key: string, now: number): number {
    return Number(
      this.sql('INSERT INTO attempts (kind, key, at) VALUES (?, ?, ?)').run(kind, key, now)
        .lastInsertRowid,
    );
  }

  forgetAttempt(id: number): void {
    this.sql('DELETE FROM attempts WHERE rowid = ?').run(id);
  }

  clearAttempts(kind: string, key: string): void {
    this.sql('DELETE FROM attempts WHERE kind = ? AND key = ?').run(kind, key);
  }

  pruneAttempts(before: number): void {
    this.sql('DELETE FROM attempts WHERE at <= ?').run(before);
  }

  // Quota and jobs

  usedToday(uid: string, quotaDay: number): number {
    const row = this.sql(
      'SELECT COUNT(*) AS n FROM jobs WHERE uid = ? AND quota_day = ? AND charged = 1',
    ).get(uid, quotaDay) as { n: number };
    return row.n;
  }

  /**
   * Checks the quota and adds the job in one transaction, so two requests racing for the last unit
   * cannot both get it. Returns the units left after this one, or null when none was left.
   * Immediate, so the count is read under the write lock and no other process (the tester
   * command, a second service on the same file) can write in between.
   */
  insertChargedJob(job: NewJob, dailyLimit: number): number | null {
    return this.db
      .transaction((): number | null => {
        const used = this.usedToday(job.uid, job.quotaDay);
        if (used >= dailyLimit) return null;
        this.insertJob(job, 'queued', true);
        return dailyLimit - used - 1;
      })
      .immediate();
  }

  /**
   * A job refused at the door: finished at once with its error, and never charged. An account
   * keeps only its newest `keep` of them: they cost no quota, so nothing else bounds them.
   */
  insertRefusedJob(job: NewJob, video: NewVideo, now: number, keep: number): void {
    this.db.transaction(() => {
      this.insertJob(job, 'finished', false);
      this.sql('UPDATE jobs SET progress = 1, finished_at = ? WHERE id = ?').run(now, job.id);
      this.insertVideo(job, video, now);
      this.sql(
        `DELETE FROM jobs WHERE id IN (
           SELECT id FROM jobs WHERE uid = ? AND status = 'finished' AND started_at IS NULL
             ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
      ).run(job.uid, keep);
    })();
  }

  /** Jobs refused at the door (never taken up by a worker) that finished before `before`. */
  pruneRefusedJobs(before: number): number {
    return this.sql(
      `DELETE FROM jobs WHERE status = 'finished' AND started_at IS NULL AND finished_at < ?`,
    ).run(before).changes;
  }

  pruneAnalytics(before: number): number {
    return this.sql('DELETE FROM analytics_events WHERE received_at < ?').run(before).changes;
  }

  /** Media keys of videos made before `before` whose files are still served. */
  mediaMadeBefore(before: number): string[] {
    const rows = this.sql(
      'SELECT media_key FROM videos WHERE media_key IS NOT NULL AND created_at < ?',
    ).all(before) as { media_key: string }[];
    return rows.map((row) => row.media_key);
  }

  /** The video keeps its row (the account still sees the job finished), without its files. */
  forgetMedia(mediaKey: string): void {
    this.sql('UPDATE videos SET media_key = NULL WHERE media_key = ?').run(mediaKey);
  }

  private insertJob(job: NewJob, status: JobStatus, charged: boolean): void {
    this.sql(
      `INSERT INTO jobs (id, uid, status, prompt, aspect, requested_model, render_model, platform, template,
           photo_file, photo_type, photo_width, photo_height, photo_orientation, media_key, quota_day, charged, created_at)
         VALUES (@id, @uid, @status, @prompt, @aspect, @requestedModel, @renderModel, @platform, @template,
           @photoFile, @photoType, @photoWidth, @photoHeight, @photoOrientation, @mediaKey, @quotaDay, @charged, @createdAt)`,
    ).run({ ...job, status, charged: charged ? 1 : 0 });
  }

  private insertVideo(
    job: Pick<JobRow, 'id' | 'uid' | 'aspect' | 'prompt' | 'template'>,
    video: NewVideo,
    now: number,
  ): void {
    this.sql(
      `INSERT INTO videos (id, job_id, uid, aspect, prompt, quality, model, template, error, blurhash, media_key, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      video.id,
      job.id,
      job.uid,
      job.aspect,
      job.prompt,
      video.quality,
      video.model,
      job.template,
      video.error,
      video.blurhash,
      video.mediaKey,
      now,
    );
  }

  findJob(id: string): JobRow | undefined {
    const row = this.sql('SELECT * FROM jobs WHERE id = ?').get(id) as SqlJob | undefined;
    return row && toJob(row);
  }

  findVideoOfJob(jobId: string): VideoRow | undefined {
    const row = this.sql('SELECT * FROM videos WHERE job_id = ?').get(jobId) as
      SqlVideo | undefined;
    return row && toVideo(row);
  }

  findVideo(id: string): VideoRow | undefined {
    const row = this.sql('SELECT * FROM videos WHERE id = ?').get(id) as SqlVideo | undefined;
    return row && toVideo(row);
  }

  /** Takes the oldest queued job for a worker; `claim` marks this run so a stale worker can't finish it later. */
  claimNextJob(claim: string, now: number): JobRow | undefined {
    const row = this.sql(
      `UPDATE jobs SET status = 'processing', claim = ?, started_at = ?, attempts = attempts + 1, progress = 0, render_pid = NULL
         WHERE id = (SELECT id FROM jobs WHERE status = 'queued' ORDER BY created_at, rowid LIMIT 1)
         RETURNING *`,
    ).get(claim, now) as SqlJob | undefined;
    return row && toJob(row);
  }

  setProgress(id: string, claim: string, progress: number): void {
    this.sql(
      `UPDATE jobs SET progress = ? WHERE id = ? AND claim = ? AND status = 'processing'`,
    ).run(progress, id, claim);
  }

  setRenderPid(id: string, claim: string, pid: number | null): void {
    this.sql(`UPDATE jobs SET render_pid = ? WHERE id = ? AND claim = ?`).run(pid, id, claim);
  }

  /**
   * Finishes a job held under `claim`, with its video. Returns false, writing nothing, when the job is
   * no longer this worker's (it was handed back and taken up again).
   */
  finishJob(
    job: Pick<JobRow, 'id' | 'uid' | 'aspect' | 'prompt' | 'template'>,
    claim: string,
    video: NewVideo,
    refund: boolean,
    now: number,
  ): boolean {
    return this.db.transaction((): boolean => {
      const changed = this.sql(
        `UPDATE jobs SET status = 'finished', progress = 1, finished_at = ?, claim = NULL, render_pid = NULL,
             photo_file = NULL, charged = CASE WHEN ? THEN 0 ELSE charged END
           WHERE id = ? AND claim = ? AND status = 'processing'`,
      ).run(now, refund ? 1 : 0, job.id, claim).changes;
      if (changed !== 1) return false;
      this.insertVideo(job, video, now);
      return true;
    })();
  }

  /**
   * Gives a job back to the queue. `countAttempt` false: as it was before it was taken, since the
   * run that held it stopped cleanly and is no reason to give the job up.
   */
  requeueJob(id: string, claim: string, countAttempt: boolean): void {
    this.sql(
      `UPDATE jobs SET status = 'queued', claim = NULL, progress = 0, render_pid = NULL,
           attempts = CASE WHEN ? THEN attempts ELSE attempts - 1 END
         WHERE id = ? AND claim = ?`,
    ).run(countAttempt ? 1 : 0, id, claim);
  }

  /** At start nobody holds a job: whatever was processing belonged to a run that is gone. */
  requeueAbandonedJobs(): JobRow[] {
    const rows = this.sql(
      `UPDATE jobs SET status = 'queued', claim = NULL, progress = 0, render_pid = NULL WHERE status = 'processing' RETURNING *`,
    ).all() as SqlJob[];
    return rows.map(toJob);
  }

  /** Photo files that unfinished jobs still need. */
  pendingPhotoFiles(): Set<string> {
    const rows = this.sql(
      `SELECT photo_file FROM jobs WHERE status != 'finished' AND photo_file IS NOT NULL`,
    ).all() as { photo_file: string }[];
    return new Set(rows.map((row) => row.photo_file));
  }

  countJobs(status: JobStatus): number {
    const row = this.sql('SELECT COUNT(*) AS n FROM jobs WHERE status = ?').get(status) as {
      n: number;
    };
    return row.n;
  }

  // Reports and analytics

  addReport(uid: string, videoId: string, now: number): void {
    this.sql(
      'INSERT INTO reports (uid, video_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ).run(uid, videoId, now);
  }

  reportsOf(videoId: string): { uid: string; createdAt: number }[] {
    const rows = this.sql('SELECT uid, created_at FROM reports WHERE video_id = ?').all(
      videoId,
    ) as { uid: string; created_at: number }[];
    return rows.map((row) => ({ uid: row.uid, createdAt: row.created_at }));
  }

  /** Adds a batch; the account keeps its newest `keep` events. */
  addAnalyticsEvents(
    uid: string,
    events: { name: string; params: string; at: string | null }[],
    now: number,
    keep: number,
  ): void {
    const insert = this.sql(
      'INSERT INTO analytics_events (uid, name, params, at, received_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.db.transaction(() => {
      for (const event of events) insert.run(uid, event.name, event.params, event.at, now);
      this.sql(
        `DELETE FROM analytics_events WHERE id IN (
           SELECT id FROM analytics_events WHERE uid = ? ORDER BY id DESC LIMIT -1 OFFSET ?)`,
      ).run(uid, keep);
    })();
  }

  analyticsEventsOf(uid: string): { name: string; params: string; at: string | null }[] {
    return this.sql('SELECT name, params, at FROM analytics_events WHERE uid = ? ORDER BY id').all(
      uid,
    ) as {
      name: string;
      params: string;
      at: string | null;
    }[];
  }
}
