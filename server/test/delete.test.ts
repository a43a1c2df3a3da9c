import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { startS3StandIn, type S3StandIn } from '../testing/s3.ts';
import {
  Client,
  DATABASE,
  filesIn,
  startServer,
  until,
  type Answer,
  type Running,
} from './helpers.ts';

const mediaNameOf = (url: string) => new URL(url).pathname.replace(/^\/media\//, '');

type Video = { id: string; url: string; thumbnail: string };

async function finishedVideo(
  client: Client,
  prompt: string,
): Promise<{ jobId: string; video: Video }> {
  const generated = await client.generate({ prompt });
  assert.equal(generated.status, 200, JSON.stringify(generated.body));
  const { last } = await client.waitFinished(generated.body.job.id);
  assert.equal(last.body.video.error, null);
  return { jobId: generated.body.job.id, video: last.body.video };
}

async function statusOf(url: string): Promise<number> {
  const response = await fetch(url);
  await response.arrayBuffer();
  return response.status;
}

const UNKNOWN = { success: false, reason: 'NOT_FOUND', message: 'No such video' };

describe('deleting one video, media in the data folder', () => {
  let service: Running;

  before(async () => {
    service = await startServer();
  });
  after(() => service.close());

  it('takes the owner’s video with its files and row; the job and the spent unit stay; a repeat is not found', async () => {
    const client = await new Client(service.url).signInAnonymously();
    const { jobId, video } = await finishedVideo(client, 'a lighthouse at dusk');
    const names = [mediaNameOf(video.url), mediaNameOf(video.thumbnail)];
    assert.deepEqual(
      names.filter((name) => filesIn(service.server.folders.media).includes(name)),
      names,
    );
    const before = await client.get('/api/v1/video/get-limits?platform=android');

    const deleted = await client.post('/api/v1/video/delete', { id: video.id });
    assert.equal(deleted.status, 200);
    assert.deepEqual(deleted.body, { success: true });

    assert.equal(await statusOf(video.url), 404);
    assert.equal(await statusOf(video.thumbnail), 404);
    assert.deepEqual(
      names.filter((name) => filesIn(service.server.folders.media).includes(name)),
      [],
    );
    assert.equal(await service.server.store.videos.find(video.id), undefined);
    const job = await client.get(`/api/v1/video/get-job?id=${jobId}`);
    assert.equal(job.body.job.status, 'finished');
    assert.equal(job.body.video, undefined);
    const afterwards = await client.get('/api/v1/video/get-limits?platform=android');
    assert.deepEqual(afterwards.body.limits, before.body.limits, 'the unit is not given back');

    const again = await client.post('/api/v1/video/delete', { id: video.id });
    assert.equal(again.status, 404);
    assert.deepEqual(again.body, UNKNOWN);
  });

  it('answers another account exactly as for an unknown id and leaves the video whole', async () => {
    const owner = await new Client(service.url).signInAnonymously();
    const stranger = await new Client(service.url).signInAnonymously();
    const { video } = await finishedVideo(owner, 'a private garden');

    const foreign = await stranger.post('/api/v1/video/delete', { id: video.id });
    const unknown = await stranger.post('/api/v1/video/delete', { id: '0'.repeat(32) });
    const malformed = await stranger.post('/api/v1/video/delete', { id: 42 });
    assert.equal(foreign.status, 404);
    assert.deepEqual(foreign.body, unknown.body);
    assert.deepEqual(malformed.body, unknown.body);
    assert.deepEqual(foreign.body, UNKNOWN);
    assert.equal(await statusOf(video.url), 200);
    assert.ok(await service.server.store.videos.find(video.id));

    const anonymous = await new Client(service.url).post('/api/v1/video/delete', { id: video.id });
    assert.equal(anonymous.status, 401);
    assert.equal(await statusOf(video.url), 200);
  });

  it('keeps a reported video’s row and report for moderation, and takes only its media', async () => {
    const client = await new Client(service.url).signInAnonymously();
    const { video } = await finishedVideo(client, 'a stormy sea');
    assert.equal((await client.post('/api/v1/video/report', { id: video.id })).status, 200);

    const deleted = await client.post('/api/v1/video/delete', { id: video.id });
    assert.deepEqual(deleted.body, { success: true });
    assert.equal(await statusOf(video.url), 404);
    assert.equal(await statusOf(video.thumbnail), 404);

    const row = await service.server.store.videos.find(video.id);
    assert.ok(row, 'the row stays');
    assert.equal(row.mediaKey, null);
    assert.equal(row.prompt, 'a stormy sea');
    assert.equal((await service.server.store.reports.ofVideo(video.id)).length, 1);

    // Nothing is left to delete, and nothing is lost by asking again.
    const again = await client.post('/api/v1/video/delete', { id: video.id });
    assert.equal(again.status, 200);
    assert.equal((await service.server.store.reports.ofVideo(video.id)).length, 1);
  });

  it(
    'and a report of the video while it is under way go one after the other: the report answered not found',
    { skip: DATABASE === 'sqlite' && 'SQLite runs one write transaction at a time' },
    async () => {
      const client = await new Client(service.url).signInAnonymously();
      const { video } = await finishedVideo(client, 'a racing tide');
      const db = service.server.store.db;
      const waiting = async () =>
        (await sql<{ n: number }>`SELECT count(*) AS n FROM pg_locks WHERE NOT granted`.execute(db))
          .rows[0].n;
      // The deletion is held in the middle of its transaction (its row gone, not yet committed)
      // by a lock on the reports table that its cascade needs; the report is sent meanwhile.
      let reported: Promise<Answer> | undefined;
      let deleted: Promise<Answer> | undefined;
      await db.transaction().execute(async (trx) => {
        await sql`LOCK TABLE reports IN SHARE MODE`.execute(trx);
        deleted = client.post('/api/v1/video/delete', { id: video.id });
        await until('the deletion waiting', async () =>
          (await waiting()) >= 1 ? true : undefined,
        );
        reported = client.post('/api/v1/video/report', { id: video.id });
        // The report waits too: on the deletion's lock, or (before it took one) on the table.
        await until('the report waiting', async () => ((await waiting()) >= 2 ? true : undefined));
      });
      assert.deepEqual((await deleted!).body, { success: true });
      const report = await reported!;
      assert.equal(report.status, 404, JSON.stringify(report.body));
      assert.deepEqual(report.body, UNKNOWN);
      assert.equal(await service.server.store.videos.find(video.id), undefined);
      assert.deepEqual(await service.server.store.reports.ofVideo(video.id), []);
    },
  );

  it('refuses a body without a video id as a report would', async () => {
    const client = await new Client(service.url).signInAnonymously();
    for (const body of [{}, { id: true }, { id: ['a'] }]) {
      const answer = await client.post('/api/v1/video/delete', body);
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.equal(answer.body.message, 'The body must be JSON with the video id');
    }
  });
});

describe('deleting one video, media in an S3 store', () => {
  const BUCKET = 'zuvio-delete';
  const PREFIX = 'zuvio/test';
  let s3: S3StandIn;
  let service: Running;

  const storedObject = (name: string) =>
    path.join(s3.directory, BUCKET, ...`${PREFIX}/media/${name}`.split('/')) + '._S3rver_object';

  before(async () => {
    s3 = await startS3StandIn(BUCKET);
    // The service reads credentials from the SDK's own chain only.
    process.env.AWS_ACCESS_KEY_ID = s3.accessKeyId;
    process.env.AWS_SECRET_ACCESS_KEY = s3.secretAccessKey;
    service = await startServer({ mediaUrl: `s3://${BUCKET}/${PREFIX}`, s3Endpoint: s3.endpoint });
  });
  after(async () => {
    await service.close();
    await s3.close();
  });

  it('removes the video and thumbnail objects from the bucket, so the links answer 404', async () => {
    const client = await new Client(service.url).signInAnonymously();
    const { video } = await finishedVideo(client, 'a city at night');
    const objects = [
      storedObject(mediaNameOf(video.url)),
      storedObject(mediaNameOf(video.thumbnail)),
    ];
    assert.deepEqual(
      objects.map((object) => fs.existsSync(object)),
      [true, true],
    );
    assert.equal(await statusOf(video.url), 200);

    const deleted = await client.post('/api/v1/video/delete', { id: video.id });
    assert.deepEqual(deleted.body, { success: true });
    assert.deepEqual(
      objects.map((object) => fs.existsSync(object)),
      [false, false],
    );
    assert.equal(await statusOf(video.url), 404);
    assert.equal(await statusOf(video.thumbnail), 404);
    assert.equal(await service.server.store.videos.find(video.id), undefined);
  });
});
