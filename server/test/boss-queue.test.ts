import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import pino from 'pino';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import { BossQueue } from '../src/queue/boss.ts';
import { dataFolders, type Folders } from '../src/data-folder/folders.ts';
import { FfmpegError } from '../src/render/ffmpeg.ts';
import type { RenderJob, RenderOutput, VideoRenderer } from '../src/render/renderer.ts';
import { Store } from '../src/store/store.ts';
import {
  Client,
  DATABASE,
  databaseFor,
  videoCount,
  filesIn,
  startServer,
  tempDir,
  until,
  type Running,
} from './helpers.ts';
import { openMediaStores } from '../src/media/open.ts';
import { newJob } from '../testing/jobs.ts';

const PG_ONLY =
  DATABASE === 'sqlite' && 'pg-boss needs PostgreSQL: runs in the PG pass (npm run test:postgres)';
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const silent = pino({ level: 'silent' }) as unknown as FastifyBaseLogger;

type Behaviour = 'ok' | 'interrupted' | 'fails' | 'hangs';

/** Stands in for ffmpeg where only the queue's rules are looked at. */
class FakeRenderer implements VideoRenderer {
  renders = 0;
  private releaseHung: (() => void)[] = [];
  constructor(private readonly behaviour: (attempt: number) => Behaviour) {}

  async render(job: RenderJob): Promise<RenderOutput> {
    const behaviour = this.behaviour(++this.renders);
    job.onProgress?.(0.5);
    if (behaviour === 'hangs') await new Promise<void>((resolve) => this.releaseHung.push(resolve));
    if (behaviour === 'interrupted') throw new FfmpegError('killed from outside', 'interrupted');
    if (behaviour === 'fails') throw new Error('a photo ffmpeg cannot read');
    await new Promise((resolve) => setTimeout(resolve, 100));
    const video = path.join(job.workDir, 'video.mp4');
    const thumbnail = path.join(job.workDir, 'thumbnail.jpg');
    fs.writeFileSync(video, 'video');
    fs.writeFileSync(thumbnail, 'thumbnail');
    return { video, thumbnail, blurhash: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj' };
  }

  /** The hung renders end as if nothing had happened (a holder that comes back after its lease). */
  release(): void {
    for (const resolve of this.releaseHung.splice(0)) resolve();
  }
}

async function deliveriesOf(store: Store, jobId: string, states: string[]): Promise<number> {
  const { rows } = await sql<{ n: number }>`
    SELECT count(*)::int AS n FROM pgboss.job
    WHERE name = 'render' AND data->>'job' = ${jobId} AND state::text = ANY(${states})
  `.execute(store.db);
  return rows[0].n;
}

describe('the job queue over pg-boss', { skip: PG_ONLY }, () => {
  let api: Running;
  const queues: BossQueue[] = [];
  const folders: string[] = [];
  let sharedMedia: string;
  const children: ChildProcess[] = [];
  const hungRenderers: FakeRenderer[] = [];

  before(async () => {
    // The API process renders nothing: every render below is a queue of the test's own, over a
    // media folder they all share.
    sharedMedia = tempDir();
    folders.push(sharedMedia);
    api = await startServer({
      renderConcurrency: 0,
      mediaUrl: pathToFileURL(sharedMedia).href,
      dailyLimit: 50,
      generatePerMinute: 1000,
    });
  });
  // Each test's workers go with it, so none takes the next test's job.
  afterEach(async () => {
    for (const renderer of hungRenderers) renderer.release();
    await Promise.all(queues.splice(0).map((queue) => queue.stop(0)));
  });
  after(async () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    await api.close();
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });

  /** A worker of its own scratch folder over the API's database and media folder. */
  async function worker(
    renderer: VideoRenderer,
    timeLimitMs = 60_000,
  ): Promise<{ queue: BossQueue; folders: Folders }> {
    const scratch = tempDir();
    folders.push(scratch);
    const own: Folders = dataFolders(scratch);
    fs.mkdirSync(own.work, { recursive: true });
    const queue = await BossQueue.open(api.server.store, renderer, own, {
      databaseUrl: api.server.settings.databaseUrl!,
      concurrency: 1,
      now: Date.now,
      log: silent,
      media: api.server.media,
      holder: path.basename(scratch).replace(/[^0-9a-z]/gi, ''),
      timeLimitMs: () => timeLimitMs,
      timing: { expiryMarginSeconds: 1, maintenanceIntervalSeconds: 1 },
    });
    queues.push(queue);
    return { queue, folders: own };
  }

  async function submit(): Promise<{ client: Client; jobId: string }> {
    const client = await new Client(api.url).signInAnonymously();
    const answer = await client.generate({ prompt: 'a lighthouse at night' });
    assert.equal(answer.body.success, true, JSON.stringify(answer.body));
    return { client, jobId: answer.body.job.id };
  }

  async function finished(jobId: string, timeoutMs = 60_000) {
    return until(
      `job ${jobId} finished`,
      async () => {
        const job = await api.server.store.jobs.find(jobId);
        return job?.status === 'finished' ? job : undefined;
      },
      timeoutMs,
    );
  }

  async function leftToday(client: Client): Promise<number> {
    return (await client.get('/api/v1/video/get-limits?platform=android')).body.limits.video.left;
  }

  it('sends the delivery in the transaction that adds the job: a rolled-back insert leaves none', async () => {
    const store = api.server.store;
    const answer = await new Client(api.url).post('/api/v1/auth/anonymous');
    const job = newJob(answer.body.user.uid, { prompt: 'never queued' });
    await assert.rejects(
      store.jobs.insertCharged(job, 5, undefined, async (trx) => {
        await api.server.queue.enqueue(trx, job);
        throw new Error('the request died here');
      }),
      /died here/,
    );
    assert.equal(await store.jobs.find(job.id), undefined);
    assert.equal(await deliveriesOf(store, job.id, ['created']), 0);

    const { jobId } = await submit();
    assert.equal(await deliveriesOf(store, jobId, ['created']), 1);
    const { queue } = await worker(new FakeRenderer(() => 'ok'));
    await queue.start();
    await finished(jobId);
  });

  it('gives a queued job without a delivery (from before pg-boss) one at the next start, and no other', async () => {
    const lost = await submit();
    const sent = await submit();
    const store = api.server.store;
    // As a database used by the embedded queue leaves it: the row queued, no delivery anywhere.
    await sql`DELETE FROM pgboss.job WHERE data->>'job' = ${lost.jobId}`.execute(store.db);
    const { queue } = await worker(new FakeRenderer(() => 'ok'));
    assert.equal(await deliveriesOf(store, lost.jobId, ['created']), 1);
    assert.equal(await deliveriesOf(store, sent.jobId, ['created']), 1, 'not sent twice');
    await queue.start();
    for (const { jobId } of [lost, sent]) assert.equal((await finished(jobId)).attempts, 1);
  });

  it('finishes a job delivered twice once: one video, one unit charged, both deliveries done', async () => {
    const { client, jobId } = await submit();
    const store = api.server.store;
    // A second delivery of the same job, as a redelivery would be.
    const row = (await store.jobs.find(jobId))!;
    await api.server.queue.enqueue(store.db, row);
    const renderers = [new FakeRenderer(() => 'ok'), new FakeRenderer(() => 'ok')];
    const workers = await Promise.all(renderers.map((renderer) => worker(renderer)));
    await Promise.all(workers.map(({ queue }) => queue.start()));
    await finished(jobId);
    await until('both deliveries settled', async () =>
      (await deliveriesOf(store, jobId, ['created', 'retry', 'active'])) === 0 ? true : undefined,
    );
    assert.equal(await videoCount(store, jobId), 1);
    assert.equal(await leftToday(client), 49);
    assert.equal((await store.jobs.find(jobId))?.claim, null);
  });

  const rules: {
    name: string;
    behaviour: (attempt: number) => Behaviour;
    renders: number;
    error: boolean;
    attempts: number;
  }[] = [
    {
      name: 'retries a render killed from outside, which then makes the video',
      behaviour: (attempt) => (attempt === 1 ? 'interrupted' : 'ok'),
      renders: 2,
      error: false,
      attempts: 2,
    },
    {
      name: 'fails a render that fails for good at once, without a retry',
      behaviour: () => 'fails',
      renders: 1,
      error: true,
      attempts: 1,
    },
    {
      name: 'gives a job up after its tries, with video.error and its unit back',
      behaviour: () => 'interrupted',
      renders: 3,
      error: true,
      attempts: 4,
    },
  ];
  for (const rule of rules) {
    it(rule.name, async () => {
      const { client, jobId } = await submit();
      const renderer = new FakeRenderer(rule.behaviour);
      const { queue } = await worker(renderer);
      await queue.start();
      const job = await finished(jobId);
      const { body } = await client.get(`/api/v1/video/get-job?id=${jobId}`);
      assert.equal(body.video.error !== null, rule.error, JSON.stringify(body));
      assert.equal(renderer.renders, rule.renders);
      assert.equal(job.attempts, rule.attempts);
      assert.equal(await leftToday(client), rule.error ? 50 : 49);
    });
  }

  it('hands the job of a holder that stopped answering to another worker once its delivery expires', async () => {
    const { client, jobId } = await submit();
    // A delivery lasts its render's time limit and a margin, fixed when it is sent: short here.
    await sql`UPDATE pgboss.job SET expire_in = interval '2 seconds' WHERE data->>'job' = ${jobId}`.execute(
      api.server.store.db,
    );
    const hung = new FakeRenderer(() => 'hangs');
    hungRenderers.push(hung);
    const first = await worker(hung, 1000);
    await first.queue.start();
    await until('the first worker holds the job', async () => {
      const job = await api.server.store.jobs.find(jobId);
      return job?.status === 'processing' && job.progress > 0 ? true : undefined;
    });
    const second = await worker(new FakeRenderer(() => 'ok'));
    await second.queue.start();
    const job = await finished(jobId);
    assert.equal(job.attempts, 2);
    // The first holder comes back: its finish no longer holds, nothing is written twice.
    hung.release();
    await until('the first worker let go', async () =>
      filesIn(first.folders.work).length === 0 ? true : undefined,
    );
    assert.equal(await videoCount(api.server.store, jobId), 1);
    const { body } = await client.get(`/api/v1/video/get-job?id=${jobId}`);
    assert.equal(body.video.error, null);
    assert.equal(await leftToday(client), 49);
  });

  /** The zuvio-worker command on a scratch folder of its own, over the API's database. */
  async function startWorkerProcess(stopGraceSeconds: string) {
    const dataDir = tempDir();
    folders.push(dataDir);
    const child = spawn(process.execPath, [path.join(SERVER_DIR, 'bin', 'zuvio-worker.mjs')], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        DATABASE_URL: api.server.settings.databaseUrl!,
        ZUVIO_DATA_DIR: dataDir,
        ZUVIO_MEDIA_URL: pathToFileURL(sharedMedia).href,
        ZUVIO_RENDER_CONCURRENCY: '1',
        ZUVIO_STOP_GRACE_SECONDS: stopGraceSeconds,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await until(
      'the worker is ready',
      () => {
        if (child.exitCode !== null) throw new Error(`the worker exited:\n${output}`);
        return /Zuvio worker ready \(1 renders at a time\)/.test(output) ? true : undefined;
      },
      60_000,
    );
    return { child, dataDir, output: () => output };
  }

  it('a zuvio-worker stopped by SIGTERM mid-render hands the job back, and another finishes it with no attempt counted', async () => {
    const first = await startWorkerProcess('0');
    const { client, jobId } = await submit();
    await until('the worker renders', async () => {
      const job = await api.server.store.jobs.find(jobId);
      return job?.status === 'processing' && job.renderPid ? true : undefined;
    });
    assert.match(first.output(), new RegExp(`"job":"${jobId}".*"msg":"render started"`));
    const exited = new Promise<number | null>((resolve) =>
      first.child.once('exit', (code) => resolve(code)),
    );
    first.child.kill('SIGTERM');
    assert.equal(await exited, 0);
    const handed = (await api.server.store.jobs.find(jobId))!;
    assert.deepEqual([handed.status, handed.attempts], ['queued', 0]);

    const second = await startWorkerProcess('10');
    const job = await finished(jobId);
    assert.equal(job.attempts, 1);
    const { body } = await client.get(`/api/v1/video/get-job?id=${jobId}`);
    assert.equal(body.video.error, null);
    assert.ok(filesIn(path.join(sharedMedia, 'media')).includes(`${job.mediaKey}.mp4`));
    assert.deepEqual(filesIn(path.join(second.dataDir, 'media')), []);
    second.child.kill('SIGTERM');
  });
});

describe('zuvio-worker without PostgreSQL', () => {
  it('refuses to start, exit code 2, in plain words', async () => {
    const child = spawn(process.execPath, [path.join(SERVER_DIR, 'bin', 'zuvio-worker.mjs')], {
      env: { ...process.env, DATABASE_URL: '', ZUVIO_DATA_DIR: tempDir() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    assert.equal(code, 2);
    assert.match(stderr, /DATABASE_URL must be set/);
  });
});

describe('processes starting together on a fresh database', { skip: PG_ONLY }, () => {
  it('all get the queue: pg-boss’s schema and queues are made once, without a deadlock', async () => {
    const dataDir = tempDir();
    const location = databaseFor(dataDir);
    assert.ok('url' in location);
    const stores = await Promise.all(Array.from({ length: 4 }, () => Store.open(location)));
    const queues: BossQueue[] = [];
    try {
      const opened = await Promise.allSettled(
        stores.map((store, index) =>
          BossQueue.open(
            store,
            new FakeRenderer(() => 'ok'),
            dataFolders(path.join(dataDir, `p${index}`)),
            {
              databaseUrl: location.url,
              concurrency: 0,
              now: Date.now,
              log: silent,
              media: openMediaStores(
                { mediaUrl: undefined, s3Endpoint: undefined, s3Region: 'us-east-1' },
                dataFolders(dataDir),
              ),
              holder: `p${index}`,
              timeLimitMs: () => 60_000,
            },
          ),
        ),
      );
      for (const result of opened) if (result.status === 'fulfilled') queues.push(result.value);
      assert.deepEqual(
        opened.map((result) => (result.status === 'rejected' ? String(result.reason) : 'open')),
        ['open', 'open', 'open', 'open'],
      );
      const { rows } = await sql<{ name: string }>`
        SELECT name FROM pgboss.queue ORDER BY name
      `.execute(stores[0].db);
      assert.deepEqual(
        rows.map((row) => row.name),
        ['render', 'render-given-up', 'render-outside'],
      );
    } finally {
      await Promise.all(queues.map((queue) => queue.stop(0)));
      await Promise.all(stores.map((store) => store.close()));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
