/*
 * Stops, kills and restarts services around a running render and checks that the job ends once,
 * leaves no stray files and costs the right number of units. Where a whole process must die the
 * service runs as a child process; elsewhere it runs inside the test. A second store opened on the
 * same data folder lets the test watch the job's row before, during and after the crash. The
 * remaining cases cover who may hold the data folder, which a file with a process id decides.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { holdDataFolder } from '../src/data-folder/lock.ts';
import type { Store } from '../src/store/store.ts';
import {
  Client,
  filesIn,
  makePhoto,
  openStore,
  probe,
  spawnService,
  startServer,
  tempDir,
  until,
  videoCount,
  type Answer,
} from './helpers.ts';

function exited(
  child: ChildProcess,
): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  // The exit event isn't repeated for a late listener, so a child already gone is answered from
  // its fields. Both are checked because a child ended by a signal has a null exitCode and its
  // signalCode set.
  if (child.exitCode !== null || child.signalCode !== null)
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

/** Alive and not a zombie waiting for its parent to read its status. */
function isRunning(pid: number): boolean {
  // Linux keeps the state in /proc. A process that is gone has no status file, so the read throws
  // and counts as not running; a zombie still has one, with state Z.
  try {
    return !/^State:\s+Z/m.test(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}

describe('a service that dies in the middle of a render', () => {
  const folders: string[] = [];
  const children: ChildProcess[] = [];
  // Kills children which a failed test left running, before their folders are removed beneath
  // them.
  after(() => {
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });

  // Returns while the render is still going, with the service and a second store open on the
  // folder. The caller ends the service; finishAfterRestart closes the store.
  async function startInRender(dataDir: string, ownProcessGroup = false) {
    const first = spawnService(
      { ZUVIO_DATA_DIR: dataDir, ZUVIO_RENDER_CONCURRENCY: '1' },
      { ownProcessGroup },
    );
    children.push(first.child);
    const client = await new Client(await first.url).signInAnonymously();
    // A tall photo makes the largest frame (720x1280), so the render lasts long enough to be caught.
    const generated = await client.generate({
      prompt: 'survives a crash',
      image: { file: makePhoto(dataDir, 1080, 1920) },
    });
    assert.equal(generated.body.success, true);
    const jobId: string = generated.body.job.id;
    const store = await openStore(dataDir);
    // Waits for all three signs: the row is taken up, progress has moved and the process id is
    // stored. Until then the callback gives undefined and is asked again.
    const pid = await until('ffmpeg under way', async () => {
      const job = await store.jobs.find(jobId);
      return job?.status === 'processing' && job.progress > 0 && job.renderPid
        ? job.renderPid
        : undefined;
    });
    return { first, client, jobId, store, pid };
  }

  /** Starts the service again on the folder, waits for the job, and checks it was finished once. */
  async function finishAfterRestart(
    dataDir: string,
    client: Client,
    jobId: string,
    store: Store,
    check: (last: Answer) => Promise<void> = async () => {},
  ): Promise<void> {
    const second = spawnService({ ZUVIO_DATA_DIR: dataDir, ZUVIO_RENDER_CONCURRENCY: '1' });
    children.push(second.child);
    // The new process has an address of its own, so the client is pointed there and keeps its
    // token.
    client.url = await second.url;
    // The same token still works: the signing key was kept in the data folder.
    const { last } = await client.waitFinished(jobId);
    assert.equal(last.body.video.error, null);
    // The caller's check runs while the second service is still up, since it fetches the video and
    // the limits from it.
    await check(last);
    // A second look after a while: nothing finishes it again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Counted after the pause, so a second finish of the same job would show up as a second video.
    assert.equal(await videoCount(store, jobId), 1);
    second.child.kill('SIGTERM');
    assert.deepEqual(await exited(second.child), { code: 0, signal: null });
    await store.close();
  }

  it('is killed outright, starts again on the same data folder, and finishes the job exactly once', async () => {
    const dataDir = tempDir();
    folders.push(dataDir);
    const { first, client, jobId, store, pid } = await startInRender(dataDir);

    // SIGKILL can't be caught: no shutdown code runs, the row stays at processing and ffmpeg may
    // live on as an orphan.
    first.child.kill('SIGKILL');
    await exited(first.child);
    assert.equal(
      (await store.jobs.find(jobId))?.status,
      'processing',
      'the crash left the job marked as under way',
    );

    await finishAfterRestart(dataDir, client, jobId, store, async (last) => {
      assert.equal(isRunning(pid), false, 'the orphaned ffmpeg of the killed run is gone');
      const file = path.join(dataDir, 'check.mp4');
      fs.writeFileSync(file, Buffer.from(await (await fetch(last.body.video.url)).arrayBuffer()));
      const facts = probe(file);
      assert.deepEqual([facts.codec, facts.width, facts.height], ['h264', 720, 1280]);

      const job = (await store.jobs.find(jobId))!;
      assert.equal(job.status, 'finished');
      // The killed run counts as the first attempt, the one after the restart as the second.
      assert.equal(job.attempts, 2);
      // The exact list, sorted so that .jpg comes before .mp4, shows that the killed run left no
      // second pair of files behind.
      assert.deepEqual(filesIn(path.join(dataDir, 'media')).sort(), [
        `${job.mediaKey}.jpg`,
        `${job.mediaKey}.mp4`,
      ]);
      assert.deepEqual(filesIn(path.join(dataDir, 'uploads')), []);
      assert.deepEqual(filesIn(path.join(dataDir, 'work')), []);
      // Two runs but one unit: 5 - 1 = 4 are left.
      assert.deepEqual(
        (await client.get('/api/v1/video/get-limits?platform=android')).body.limits,
        { video: { left: 4, max: 5 } },
      );
    });
  });

  it('stops cleanly on SIGTERM mid-render, leaving the job finished or queued, never half-done', async () => {
    const dataDir = tempDir();
    folders.push(dataDir);
    const { first, client, jobId, store, pid } = await startInRender(dataDir);

    first.child.kill('SIGTERM');
    assert.deepEqual(await exited(first.child), { code: 0, signal: null });
    assert.equal(isRunning(pid), false);
    // Either state is right, as the render may reach its end while the service is stopping. A job
    // still at processing would mean that the stop hadn't handed it back.
    const status = (await store.jobs.find(jobId))!.status;
    assert.ok(status === 'finished' || status === 'queued', status);

    await finishAfterRestart(dataDir, client, jobId, store);
  });

  it('hands the job back when the whole process group is told to stop (Ctrl-C in a terminal)', async () => {
    const dataDir = tempDir();
    folders.push(dataDir);
    const { first, client, jobId, store } = await startInRender(dataDir, true);

    // A negative id addresses a whole process group. The child needs a group of its own, hence the
    // true above, or the id wouldn't name a group. ffmpeg gets the signal at the same moment as
    // the service.
    process.kill(-first.child.pid!, 'SIGINT');
    assert.deepEqual(await exited(first.child), { code: 0, signal: null });
    const job = (await store.jobs.find(jobId))!;
    const video = await store.videos.ofJob(jobId);
    // ffmpeg dying of the same signal mustn't be taken for a failed render: a finished job counts
    // here only if its video has no error.
    assert.ok(
      job.status === 'queued' || (job.status === 'finished' && video?.error === null),
      `${job.status} ${video?.error}`,
    );
    // Handing back undoes the count of the take-up, from 1 to 0, whereas a crash leaves it
    // standing.
    if (job.status === 'queued') assert.equal(job.attempts, 0, 'a job handed back was no crash');

    await finishAfterRestart(dataDir, client, jobId, store);
  });

  it('renders a job again when its ffmpeg is killed from outside, rather than failing it', async () => {
    const service = await startServer({ renderConcurrency: 1 });
    try {
      const client = await new Client(service.url).signInAnonymously();
      const generated = await client.generate({
        prompt: 'outlives its ffmpeg',
        image: { file: makePhoto(service.dataDir, 1080, 1920) },
      });
      const jobId: string = generated.body.job.id;
      const pid = await until('ffmpeg under way', async () => {
        const job = await service.server.store.jobs.find(jobId);
        return job?.status === 'processing' && job.renderPid ? job.renderPid : undefined;
      });
      // Only ffmpeg dies here; the service stays up and has to notice the loss itself. The job
      // then needs its second attempt, and the limits still show one unit taken.
      process.kill(pid, 'SIGKILL');
      const { last } = await client.waitFinished(jobId);
      assert.equal(last.body.video.error, null);
      assert.equal((await service.server.store.jobs.find(jobId))?.attempts, 2);
      assert.deepEqual(
        (await client.get('/api/v1/video/get-limits?platform=android')).body.limits,
        { video: { left: 4, max: 5 } },
      );
    } finally {
      await service.close();
    }
  });

  it('refuses to start a second service on a data folder in use, and takes it over once that one is gone', async () => {
    const dataDir = tempDir();
    folders.push(dataDir);
    const first = spawnService({ ZUVIO_DATA_DIR: dataDir });
    children.push(first.child);
    // The address is known once the service is up, so the folder is held by then and the next
    // start meets a live holder.
    await first.url;
    await assert.rejects(startServer({ dataDir }), /Another Zuvio service \(process \d+\)/);

    // The killed service can't remove its service.pid, so the next start finds a file that names a
    // dead process and must take it over. The orderly close afterwards deletes the file.
    first.child.kill('SIGKILL');
    await exited(first.child);
    const second = await startServer({ dataDir });
    await second.close();
    assert.deepEqual(filesIn(dataDir).includes('service.pid'), false);
  });

  for (const signal of ['SIGINT', 'SIGHUP'] as const) {
    it(`stops cleanly on ${signal}`, async () => {
      const dataDir = tempDir();
      folders.push(dataDir);
      const service = spawnService({ ZUVIO_DATA_DIR: dataDir });
      children.push(service.child);
      await service.url;
      service.child.kill(signal);
      assert.deepEqual(await exited(service.child), { code: 0, signal: null });
    });
  }

  it('hands renders back at a stop without waiting for a slow upload to end', async () => {
    const service = await startServer({ renderConcurrency: 1 });
    const client = await new Client(service.url).signInAnonymously();
    const generated = await client.generate({
      prompt: 'handed back',
      image: { file: makePhoto(service.dataDir, 1080, 1920) },
    });
    const jobId: string = generated.body.job.id;
    await until('ffmpeg under way', async () => {
      const job = await service.server.store.jobs.find(jobId);
      return job?.status === 'processing' && job.progress > 0 ? job : undefined;
    });
    // An upload that has begun and goes on sending nothing keeps the listener from closing.
    const received = new Promise((resolve) => service.server.app.server.once('request', resolve));
    const upload = http.request(`${service.url}/api/v1/video/generate`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${client.token}`,
        'Content-Type': 'multipart/form-data; boundary=slow',
        'Content-Length': 100_000,
      },
    });
    // Destroying the upload or closing the server may raise an error on it, and without a listener
    // that would be thrown in the test process.
    upload.on('error', () => {});
    upload.write('--slow\r\nContent-Disposition: form-data; name="prompt"\r\n\r\nslow\r\n');
    await received;

    // Not awaited yet: the close can't finish while the upload hangs, and the point is that the
    // job is queued again before that.
    const closed = service.close();
    try {
      await until(
        'job handed back',
        async () =>
          (await service.server.store.jobs.find(jobId))?.status === 'queued' ? true : undefined,
        5000,
      );
    } finally {
      // Ends the upload first, for closed to be able to resolve. In the finally block this also
      // happens when the wait above fails.
      upload.destroy();
      await closed;
    }
  });

  it('gives up a job that every run so far died under, and gives its unit back', async () => {
    const dataDir = tempDir();
    folders.push(dataDir);
    // Without workers the job stays untouched, so its row can be rewritten below without a render
    // getting in between.
    const first = await startServer({ dataDir, startWorkers: false });
    const client = await new Client(first.url).signInAnonymously();
    const generated = await client.generate({ prompt: 'poison' });
    const jobId = generated.body.job.id;
    // As three runs would leave it: taken up three times, never finished.
    await first.server.store.db
      .updateTable('jobs')
      .set({ status: 'processing', attempts: 3 })
      .where('id', '=', jobId)
      .execute();
    await first.close();

    const second = await startServer({ dataDir });
    try {
      client.url = second.url;
      const { last } = await client.waitFinished(jobId);
      assert.match(last.body.video.error, /could not be made/);
      // The row was set to three attempts, and the take-up that gives the job up counts as well: 3
      // + 1 = 4.
      assert.equal((await second.server.store.jobs.find(jobId))?.attempts, 4);
      // The failed job costs nothing: the unit taken at generate is back, so 5 of 5 are left.
      assert.deepEqual(
        (await client.get('/api/v1/video/get-limits?platform=android')).body.limits,
        { video: { left: 5, max: 5 } },
      );
    } finally {
      await second.close();
    }
  });
});

describe('the data folder held by a process that is a zombie', () => {
  it('is taken over, as one held by a process that is gone; a live holder still refuses', async () => {
    const dataDir = tempDir();
    // A shell starts a short command in the background, then becomes a sleep that never reaps
    // it: the command stays a zombie, which signals still reach, until the sleep ends.
    const parent = spawn('sh', ['-c', 'true & echo $!; exec sleep 30'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      const zombie = Number(
        await new Promise<string>((resolve) =>
          parent.stdout.once('data', (data) => resolve(String(data))),
        ),
      );
      await until('the zombie', () =>
        /^State:\s+Z/m.test(fs.readFileSync(`/proc/${zombie}/status`, 'utf8')) ? true : undefined,
      );
      const lock = path.join(dataDir, 'service.pid');
      // Written by hand, in the form the lock itself uses: the process id and a newline.
      fs.writeFileSync(lock, `${zombie}\n`);
      const release = holdDataFolder(dataDir);
      // After the takeover the file names this test process in place of the zombie.
      assert.equal(fs.readFileSync(lock, 'utf8'), `${process.pid}\n`);
      release();

      // The counterpart: the sleep is alive, so the same call has to throw.
      fs.writeFileSync(lock, `${parent.pid}\n`);
      assert.throws(() => holdDataFolder(dataDir), /Another Zuvio service \(process \d+\)/);
    } finally {
      parent.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
