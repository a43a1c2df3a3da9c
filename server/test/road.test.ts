/*
 * Follows a video from sign-in to the served file, over HTTP and against one running service. Each
 * case signs in as a new anonymous user, so its limits start at five although the service is
 * shared. It sends a request, polls until the job has finished, then downloads the result and
 * measures it with ffprobe-like helpers in a temporary folder. Some checks look past the API into
 * the service's folders and its store.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { TEMPLATES } from '@zuvio/domain';
import { decode, isBlurhashValid } from 'blurhash';
import {
  Client,
  filesIn,
  makePhoto,
  mp4Boxes,
  probe,
  startServer,
  tempDir,
  type Running,
} from './helpers.ts';

describe('the whole road', () => {
  let service: Running;
  let work: string;

  before(async () => {
    service = await startServer();
    work = tempDir();
  });
  after(async () => {
    await service.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('signs in, generates from a photo, polls to "finished" and serves a 720p H.264 video with thumbnail and blurhash', async () => {
    const client = await new Client(service.url).signInAnonymously();
    // 1600x1200 is 4:3, though the request asks for 16:9: the photo decides.
    const photo = makePhoto(work, 1600, 1200, 'jpg');
    // Asks for an aspect and a model that both won't be used, so the answer shows what replaces
    // them: the photo's 4:3 and the own renderer.
    const generated = await client.generate({
      prompt: 'a lighthouse in a storm',
      aspect: '16:9',
      model: 'Kling AI',
      image: { file: photo },
    });
    assert.equal(generated.status, 200);
    assert.equal(generated.body.success, true);
    // The unit is taken when the job is accepted, before any rendering: 5 - 1 = 4.
    assert.deepEqual(generated.body.limits, { video: { left: 4, max: 5 } });
    const job = generated.body.job;
    assert.match(job.id, /^[0-9a-f]{32}$/);
    // A worker may pick the job up before the answer is written, so both states are right.
    assert.ok(['queued', 'processing'].includes(job.status));
    // Kling AI has no provider here: the own renderer makes it, and the job says so.
    assert.deepEqual(job.overwrite, { model: 'Zuvio' });
    assert.equal(
      filesIn(service.server.folders.uploads).length,
      1,
      'the photo is kept while the job waits',
    );

    const { answers, last } = await client.waitFinished(job.id);
    const progress = answers.map((answer) => answer.body.job.progress);
    // Polled values may repeat but not fall back. Unlike the renderer's own reports these may
    // reach 1, which the last answer must.
    assert.ok(
      progress.every(
        (value, index) => value >= 0 && value <= 1 && (index === 0 || value >= progress[index - 1]),
      ),
      `progress ${progress}`,
    );
    assert.equal(last.body.job.progress, 1);

    const video = last.body.video;
    assert.equal(video.aspect, '4:3');
    assert.equal(video.prompt, 'a lighthouse in a storm');
    assert.equal(video.quality, '720p');
    assert.equal(video.model, 'Zuvio');
    assert.equal(video.error, null);
    assert.equal(video.template, null);
    assert.match(video.id, /^[0-9a-f]{32}$/);
    assert.ok(
      video.url.startsWith(`${service.server.publicUrl()}/media/`) && video.url.endsWith('.mp4'),
    );

    const mp4 = Buffer.from(await (await fetch(video.url)).arrayBuffer());
    const file = path.join(work, 'fetched.mp4');
    fs.writeFileSync(file, mp4);
    const facts = probe(file);
    // At 720p the shorter side is 720, and 4:3 makes the longer one 720 x 4 / 3 = 960.
    assert.deepEqual(
      {
        codec: facts.codec,
        pixelFormat: facts.pixelFormat,
        width: facts.width,
        height: facts.height,
      },
      {
        codec: 'h264',
        pixelFormat: 'yuv420p',
        width: 960,
        height: 720,
      },
    );
    // Encoded lengths come in whole frames, so the five seconds are met within a tenth.
    assert.ok(Math.abs(facts.duration - 5) < 0.1, `duration ${facts.duration}`);
    // Both ends of a byte range are included, so 0-99 asks for 100 bytes. Status 206 shows that
    // the range was honoured; 200 would mean the whole file.
    const range = await fetch(video.url, { headers: { Range: 'bytes=0-99' } });
    assert.equal(range.status, 206, 'players can seek');
    assert.equal((await range.arrayBuffer()).byteLength, 100);
    const boxes = mp4Boxes(mp4);
    // With the index in moov ahead of the data in mdat, a player can start before the download is
    // complete.
    assert.ok(boxes.indexOf('moov') < boxes.indexOf('mdat'), `faststart puts moov first: ${boxes}`);

    const thumbnail = await fetch(video.thumbnail);
    assert.equal(thumbnail.status, 200);
    const jpeg = Buffer.from(await thumbnail.arrayBuffer());
    // These three bytes open a JPEG, so the content is checked and not just the file name or the
    // status.
    assert.deepEqual([...jpeg.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    const thumbFile = path.join(work, 'thumb.jpg');
    fs.writeFileSync(thumbFile, jpeg);
    assert.deepEqual([probe(thumbFile).width, probe(thumbFile).height], [960, 720]);

    assert.ok(isBlurhashValid(video.blurhash).result, video.blurhash);
    // Decoded at 32x24, which keeps the 4:3 shape. Each pixel takes four bytes, red, green, blue
    // and alpha, so the array holds 3072 values.
    const pixels = decode(video.blurhash, 32, 24);
    assert.equal(pixels.length, 32 * 24 * 4);
    // The test pattern is colourful: the hash must not be a flat grey.
    const reds = [...pixels].filter((_, index) => index % 4 === 0);
    assert.ok(Math.max(...reds) - Math.min(...reds) > 20);

    assert.deepEqual(
      filesIn(service.server.folders.uploads),
      [],
      'the photo is deleted once the job has finished',
    );
    assert.deepEqual(filesIn(service.server.folders.work), []);
  });

  it('renders a prompt without a photo in the requested aspect, with a caption scene', async () => {
    const client = await new Client(service.url).signInAnonymously();
    // The prompt holds characters with a meaning in ffmpeg filters: the comma, the square brackets
    // and the %{...} expansion of drawtext. They must neither break the render nor change in the
    // stored prompt.
    const generated = await client.generate({
      prompt: 'neon city at night, 50% %{pts} [rain]',
      aspect: '9:16',
      model: 'Zuvio',
    });
    assert.equal(generated.body.success, true);
    assert.equal(generated.body.job.overwrite, undefined, 'the own model needs no overwrite');
    const { last } = await client.waitFinished(generated.body.job.id);
    // Without a photo the requested aspect counts, so the frame is 720x1280.
    assert.equal(last.body.video.aspect, '9:16');
    assert.equal(last.body.video.prompt, 'neon city at night, 50% %{pts} [rain]');
    const file = path.join(work, 'prompt.mp4');
    fs.writeFileSync(file, Buffer.from(await (await fetch(last.body.video.url)).arrayBuffer()));
    const facts = probe(file);
    assert.deepEqual([facts.codec, facts.width, facts.height], ['h264', 720, 1280]);
  });

  it('gives the templates, the limits with the offset, and takes a report of an own video', async () => {
    const client = await new Client(service.url).signInAnonymously();
    const templates = await client.get('/api/v1/templates/templates');
    // Compares the ids in order, so a missing, additional or moved template fails.
    assert.deepEqual(
      templates.body.templates.map((template: { id: string }) => template.id),
      TEMPLATES.map((template) => template.id),
    );
    const limits = await client.get('/api/v1/video/get-limits?platform=android');
    assert.deepEqual(limits.body.limits, { video: { left: 5, max: 5 } });
    assert.deepEqual(limits.body.info, { offset: 0 });

    // 900x1600 is exactly 9:16, and the request names no aspect, so the one in the answer comes
    // from the photo. The empty prompt is accepted here together with a photo and a template.
    const photo = makePhoto(work, 900, 1600, 'png');
    const generated = await client.generate({
      prompt: '',
      image: { file: photo, type: 'image/png', name: 'p.png' },
      template: 'flowers',
    });
    const { last } = await client.waitFinished(generated.body.job.id);
    assert.equal(last.body.video.template, 'flowers');
    assert.equal(last.body.video.aspect, '9:16');
    assert.equal(last.body.video.error, null);

    // A report names the video's id, not the job's. The answer says no more than success, so the
    // store is asked whether exactly one report was kept.
    const report = await client.post('/api/v1/video/report', { id: last.body.video.id });
    assert.deepEqual(report.body, { success: true });
    const reports = await service.server.store.reports.ofVideo(last.body.video.id);
    assert.equal(reports.length, 1);
    assert.equal(typeof reports[0].createdAt, 'number');
  });
});
