/*
 * Checks what an operator of the service relies on: what is logged, when old media is deleted and
 * when an idle connection is closed. Most of it runs in the test's own process, with the log
 * collected in memory and a clock moved by hand, so days of retention pass at once. The retention
 * tests finish a video first, then set the clock and call housekeep themselves. The start line and
 * LOG_LEVEL are checked on a spawned process, through its real environment and output.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import { DEFAULT_LOGGER } from '../src/logging.ts';
import type { LogLevel } from '../src/settings/index.ts';
import { LocalMediaStore } from '../src/media/local.ts';
import {
  Client,
  Clock,
  json,
  rawExchange,
  spawnService,
  startServer,
  tempDir,
  until,
} from './helpers.ts';

/**
 * A log destination in memory. The readers are functions because text is reassigned with every
 * write; returning its value here would hand out the empty start value for good.
 */
function collector(): {
  stream: Writable;
  text: () => string;
  lines: () => { msg: string; req?: { url: string } }[];
} {
  let text = '';
  const stream = new Writable({
    // Without the call to done the stream would keep later chunks waiting and the log would stop
    // after the first.
    write(chunk, _encoding, done) {
      text += chunk;
      done();
    },
  });
  return {
    stream,
    text: () => text,
    // The newline at the end of the log leaves an empty last piece, which JSON.parse would reject,
    // so empty pieces are dropped first.
    lines: () =>
      text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line)),
  };
}

describe('the request log', () => {
  // The second member says whether the polls are expected in the log at that level.
  const levels: [LogLevel, boolean][] = [
    ['info', false],
    ['debug', true],
  ];
  for (const [level, pollsLogged] of levels) {
    it(`at ${level} ${pollsLogged ? 'has' : 'leaves out'} the polls, and has the generate request`, async () => {
      const log = collector();
      const service = await startServer({
        logLevel: level,
        logger: { ...DEFAULT_LOGGER, level, stream: log.stream },
        startWorkers: false,
      });
      try {
        const client = await new Client(service.url).signInAnonymously();
        const { body } = await client.generate({ prompt: 'a lighthouse at night' });
        for (let poll = 0; poll < 5; poll++) {
          await client.get(`/api/v1/video/get-job?id=${body.job.id}`);
          await client.get('/api/v1/video/get-limits?platform=android');
        }
        // Lines without a req do not describe a request and add nothing to the list.
        const urls = log.lines().flatMap((line) => (line.req ? [line.req.url] : []));
        assert.ok(urls.includes('/api/v1/video/generate'), urls.join(' '));
        const polls = urls.filter((url) => /get-job|get-limits/.test(url));
        // At info not one of the ten polls may appear; at debug a single one is enough.
        assert.equal(polls.length > 0, pollsLogged, polls.join(' '));
      } finally {
        await service.close();
      }
    });
  }

  it('never has a media name, however the request spells its address', async () => {
    const log = collector();
    // At trace the most detailed lines reach the collector too, so a name cannot slip through at a
    // level nobody looked at.
    const service = await startServer({
      logger: { ...DEFAULT_LOGGER, level: 'trace', stream: log.stream },
      startWorkers: false,
    });
    try {
      const key = randomBytes(16).toString('hex');
      const store = service.server.media.media;
      // The assertion also narrows the type, which gives access to folder: the file is put there
      // directly, with no video to render.
      assert.ok(store instanceof LocalMediaStore);
      fs.writeFileSync(path.join(store.folder, `${key}.mp4`), Buffer.alloc(64, 1));
      const { host } = new URL(service.url);
      // Writes each character as a percent escape, so an a becomes %61 and a 0 becomes %30.
      const escaped = [...key].map((char) => `%${char.charCodeAt(0).toString(16)}`).join('');
      // The same name behind doubled slashes, a dot segment, escaped letters, a broken escape and
      // full addresses as the request target.
      const targets = [
        `/media/${key}.mp4`,
        `//media/${key}.mp4`,
        `/media//${key}.mp4?x=1`,
        `/media/./${key}.mp4`,
        `/m%65dia/${key}.mp4`,
        `/media/${escaped}.mp4`,
        `/media/${key}.mp4%zz`,
        `${service.url}/media/${key}.mp4`,
        `http://other.example${'/'}media/${key}.jpg`,
      ];
      for (const target of targets) {
        // The request is written by hand because fetch would normalise some of these targets, such
        // as the dot segment, before sending them.
        const answer = await rawExchange(
          service.url,
          `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
        );
        // Any status will do, as only the log is judged here.
        assert.match(answer, /^HTTP\/1\.1 \d{3}/, target);
      }
      // Without this wait the check for the name could pass simply because some lines had not been
      // written yet.
      await until('every request logged', () =>
        log.lines().filter((line) => line.msg === 'request completed').length >= targets.length
          ? true
          : undefined,
      );
      assert.ok(!log.text().includes(key), log.text());
      // Proves that addresses were logged with the name masked, rather than left out altogether.
      assert.ok(log.text().includes('[hidden]'));
    } finally {
      await service.close();
    }
  });

  it('starts with the address line, and LOG_LEVEL=warn keeps the info lines out', async () => {
    const dataDir = tempDir();
    try {
      for (const env of [{}, { LOG_LEVEL: 'warn' }] as Record<string, string>[]) {
        const service = spawnService({ ZUVIO_DATA_DIR: dataDir, ...env });
        const url = await service.url;
        await new Client(url).signInAnonymously();
        // The listener is attached before the signal is sent, so the exit cannot be missed. The
        // output is read only afterwards, when the process has ended.
        const exited = new Promise((resolve) => service.child.once('exit', resolve));
        service.child.kill('SIGTERM');
        await exited;
        const lines = service.output().split('\n').filter(Boolean);
        // Not a terminal: the start line is a JSON line of the log, printed at any level.
        const banner = JSON.parse(lines[0]);
        assert.match(banner.msg, /^Zuvio service listening on http:\/\//);
        assert.equal(banner.url, url);
        // Collects the info lines, which carry level 30. The start line has a url and is left out,
        // since it is expected at warn as well.
        const info = lines.filter(
          (line) => line.startsWith('{') && JSON.parse(line).level === 30 && !JSON.parse(line).url,
        );
        if ('LOG_LEVEL' in env) assert.deepEqual(info, []);
        else assert.ok(info.length > 0);
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('media retention', () => {
  // A null in second place means that the video is never removed.
  const cases: [days: number, removedAfterDays: number | null][] = [
    [3, 3],
    [0, null],
  ];
  for (const [days, removedAfterDays] of cases) {
    it(
      days
        ? `removes a video and its thumbnail once older than ${days} days, keeping the job`
        : 'keeps videos for good when off',
      async () => {
        const clock = new Clock();
        const service = await startServer({ clock, clipSeconds: 1, mediaRetentionDays: days });
        try {
          const client = await new Client(service.url).signInAnonymously();
          const { body } = await client.generate({ prompt: 'a lighthouse at night' });
          const { last } = await client.waitFinished(body.job.id);
          const { url, thumbnail } = last.body.video;
          // Lists the folder anew on each call and matches by ending, as both addresses end with
          // the name of their file.
          const files = () =>
            fs
              .readdirSync(service.server.folders.media)
              .filter((name) => url.endsWith(name) || thumbnail.endsWith(name));

          // With 3 days the clock first moves 2 days, inside the limit, and then 2 more, which
          // makes 4. With retention off it reaches 399 and then 401 days.
          clock.advance(((removedAfterDays ?? 400) - 1) * 86_400_000);
          await service.server.housekeep();
          assert.equal(files().length, 2);
          assert.equal((await fetch(url)).status, 200);

          clock.advance(2 * 86_400_000);
          await service.server.housekeep();
          if (removedAfterDays === null) {
            assert.equal(files().length, 2);
            return;
          }
          assert.deepEqual(files(), []);
          const gone = await fetch(url);
          assert.equal(gone.status, 404);
          assert.equal((await json(gone)).reason, 'NOT_FOUND');
          // Only the reference to the media is gone: the row remains and has no error, so an
          // expired video does not look like a failed one.
          const video = (await service.server.store.videos.ofJob(body.job.id))!;
          assert.deepEqual([video.error, video.mediaKey], [null, null]);
        } finally {
          await service.close();
        }
      },
    );
  }
});

describe('media retention at its edges', () => {
  const DAY = 86_400_000;
  const DAYS = 3;

  // Returns row and files as functions, so a test can compare the state before and after
  // housekeeping.
  async function finishedVideo(service: Awaited<ReturnType<typeof startServer>>) {
    const client = await new Client(service.url).signInAnonymously();
    const { body } = await client.generate({ prompt: 'a harbour at dawn' });
    const { last } = await client.waitFinished(body.job.id);
    const { url, thumbnail } = last.body.video;
    const row = () =>
      service.server.store.db
        .selectFrom('videos')
        .select(['createdAt', 'mediaKey'])
        .where('jobId', '=', body.job.id)
        .executeTakeFirstOrThrow();
    const files = () =>
      fs
        .readdirSync(service.server.folders.media)
        .filter((name) => url.endsWith(name) || thumbnail.endsWith(name));
    return { row, files, url };
  }

  it(`keeps a video exactly ${DAYS} days old and removes it a millisecond later`, async () => {
    const clock = new Clock();
    const service = await startServer({ clock, clipSeconds: 1, mediaRetentionDays: DAYS });
    try {
      const { row, files, url } = await finishedVideo(service);
      // Measured from the stored createdAt, since the clock's start need not be the moment the row
      // was written. Three days are 259,200,000 ms; at exactly that age the video stays, and one
      // more millisecond removes it.
      clock.time = (await row()).createdAt + DAYS * DAY;
      await service.server.housekeep();
      assert.equal(files().length, 2);
      assert.equal((await fetch(url)).status, 200);

      clock.advance(1);
      await service.server.housekeep();
      assert.deepEqual(files(), []);
      assert.equal((await row()).mediaKey, null);
    } finally {
      await service.close();
    }
  });

  it('forgets a video’s media only once its files are gone, so a failing store is tried again', async () => {
    const clock = new Clock();
    const service = await startServer({ clock, clipSeconds: 1, mediaRetentionDays: DAYS });
    try {
      const { row, files } = await finishedVideo(service);
      const media = service.server.media.media;
      // The original method is kept so that the store can be made to work again below.
      const remove = media.remove.bind(media);
      media.remove = async () => {
        throw new Error('the media store is down');
      };
      clock.time = (await row()).createdAt + DAYS * DAY + 1;
      // The failure has to reach the caller, and the row must keep its mediaKey: once that is
      // cleared, the row no longer tells which files are left to delete.
      await assert.rejects(service.server.housekeep(), /the media store is down/);
      assert.equal(files().length, 2);
      assert.notEqual((await row()).mediaKey, null, 'the row still names its files');

      media.remove = remove;
      // The second run finds the same row again and completes both steps, first the files and then
      // the key.
      await service.server.housekeep();
      assert.deepEqual(files(), []);
      assert.equal((await row()).mediaKey, null);
    } finally {
      await service.close();
    }
  });
});

describe('an idle kept-alive connection', () => {
  it('is closed by the service a few seconds after its last answer', async () => {
    const service = await startServer({ startWorkers: false });
    const { hostname, port } = new URL(service.url);
    // A plain socket leaves the connection in the test's hands. HTTP/1.1 keeps it open unless a
    // side asks otherwise, so the close has to come from the service.
    const socket = net.connect(Number(port), hostname);
    try {
      let text = '';
      let closed = false;
      socket.on('data', (chunk) => (text += chunk));
      socket.on('close', () => (closed = true));
      socket.write('GET /privacy-policy HTTP/1.1\r\nHost: localhost\r\n\r\n');
      // Waits for the end of the page, so the next check shows that the connection outlived a
      // complete answer.
      await until('the answer', () => (/<\/html>/i.test(text) ? true : undefined));
      assert.equal(closed, false);
      // Given up to 30 seconds, because the service closes the connection only after it has been
      // idle for a while.
      await until('the close', () => (closed ? true : undefined), 30_000);
    } finally {
      // Drops the client's side first, so a connection still open after a failed check does not
      // hold up the shutdown.
      socket.destroy();
      await service.close();
    }
  });
});
