/*
 * Holds two media stores, a local folder and an S3 bucket served by a server the test starts, to
 * one contract. A file goes in through putFile and comes back through read and getFile, until
 * remove makes read give undefined. The stores are created in the before hook, after the tests
 * have been declared, so each test looks its store up by name when it runs. Two further tests
 * cover S3 alone: where an object lands and how the address is parsed.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { after, before, describe, it } from 'node:test';
import { LocalMediaStore } from '../src/media/local.ts';
import { S3MediaStore, parseS3Url } from '../src/media/s3.ts';
import type { MediaStore } from '../src/media/store.ts';
import { startS3StandIn, type S3StandIn } from '../testing/s3.ts';
import { tempDir } from './helpers.ts';

const BUCKET = 'zuvio-media';

/**
 * Drains the body stream into one Buffer to compare, and passes on the size, type and range that
 * read reported. A key without an object gives undefined, which the callers tell apart from an
 * empty file.
 */
async function bytesOf(store: MediaStore, key: string, range?: { start: number; end?: number }) {
  const object = await store.read(key, range);
  if (!object) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of object.body) chunks.push(chunk as Buffer);
  return { ...object, bytes: Buffer.concat(chunks) };
}

describe('media stores', () => {
  let s3: S3StandIn;
  let dir: string;
  // Still empty while the describe body runs. The hook pushes the folder first and S3 second, an
  // order that stores[1] relies on further down.
  const stores: [string, () => MediaStore][] = [];

  before(async () => {
    s3 = await startS3StandIn(BUCKET);
    dir = tempDir();
    const local = new LocalMediaStore(path.join(dir, 'media'));
    const remote = new S3MediaStore({
      url: `s3://${BUCKET}/prod/media`,
      endpoint: s3.endpoint,
      accessKeyId: s3.accessKeyId,
      secretAccessKey: s3.secretAccessKey,
    });
    stores.push(['the data folder', () => local], ['an S3 store', () => remote]);
  });

  after(async () => {
    // MediaStore as typed here offers no close, hence the cast and the optional call. The stores
    // are closed before the server that one of them talks to.
    for (const [, store] of stores) (store() as { close?: () => void }).close?.();
    await s3.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The names are written out again because looping over stores here would declare no tests. They
  // must equal the names pushed in the hook, or find gives undefined and the test throws.
  for (const name of ['the data folder', 'an S3 store']) {
    it(`${name} gives back a stored file byte for byte, whole and by range`, async () => {
      const store = stores.find(([candidate]) => candidate === name)![1]();
      const file = path.join(dir, `${name}.mp4`);
      // Larger than one read chunk, so a framing or a cut in the middle would show.
      const original = randomBytes(300_000);
      fs.writeFileSync(file, original);
      await store.putFile('a1b2c3.mp4', file, 'video/mp4');

      const whole = await bytesOf(store, 'a1b2c3.mp4');
      assert.ok(whole);
      assert.equal(whole.size, original.length);
      assert.equal(whole.contentType, 'video/mp4');
      assert.ok(whole.bytes.equals(original), 'the object is the file, byte for byte');

      // Both ends of a range are inclusive: 1000 to 1999 is 1000 bytes, the same as subarray(1000,
      // 2000), whose end is exclusive. The size stays that of the whole object, 300,000.
      const part = await bytesOf(store, 'a1b2c3.mp4', { start: 1000, end: 1999 });
      assert.ok(part);
      assert.deepEqual(part.range, { start: 1000, end: 1999 });
      assert.equal(part.size, original.length);
      assert.ok(part.bytes.equals(original.subarray(1000, 2000)));

      const copy = path.join(dir, `${name}.copy`);
      await store.getFile('a1b2c3.mp4', copy);
      assert.ok(fs.readFileSync(copy).equals(original));

      // A key that was never stored must neither make remove reject nor keep the other key from
      // being removed.
      await store.remove(['a1b2c3.mp4', 'never-stored.jpg']);
      assert.equal(await store.read('a1b2c3.mp4'), undefined);
    });

    it(`${name} refuses keys that are not its own flat names`, async () => {
      const store = stores.find(([candidate]) => candidate === name)![1]();
      // A bad key must reject, not read as a missing object. The key is passed as the assertion
      // message, so a failure names the one that got through.
      for (const key of ['../zuvio.sqlite', 'a/b.mp4', '', '.hidden', 'x..mp4']) {
        await assert.rejects(store.read(key), /Not a media key/, key);
      }
    });
  }

  it('keeps S3 keys under the prefix of the media address', async () => {
    const store = stores[1][1]();
    const file = path.join(dir, 'thumb.jpg');
    fs.writeFileSync(file, 'a thumbnail');
    await store.putFile('d4e5.jpg', file, 'image/jpeg');
    // Reads the file the S3 server keeps on disk, so the prefix is checked without relying on the
    // store's own read.
    const stored = path.join(s3.directory, BUCKET, 'prod', 'media', 'd4e5.jpg._S3rver_object');
    assert.equal(fs.readFileSync(stored, 'utf8'), 'a thumbnail');
    const object = await store.read('d4e5.jpg');
    assert.equal(await text(object!.body as NodeJS.ReadableStream), 'a thumbnail');
  });

  it('reads the bucket and the prefix from the media address', () => {
    assert.deepEqual(parseS3Url('s3://zuvio-media/prod/media/'), {
      bucket: 'zuvio-media',
      prefix: 'prod/media/',
    });
    assert.deepEqual(parseS3Url('s3://zuvio-media'), { bucket: 'zuvio-media', prefix: '' });
    assert.throws(() => parseS3Url('https://example.test/x'), /s3:\/\/bucket/);
  });
});
