/*
 * Checks what a server start does to the uploads folder, by running two servers one after the
 * other over the same data folder. The first accepts a photo job but has no workers, so the job is
 * still pending when it closes. An unowned file is then planted beside the photo, and the second
 * server must remove it, keep the photo and render the job.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { Client, filesIn, makePhoto, startServer, tempDir } from './helpers.ts';

describe('the uploads folder at a start', () => {
  it('loses the photos no job owns and keeps the one a pending job still needs', async () => {
    const dataDir = tempDir();
    const photos = tempDir();
    try {
      const first = await startServer({ dataDir, startWorkers: false });
      const client = await new Client(first.url).signInAnonymously();
      const generated = await client.generate({
        prompt: 'a harbour at dawn',
        image: { file: makePhoto(photos, 640, 360, 'jpg') },
      });
      assert.equal(generated.status, 200, JSON.stringify(generated.body));
      await first.close();

      const uploads = path.join(dataDir, 'uploads');
      const owned = filesIn(uploads);
      assert.equal(owned.length, 1, 'the pending job keeps its photo');
      // What a run that died between storing a photo and queueing its job leaves behind.
      fs.writeFileSync(path.join(uploads, 'orphan-photo.jpg'), Buffer.alloc(1024));

      const second = await startServer({ dataDir });
      try {
        assert.deepEqual(filesIn(uploads), owned, 'only the orphan is gone');
        // The second server has its own address, so the signed-in client is pointed there; the job
        // belongs to that user.
        client.url = second.url;
        const { last } = await client.waitFinished(generated.body.job.id);
        assert.equal(last.body.video.error, null, 'the kept photo was rendered');
        assert.equal(last.body.video.aspect, '16:9');
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(photos, { recursive: true, force: true });
    }
  });
});
