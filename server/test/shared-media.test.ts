import assert from 'node:assert/strict';
import { pbkdf2, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { removeAccountWithMedia } from '../src/auth/account-removal.ts';
import { LocalMediaStore } from '../src/media/local.ts';
import { openMediaStores } from '../src/media/open.ts';
import { S3MediaStore } from '../src/media/s3.ts';
import { MediaUnavailable } from '../src/media/store.ts';
import { mediaLocation } from '../src/settings/index.ts';
import { startS3StandIn, type S3StandIn } from '../testing/s3.ts';
import {
  Client,
  filesIn,
  makePhoto,
  startServer,
  tempDir,
  until,
  type Running,
} from './helpers.ts';

const BUCKET = 'zuvio-shared';
const PREFIX = 'zuvio/prod';

/** What s3rver keeps on disk for the object under `key` of the bucket. */
function storedObject(s3: S3StandIn, key: string): string {
  // The suffix is added after the join, so it extends the last file name instead of becoming a
  // path segment of its own: the key zuvio/prod/media/a.mp4 ends in media/a.mp4._S3rver_object.
  return path.join(s3.directory, BUCKET, ...key.split('/')) + '._S3rver_object';
}

/**
 * Works on the path alone, so host, port and query play no part: a URL whose path is /media/ab.mp4
 * gives ab.mp4. A path without that prefix would come back whole, leading slash included.
 */
function mediaNameOf(url: string): string {
  return new URL(url).pathname.replace(/^\/media\//, '');
}

/**
 * Uses up the body, which can be read only once, so a response is passed here or to json(), not to
 * both.
 */
async function bytesOf(response: Response): Promise<Buffer> {
  return Buffer.from(await response.arrayBuffer());
}

// The service takes credentials from the SDK's own chain only, as it would on a real machine.
function useStandInCredentials(s3: S3StandIn): void {
  // These variables belong to the whole process and stay set after a suite ends; each S3 suite
  // that starts a service overwrites them first with the keys of its own server.
  process.env.AWS_ACCESS_KEY_ID = s3.accessKeyId;
  process.env.AWS_SECRET_ACCESS_KEY = s3.secretAccessKey;
}

describe('media in an S3 store', () => {
  let s3: S3StandIn;
  let service: Running;
  let work: string;

  before(async () => {
    s3 = await startS3StandIn(BUCKET);
    useStandInCredentials(s3);
    work = tempDir();
    // Workers start by hand, so the upload can be seen in the bucket before its render.
    service = await startServer({
      mediaUrl: `s3://${BUCKET}/${PREFIX}`,
      s3Endpoint: s3.endpoint,
      startWorkers: false,
    });
  });
  after(async () => {
    // The service goes first, so that nothing in it still needs the bucket when the S3 server
    // stops.
    await service.close();
    await s3.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('keeps the photo in the bucket until its job ends, and serves the render from the bucket: whole, by range and HEAD', async () => {
    const client = await new Client(service.url).signInAnonymously();
    const photo = makePhoto(work, 640, 480, 'jpg');
    const generated = await client.generate({ prompt: 'a harbour', image: { file: photo } });
    assert.equal(generated.status, 200, JSON.stringify(generated.body));
    const jobId: string = generated.body.job.id;
    // The photo's key is built from the job id, which is why its place in the bucket can be worked
    // out before any render has run.
    const upload = storedObject(s3, `${PREFIX}/uploads/${jobId}.jpg`);
    assert.ok(fs.existsSync(upload), 'the photo is in the bucket before its job is queued');
    assert.deepEqual(filesIn(service.server.folders.uploads), [], 'and not on this disk');
    // A photo's name has the shape of a media name, but the uploads area is never served.
    for (const name of [`${jobId}.jpg`, `..%2Fuploads%2F${jobId}.jpg`]) {
      // The encoded slashes matter: a plain ../ would be resolved by fetch before sending, and the
      // server would never see the attempt to climb out of the media area.
      const answer = await fetch(`${service.url}/media/${name}`);
      assert.equal(answer.status, 404, name);
      assert.deepEqual(await answer.json(), {
        success: false,
        reason: 'NOT_FOUND',
        message: 'No such file',
      });
    }

    // The queue stays running for the rest of this suite. The account removal test below waits for
    // a render and relies on this start, so it cannot finish when run alone.
    await service.server.queue.start();
    const { last } = await client.waitFinished(jobId);
    const video = last.body.video;
    assert.equal(video.error, null);
    // Polled, because the finished job can be visible to the client before the photo's removal is.
    // The callback returns undefined to keep waiting and true to stop.
    await until('the photo gone from the bucket', () => (fs.existsSync(upload) ? undefined : true));

    // Read straight from the S3 server's directory, not over HTTP, so the comparisons below have a
    // reference that the service's own serving code did not produce.
    const stored = {
      video: fs.readFileSync(storedObject(s3, `${PREFIX}/media/${mediaNameOf(video.url)}`)),
      thumbnail: fs.readFileSync(
        storedObject(s3, `${PREFIX}/media/${mediaNameOf(video.thumbnail)}`),
      ),
    };
    assert.deepEqual(filesIn(service.server.folders.media), [], 'nothing is kept on this disk');
    await until('the render’s scratch folder removed', () =>
      filesIn(service.server.folders.work).length === 0 ? true : undefined,
    );

    const whole = await fetch(video.url);
    assert.equal(whole.status, 200);
    const size = stored.video.length;
    assert.deepEqual(
      {
        type: whole.headers.get('content-type'),
        length: whole.headers.get('content-length'),
        ranges: whole.headers.get('accept-ranges'),
        caching: whole.headers.get('cache-control'),
        origin: whole.headers.get('access-control-allow-origin'),
      },
      {
        type: 'video/mp4',
        length: String(size),
        ranges: 'bytes',
        caching: 'public, max-age=31536000, immutable',
        origin: '*',
      },
    );
    assert.ok(whole.headers.get('etag'), 'an ETag from the store');
    assert.ok((await bytesOf(whole)).equals(stored.video), 'the served MP4 is the stored one');

    const thumbnail = await fetch(video.thumbnail);
    assert.equal(thumbnail.headers.get('content-type'), 'image/jpeg');
    assert.ok((await bytesOf(thumbnail)).equals(stored.thumbnail));

    // Each entry holds a header and the first and last byte expected, both inclusive. With a size
    // of 5000, the open range gives 4990-4999, the suffix form gives 4950-4999, and the end of
    // 6000 is cut back to 4999.
    const ranges: [string, number, number][] = [
      ['bytes=100-199', 100, 199],
      [`bytes=${size - 10}-`, size - 10, size - 1],
      ['bytes=-50', size - 50, size - 1],
      [`bytes=0-${size + 1000}`, 0, size - 1],
    ];
    for (const [header, start, end] of ranges) {
      const part = await fetch(video.url, { headers: { Range: header } });
      assert.equal(part.status, 206, header);
      assert.equal(part.headers.get('content-range'), `bytes ${start}-${end}/${size}`, header);
      // Both ends count, hence the + 1: 100-199 is 100 bytes. The subarray below needs the same +
      // 1, because its end is exclusive.
      assert.equal(part.headers.get('content-length'), String(end - start + 1), header);
      assert.ok((await bytesOf(part)).equals(stored.video.subarray(start, end + 1)), header);
    }
    // Offsets run from 0 to size - 1, so a range starting at size lies just past the last byte and
    // cannot be met. The 416 answer then gives the real size after an asterisk in place of a
    // range.
    const beyond = await fetch(video.url, { headers: { Range: `bytes=${size}-` } });
    assert.equal(beyond.status, 416);
    assert.equal(beyond.headers.get('content-range'), `bytes */${size}`);
    assert.equal(beyond.headers.get('content-type'), 'application/json; charset=utf-8');
    const refused = (await beyond.json()) as { success: boolean; reason: string };
    assert.deepEqual([refused.success, refused.reason], [false, 'BAD_REQUEST']);

    // HEAD must announce the full length of the video while sending no body at all.
    const head = await fetch(video.url, { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.headers.get('content-length'), String(size));
    assert.equal(head.headers.get('content-type'), 'video/mp4');
    assert.equal((await bytesOf(head)).length, 0);
  });

  it('answers 404 for names that are no media of ours', async () => {
    // The first name is random, with 32 hex digits and no object behind it.
    const unknown = [`${randomBytes(16).toString('hex')}.mp4`, 'photo.png', 'x.mp4', ''];
    for (const name of unknown) {
      for (const method of ['GET', 'HEAD']) {
        const answer = await fetch(`${service.url}/media/${name}`, { method });
        assert.equal(answer.status, 404, `${method} ${name}`);
        // Reading the body to its end lets the connection be used again, even though its content
        // is not checked.
        await answer.arrayBuffer();
      }
    }
  });

  it('removes an account’s videos and thumbnails from the bucket', async () => {
    const client = await new Client(service.url).signInAnonymously();
    const generated = await client.generate({ prompt: 'to be removed' });
    const { last } = await client.waitFinished(generated.body.job.id);
    const objects = [last.body.video.url, last.body.video.thumbnail].map((url: string) =>
      storedObject(s3, `${PREFIX}/media/${mediaNameOf(url)}`),
    );
    // Without this check, the empty list expected after the removal would also pass if the objects
    // had never been there.
    assert.ok(objects.every((file) => fs.existsSync(file)));
    const job = await service.server.store.jobs.find(generated.body.job.id);
    await removeAccountWithMedia(service.server.store, service.server.media, job!.uid);
    // Comparing the list of survivors, not a boolean, makes a failure name the files left behind.
    assert.deepEqual(
      objects.filter((file) => fs.existsSync(file)),
      [],
    );
    for (const url of [last.body.video.url, last.body.video.thumbnail]) {
      const answer = await fetch(url);
      assert.equal(answer.status, 404, url);
      await answer.arrayBuffer();
    }
  });
});

describe('an S3 store that fails under a render', () => {
  let s3: S3StandIn;
  let service: Running;
  before(async () => {
    s3 = await startS3StandIn(BUCKET);
    useStandInCredentials(s3);
    // Workers are not held back here, so a job is rendered as soon as it is queued.
    service = await startServer({ mediaUrl: `s3://${BUCKET}/${PREFIX}`, s3Endpoint: s3.endpoint });
  });
  after(async () => {
    await service.close();
    await s3.close();
  });

  it('takes a render up again when the store fails to take its video, and makes it once', async () => {
    const media = service.server.media.media;
    // Bound to the store, because the replacement below calls it as a plain function, without its
    // object.
    const putFile = media.putFile.bind(media);
    let refused = 0;
    media.putFile = async (key, file, type) => {
      // The extension is tested first, so a thumbnail is neither refused nor counted. The first
      // MP4 finds refused at 0 and throws; the next finds 1 and goes through to the real store.
      if (key.endsWith('.mp4') && refused++ === 0)
        throw new MediaUnavailable(new Error('connect ECONNREFUSED'));
      return putFile(key, file, type);
    };
    try {
      const client = await new Client(service.url).signInAnonymously();
      const generated = await client.generate({ prompt: 'a second try' });
      const { last } = await client.waitFinished(generated.body.job.id);
      assert.equal(last.body.video.error, null);
      const job = await service.server.store.jobs.find(generated.body.job.id);
      assert.equal(job!.attempts, 2, 'the refused store cost one attempt, and no give-up');
      assert.ok(
        fs.existsSync(storedObject(s3, `${PREFIX}/media/${mediaNameOf(last.body.video.url)}`)),
      );
      const limits = await client.get('/api/v1/video/get-limits?platform=android');
      // Two attempts were made for one request, yet only one unit is gone: 5 - 1 = 4.
      assert.deepEqual(limits.body.limits, { video: { left: 4, max: 5 } });
    } finally {
      media.putFile = putFile;
    }
  });
});

describe('an S3 store that is down', () => {
  it('answers 503 "SERVER" on /media and refuses a photo without charging a unit or keeping the photo', async () => {
    const s3 = await startS3StandIn(BUCKET);
    useStandInCredentials(s3);
    const work = tempDir();
    const service = await startServer({
      mediaUrl: `s3://${BUCKET}/down`,
      s3Endpoint: s3.endpoint,
    });
    try {
      const client = await new Client(service.url).signInAnonymously();
      const made = await client.generate({ prompt: 'made before the outage' });
      const { last } = await client.waitFinished(made.body.job.id);
      // Shows that the video could be served before the outage, so the 503 answers below come from
      // the closed store and not from a missing file.
      assert.equal((await fetch(last.body.video.url)).status, 200);
      await s3.close();

      for (const method of ['GET', 'HEAD']) {
        const answer = await fetch(last.body.video.url, { method });
        assert.equal(answer.status, 503, method);
        // Only GET carries a JSON body to read; a HEAD answer has none.
        if (method === 'GET')
          assert.equal(((await answer.json()) as { reason: string }).reason, 'SERVER');
      }
      // Names that are no media key are not looked up: 404, whatever the store's state.
      assert.equal((await fetch(`${service.url}/media/notes.txt`)).status, 404);

      const generated = await client.generate({
        prompt: 'a photo the store cannot take',
        image: { file: makePhoto(work, 320, 240, 'jpg') },
      });
      assert.equal(generated.status, 503, JSON.stringify(generated.body));
      assert.equal(generated.body.reason, 'SERVER');
      const limits = await client.get('/api/v1/video/get-limits?platform=android');
      // The one unit spent belongs to the video made before the outage, so 4 are left. Had the
      // refused photo been charged, this would be 3.
      assert.deepEqual(limits.body.limits, { video: { left: 4, max: 5 } });
      assert.deepEqual(
        [...filesIn(service.server.folders.incoming), ...filesIn(service.server.folders.uploads)],
        [],
      );
    } finally {
      await service.close();
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});

describe('an upload to an S3 store that refuses the connection', () => {
  it('has read what it needs of the file once it fails: the caller may remove it at once', async () => {
    const s3 = await startS3StandIn(BUCKET);
    const store = new S3MediaStore({
      url: `s3://${BUCKET}/down`,
      endpoint: s3.endpoint,
      accessKeyId: s3.accessKeyId,
      secretAccessKey: s3.secretAccessKey,
    });
    // A client in use: the SDK reads its configuration files on its first call only, and a
    // refusal then comes back without any file being read first.
    assert.equal(await store.head('photo.jpg'), undefined);
    // Closed only after the client has made one successful round trip, so the upload below meets a
    // refused connection and not a first-call delay.
    await s3.close();
    const work = tempDir();
    // A busy thread pool, as on a loaded machine: while the hashing keeps it full, each file system
    // call waits its turn, and a refused connection comes back on the event loop before it.
    let busy = true;
    const hash = promisify(pbkdf2);
    // Eight loops outnumber the four threads libuv's pool has by default, so some hashing is
    // waiting whenever a thread comes free. Each loop looks at the flag between hashes and ends
    // after its current one.
    const hashing = Array.from({ length: 8 }, async () => {
      while (busy) await hash('zuvio', 'salt', 200_000, 64, 'sha512');
    });
    try {
      const file = makePhoto(work, 32, 24, 'jpg');
      await assert.rejects(store.putFile('photo.jpg', file, 'image/jpeg'), MediaUnavailable);
      // Removed right after the rejection, as a caller would do. If the upload still had an open
      // of this file waiting in the pool, that open would now find nothing.
      fs.rmSync(file);
      // The pool has to be freed before the wait below, since the loops end only once this flag is
      // cleared.
      busy = false;
      await Promise.all(hashing);
      // Whatever file call was queued before these has been made by the time they are answered.
      await Promise.all(Array.from({ length: 8 }, () => fs.promises.stat(work)));
      // One more turn of the event loop lets an error from a late file call surface while this
      // test is still running.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // Repeated for the case where an assertion threw before the flag was cleared; otherwise the
      // loops would go on and the next line would wait forever.
      busy = false;
      await Promise.allSettled(hashing);
      store.close();
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});

describe('media in a shared folder (file://)', () => {
  it('keeps videos under the folder’s media area and serves them from there', async () => {
    const shared = tempDir();
    const service = await startServer({ mediaUrl: pathToFileURL(shared).href });
    try {
      const client = await new Client(service.url).signInAnonymously();
      const generated = await client.generate({ prompt: 'on a network mount' });
      const { last } = await client.waitFinished(generated.body.job.id);
      const name = mediaNameOf(last.body.video.url);
      const served = await fetch(last.body.video.url);
      assert.equal(served.status, 200);
      assert.equal(served.headers.get('access-control-allow-origin'), '*');
      assert.ok((await bytesOf(served)).equals(fs.readFileSync(path.join(shared, 'media', name))));
      // The service's own media folder must stay empty, which shows the video was not also left
      // there.
      assert.deepEqual(filesIn(service.server.folders.media), []);
    } finally {
      await service.close();
      fs.rmSync(shared, { recursive: true, force: true });
    }
  });
});

describe('the media address', () => {
  // Pairs an address with the location it must read as. The trailing slash is dropped both from an
  // S3 prefix, so prod/eu/ becomes prod/eu, and from a folder path.
  const cases: [string | undefined, ReturnType<typeof mediaLocation>][] = [
    [undefined, { kind: 'data-folder' }],
    ['s3://zuvio-media', { kind: 's3', bucket: 'zuvio-media', prefix: '' }],
    ['s3://zuvio-media/prod/eu/', { kind: 's3', bucket: 'zuvio-media', prefix: 'prod/eu' }],
    ['file:///srv/zuvio/', { kind: 'folder', folder: '/srv/zuvio' }],
  ];
  // The loop runs while the suite is being declared, so each address becomes a test of its own and
  // fails under its own name.
  for (const [url, location] of cases) {
    it(`reads ${url ?? 'no address'}`, () => assert.deepEqual(mediaLocation(url), location));
  }

  it('opens two areas in the places each kind of address names', () => {
    const dir = tempDir();
    const folders = {
      media: path.join(dir, 'data', 'media'),
      uploads: path.join(dir, 'data', 'uploads'),
    };
    try {
      const embedded = openMediaStores(
        { mediaUrl: undefined, s3Endpoint: undefined, s3Region: 'us-east-1' },
        folders,
      );
      // The cast only lets the compiler see the folder field and checks nothing at run time; the
      // comparison of paths does the checking.
      assert.equal((embedded.media as LocalMediaStore).folder, folders.media);
      assert.equal((embedded.uploads as LocalMediaStore).folder, folders.uploads);
      assert.equal(embedded.shared, false);
      const mounted = openMediaStores(
        {
          mediaUrl: pathToFileURL(path.join(dir, 'mount')).href,
          s3Endpoint: undefined,
          s3Region: 'us-east-1',
        },
        folders,
      );
      // A mounted folder gets media and uploads subfolders of its own, and the two data folder
      // paths passed in are not used for it.
      assert.equal((mounted.media as LocalMediaStore).folder, path.join(dir, 'mount', 'media'));
      assert.equal((mounted.uploads as LocalMediaStore).folder, path.join(dir, 'mount', 'uploads'));
      assert.equal(mounted.shared, true);
      const remote = openMediaStores(
        {
          mediaUrl: 's3://zuvio-media/prod',
          s3Endpoint: 'http://127.0.0.1:1',
          s3Region: 'us-east-1',
        },
        folders,
      );
      // Here the class is checked with instanceof, as an S3 store has no local folder to compare.
      // No request is awaited, so nothing needs to listen at the endpoint.
      assert.ok(remote.media instanceof S3MediaStore && remote.uploads instanceof S3MediaStore);
      assert.equal(remote.shared, true);
      remote.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
