import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import {
  Client,
  filesIn,
  makePhoto,
  openStore,
  spawnService,
  startServer,
  SQLITE_ONLY,
  tempDir,
  until,
} from './helpers.ts';

const DISK_FULL = () => new Database.SqliteError('database or disk is full', 'SQLITE_FULL');

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

describe('a database write that fails during a render', () => {
  it('loses only the progress update, and the video is still made', async () => {
    const service = await startServer({ clipSeconds: 1 });
    try {
      service.server.store.jobs.setProgress = async () => {
        throw DISK_FULL();
      };
      const client = await new Client(service.url).signInAnonymously();
      const { body } = await client.generate({ prompt: 'a lighthouse at night' });
      const { last } = await client.waitFinished(body.job.id);
      assert.equal(last.body.video.error, null);
      assert.match(last.body.video.url, /\.mp4$/);
    } finally {
      await service.close();
    }
  });

  it('fails that render and retries it, then gives it up with its unit back; the service stays up', async () => {
    const service = await startServer({ clipSeconds: 1 });
    try {
      let failures = 0;
      service.server.store.jobs.setRenderPid = async () => {
        failures++;
        throw DISK_FULL();
      };
      const client = await new Client(service.url).signInAnonymously();
      const { body } = await client.generate({ prompt: 'a lighthouse at night' });
      const { last } = await client.waitFinished(body.job.id);
      assert.match(last.body.video.error, /could not be made/);
      assert.ok(failures >= 3, `${failures} renders tried`);
      const limits = await client.get('/api/v1/video/get-limits?platform=android');
      assert.deepEqual(limits.body.limits, { video: { left: 5, max: 5 } });
    } finally {
      await service.close();
    }
  });

  it('that passes leaves the job to a later run, which makes the video', async () => {
    const service = await startServer({ clipSeconds: 1 });
    try {
      const jobs = service.server.store.jobs;
      const setRenderPid = jobs.setRenderPid.bind(jobs);
      let failures = 0;
      jobs.setRenderPid = async (...args) => {
        if (failures++ === 0) throw DISK_FULL();
        await setRenderPid(...args);
      };
      const client = await new Client(service.url).signInAnonymously();
      const { body } = await client.generate({ prompt: 'a lighthouse at night' });
      const { last } = await client.waitFinished(body.job.id);
      assert.equal(last.body.video.error, null);
    } finally {
      await service.close();
    }
  });

  it('when a job cannot be claimed, still accepts the request and renders the job later', async () => {
    const service = await startServer({ clipSeconds: 1 });
    try {
      const jobs = service.server.store.jobs;
      const claimNext = jobs.claimNext.bind(jobs);
      let failures = 0;
      jobs.claimNext = async (...args) => {
        if (failures++ === 0) throw DISK_FULL();
        return claimNext(...args);
      };
      const client = await new Client(service.url).signInAnonymously();
      const answer = await client.generate({ prompt: 'a lighthouse at night' });
      assert.equal(answer.status, 200);
      const { last } = await client.waitFinished(answer.body.job.id);
      assert.equal(last.body.video.error, null);
    } finally {
      await service.close();
    }
  });
});

describe('a database file that another process holds locked', { skip: SQLITE_ONLY }, () => {
  it('answers 503 "SERVER" rather than freezing, and serves again once the lock is gone', async () => {
    const service = await startServer({ startWorkers: false });
    const database = path.join(service.dataDir, 'zuvio.sqlite');
    // Another process (the tester command, a backup) takes the write lock and keeps it.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(${JSON.stringify(database)});
         db.exec('BEGIN IMMEDIATE');
         console.log('locked');
         process.stdin.on('data', () => { db.exec('COMMIT'); console.log('free'); });`,
      ],
      { cwd: path.resolve(import.meta.dirname, '..'), stdio: ['pipe', 'pipe', 'inherit'] },
    );
    try {
      const client = await new Client(service.url).signInAnonymously();
      let said = '';
      holder.stdout!.on('data', (chunk) => (said += chunk));
      await until('the lock taken', () => (said.includes('locked') ? true : undefined));

      const signIn = await new Client(service.url).post('/api/v1/auth/anonymous');
      assert.equal(signIn.status, 503);
      assert.equal(signIn.body.error.code, 'auth/internal-error');
      const generate = await client.generate({ prompt: 'a quiet harbour' });
      assert.equal(generate.status, 503);
      assert.equal(generate.body.success, false);
      assert.equal(generate.body.reason, 'SERVER');
      // Reads go on: a poll is answered.
      assert.equal((await client.get('/api/v1/video/get-limits?platform=android')).status, 200);

      holder.stdin!.write('go\n');
      await until('the lock given back', () => (said.includes('free') ? true : undefined));
      assert.equal((await client.generate({ prompt: 'a quiet harbour' })).status, 200);
    } finally {
      holder.kill();
      await exited(holder);
      await service.close();
    }
  });
});

describe('an upload the service cannot store', () => {
  it('is the service\'s failure, "SERVER" with a 5xx, not the form\'s', async () => {
    const service = await startServer({ startWorkers: false });
    const work = tempDir();
    try {
      const client = await new Client(service.url).signInAnonymously();
      fs.rmSync(service.server.folders.incoming, { recursive: true, force: true });
      const answer = await client.generate({
        prompt: 'x',
        image: { file: makePhoto(work, 320, 240) },
      });
      assert.equal(answer.status, 500);
      assert.equal(answer.body.reason, 'SERVER');
      assert.doesNotMatch(answer.body.message, /multipart/);
    } finally {
      await service.close();
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});

/** A 48 MB tmpfs of its own, where this machine lets the tests mount one (as root). */
function smallDisk(): { dir: string; release: () => void } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const dir = tempDir('zuvio-small-disk-');
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'tmpfs', dir]);
  if (mounted.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    spawnSync('umount', ['-l', dir]);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  // Also when the suite's own hooks never run (a filtered or interrupted run).
  process.once('exit', release);
  return { dir, release };
}

/** Writes `file` until the disk is full. */
function fillDisk(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'w');
  const block = Buffer.alloc(1024 * 1024, 7);
  try {
    for (;;) fs.writeSync(fd, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    fs.closeSync(fd);
  }
  // What is left is less than a block: fill it up too.
  const rest = fs.openSync(file + '.rest', 'w');
  try {
    for (;;) fs.writeSync(rest, Buffer.alloc(4096, 7));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    fs.closeSync(rest);
  }
}

const disk = smallDisk();

describe('a full disk', { skip: disk ? false : 'needs root to mount a small tmpfs' }, () => {
  const children: ChildProcess[] = [];
  after(async () => {
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited(child);
    }
    disk?.release();
  });

  it('makes an upload answer 503 "SERVER", not a form error', async () => {
    const dataDir = path.join(disk!.dir, 'upload');
    const service = await startServer({ dataDir, minFreeMb: 0, startWorkers: false });
    const work = tempDir();
    try {
      const client = await new Client(service.url).signInAnonymously();
      const photo = makePhoto(work, 1600, 1200);
      fillDisk(path.join(dataDir, 'filler', 'bytes'));
      const answer = await client.generate({ prompt: 'x', image: { file: photo } });
      assert.equal(answer.status, 503);
      assert.equal(answer.body.reason, 'SERVER');
      assert.match(answer.body.message, /disk space/);
      assert.deepEqual(filesIn(service.server.folders.incoming), []);
    } finally {
      await service.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(work, { recursive: true, force: true });
    }
  });

  it("after a crash that left the disk full of the dead run's scratch files, starts again and renders the job", async () => {
    const dataDir = path.join(disk!.dir, 'crash');
    const first = await startServer({ dataDir, minFreeMb: 0, startWorkers: false });
    let jobId: string;
    let client: Client;
    try {
      client = await new Client(first.url).signInAnonymously();
      const { body } = await client.generate({ prompt: 'a lighthouse at night' });
      jobId = body.job.id;
    } finally {
      await first.close();
    }
    // What a run that died mid-render leaves: its job processing, its scratch folders full.
    const store = await openStore(dataDir);
    await store.db
      .updateTable('jobs')
      .set({ status: 'processing', claim: 'dead-run', attempts: 1 })
      .where('id', '=', jobId)
      .execute();
    await store.close();
    fs.writeFileSync(path.join(dataDir, 'service.pid'), '999999999\n');
    fs.writeFileSync(path.join(dataDir, 'incoming', 'half.part'), Buffer.alloc(4 * 1024 * 1024));
    fillDisk(path.join(dataDir, 'work', `${jobId}-deadrun`, 'video.mp4'));

    const second = spawnService({
      ZUVIO_DATA_DIR: dataDir,
      ZUVIO_RENDER_CONCURRENCY: '1',
      ZUVIO_MIN_FREE_MB: '0',
    });
    children.push(second.child);
    client.url = await second.url;
    const { last } = await client.waitFinished(jobId);
    assert.equal(last.body.video.error, null);
    assert.deepEqual(filesIn(path.join(dataDir, 'incoming')), []);
    second.child.kill('SIGTERM');
    assert.equal(await exited(second.child), 0);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('full of its own videos, refuses to start and says plainly why', async () => {
    const dataDir = path.join(disk!.dir, 'videos');
    const first = await startServer({ dataDir, startWorkers: false });
    await first.close();
    fillDisk(path.join(dataDir, 'media', 'old-videos.mp4'));
    const service = spawnService({ ZUVIO_DATA_DIR: dataDir });
    children.push(service.child);
    await assert.rejects(service.url);
    assert.notEqual(await exited(service.child), 0);
    assert.match(service.output(), /disk of the data folder .* is full/);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
