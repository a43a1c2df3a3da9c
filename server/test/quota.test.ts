/*
 * Checks the daily allowance of videos: a job is charged when it is accepted, the unit comes back
 * if moderation or the render fails it, and the count renews at the account's local midnight. The
 * HTTP tests compare the limits in the answer to a generate request with those `get-limits`
 * reports later, and look into the server's folders to see that no photo stays behind. Two tests
 * send requests or store calls together to show that the last unit cannot be spent twice. Where
 * the day matters, a settable clock stands in for real time.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { secondsToNextDay } from '@zuvio/domain';
import { newId } from '../src/ids.ts';
import {
  Client,
  Clock,
  filesIn,
  makePhoto,
  openStore,
  startServer,
  tempDir,
  type Running,
} from './helpers.ts';
import { newJob } from '../testing/jobs.ts';

describe('the daily quota over HTTP', () => {
  let service: Running;
  let work: string;
  // With the 60-minute offset this is 23:30 local time, half an hour before the day ends. Both
  // tests in this suite share the clock, and the first moves it into the next day.
  const clock = new Clock(Date.parse('2026-06-01T22:30:00Z'));

  before(async () => {
    service = await startServer({ clock, dailyLimit: 2, timeOffsetMinutes: 60, clipSeconds: 1 });
    work = tempDir();
  });
  after(async () => {
    await service.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('counts down to "LIMIT", and renews when the app\'s countdown reaches zero', async () => {
    const client = await new Client(service.url).signInAnonymously();
    const first = await client.generate({ prompt: 'one' });
    assert.deepEqual(first.body.limits, { video: { left: 1, max: 2 } });
    const second = await client.generate({ prompt: 'two' });
    assert.deepEqual(second.body.limits, { video: { left: 0, max: 2 } });

    const photo = makePhoto(work, 640, 480);
    const refused = await client.generate({ prompt: 'three', image: { file: photo } });
    assert.equal(refused.status, 429);
    assert.equal(refused.body.success, false);
    assert.equal(refused.body.reason, 'LIMIT');
    assert.equal(typeof refused.body.message, 'string');
    // A photo could be left in either folder, the one for arriving files or the one for accepted
    // uploads, so both have to be empty.
    assert.deepEqual(
      [...filesIn(service.server.folders.uploads), ...filesIn(service.server.folders.incoming)],
      [],
      'a refused photo is not kept',
    );

    const limits = await client.get('/api/v1/video/get-limits?platform=android');
    assert.deepEqual(limits.body, {
      success: true,
      limits: { video: { left: 0, max: 2 } },
      info: { offset: 60 },
    });

    // Computed as the app would, from the offset the server reports: 22:30 UTC plus 60 minutes is
    // 23:30, which leaves 1800 seconds.
    const countdown = secondsToNextDay(limits.body.info.offset, clock.time);
    assert.equal(countdown, 1800);
    // Stops one millisecond short of midnight, where the quota must still refuse; the next advance
    // lands exactly on it. Together they pin the boundary to the millisecond.
    clock.advance(countdown * 1000 - 1);
    assert.equal((await client.generate({ prompt: 'still today' })).body.reason, 'LIMIT');
    clock.advance(1);
    const renewed = await client.generate({ prompt: 'a new day' });
    assert.equal(renewed.body.success, true);
    assert.deepEqual(renewed.body.limits, { video: { left: 1, max: 2 } });
    // Jobs accepted above may still be rendering, so the test lets the queue empty before the next
    // one uses the same server.
    await service.server.queue.idle();
  });

  it('gives the unit back when moderation refuses the prompt', async () => {
    const client = await new Client(service.url).signInAnonymously();
    // The request itself succeeds and its answer already shows the unit returned, 2 of 2. The
    // refusal appears only in the video, as an error with an empty `url` on a job that ends
    // "finished".
    const refused = await client.generate({ prompt: 'a NUDE statue' });
    assert.equal(refused.body.success, true);
    assert.deepEqual(refused.body.limits, { video: { left: 2, max: 2 } });
    const { last } = await client.waitFinished(refused.body.job.id);
    assert.equal(last.body.job.status, 'finished');
    assert.equal(typeof last.body.video.error, 'string');
    assert.ok(last.body.video.error.length > 0);
    assert.equal(last.body.video.url, '');
    assert.deepEqual((await client.get('/api/v1/video/get-limits?platform=android')).body.limits, {
      video: { left: 2, max: 2 },
    });
  });
});

describe('two generate requests at once for the last unit', () => {
  it('lets exactly one through and keeps no photo of the other', async () => {
    // Without workers the accepted job stays "queued", where it can be counted. Three uploads are
    // allowed at once so that the quota, and not the upload cap, decides between the three
    // requests.
    const service = await startServer({
      dailyLimit: 1,
      clipSeconds: 1,
      startWorkers: false,
      uploadsPerAccount: 3,
    });
    const work = tempDir();
    try {
      const client = await new Client(service.url).signInAnonymously();
      const photo = makePhoto(work, 640, 480);
      // Both pass the early check before either form is read; only one may take the unit.
      const answers = await Promise.all(
        [1, 2, 3].map(() => client.generate({ prompt: 'race', image: { file: photo } })),
      );
      const reasons = answers.map((answer) => (answer.body.success ? 'OK' : answer.body.reason));
      assert.deepEqual(reasons.sort(), ['LIMIT', 'LIMIT', 'OK']);
      assert.equal(await service.server.store.jobs.count('queued'), 1);
      assert.equal(filesIn(service.server.folders.uploads).length, 1);
      assert.deepEqual(filesIn(service.server.folders.incoming), []);
    } finally {
      await service.close();
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});

describe('the store, asked for the last unit several times at once', () => {
  it('charges exactly one job, whatever order the queries arrive in', async () => {
    const dataDir = tempDir();
    const store = await openStore(dataDir);
    try {
      const uid = newId();
      await store.accounts.create(
        { uid, isAnonymous: true, email: null, passwordHash: null },
        1_000,
      );
      // A function, so that each call inserts a job of its own. All share one account and one
      // `quotaDay`, and so compete for the same two units.
      const job = () => newJob(uid, { prompt: 'race', quotaDay: 20_000, createdAt: 1_000 });
      // Started together, their queries interleave unless each holds the account until it commits.
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => store.jobs.insertCharged(job(), 2)),
      );
      // `insertCharged` answers with the units left after the charge, or null when there was none
      // to take. With a limit of 2 the first job gets 1, the second 0 and the other four null;
      // sorted as strings, digits come before "null".
      assert.deepEqual(answers.map(String).sort(), ['0', '1', 'null', 'null', 'null', 'null']);
      assert.equal(await store.jobs.usedToday(uid, 20_000), 2);
      assert.equal(await store.jobs.count('queued'), 2);
    } finally {
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a render that fails', () => {
  it('ends "finished" with video.error, gives the unit back and deletes the photo', async () => {
    // A time limit no render can meet: the real ffmpeg is started and killed.
    const service = await startServer({ dailyLimit: 3, renderTimeoutMs: 1 });
    const work = tempDir();
    try {
      const client = await new Client(service.url).signInAnonymously();
      const generated = await client.generate({
        prompt: 'doomed',
        image: { file: makePhoto(work, 320, 320) },
      });
      // The unit is taken on acceptance, 3 down to 2, and the later `get-limits` shows 3 again
      // once the render has failed.
      assert.deepEqual(generated.body.limits, { video: { left: 2, max: 3 } });
      const { last } = await client.waitFinished(generated.body.job.id);
      assert.match(last.body.video.error, /could not be made/);
      // The square 320 by 320 photo sets the aspect, which the video keeps even though nothing was
      // rendered.
      assert.equal(last.body.video.aspect, '1:1');
      assert.deepEqual(
        (await client.get('/api/v1/video/get-limits?platform=android')).body.limits,
        { video: { left: 3, max: 3 } },
      );
      assert.deepEqual(filesIn(service.server.folders.uploads), []);
      // The killed ffmpeg must not leave a partial clip among the finished media either.
      assert.deepEqual(filesIn(service.server.folders.media), []);
    } finally {
      await service.close();
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});
