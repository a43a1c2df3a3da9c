/*
 * Tests photo effects from the renderer up to the service. The first group renders one clip per
 * template in `before`, and its tests share those files, using ffmpeg to count frames and to
 * compare tiny grey pictures. The second sends photos of different shapes through the HTTP API.
 * The third has a photo accepted, spoils the stored file and only then starts the queue, to follow
 * a failed render through to the returned unit.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { findCaptionFont } from '../src/render/font.ts';
import { Renderer, type RenderOutput } from '../src/render/renderer.ts';
import {
  Client,
  FFMPEG,
  filesIn,
  makePhoto,
  probe,
  startServer,
  tempDir,
  until,
  type Running,
} from './helpers.ts';

const TEMPLATE_IDS = [
  'smoke_eyes',
  'portrait_fire',
  'unexpected_overflow',
  'surfing',
  'flowers',
  'explosion',
  'figure',
  'squish',
];

const GIVEN_BACK = 'The video could not be made. Your daily generation was given back.';

/** Decodes the whole file: the frame count, and the codec lines ffmpeg printed for it. */
function decodeAll(file: string): { frames: number; audio: string | undefined; errors: string } {
  // The frame count and stream lines go to stderr at `info` level, so a quieter level would leave
  // nothing to parse. `-map 0:v` decodes the picture alone; the audio codec is read from ffmpeg's
  // listing of the input.
  const { stderr } = spawnSync(
    FFMPEG,
    ['-hide_banner', '-v', 'info', '-xerror', '-i', file, '-map', '0:v', '-f', 'null', '-'],
    { encoding: 'utf8' },
  );
  // Progress can be printed several times, so the last match holds the total: `frame=   60`
  // followed by `frame=  125` gives 125. With no match the count becomes 0.
  const frames = [...stderr.matchAll(/frame=\s*(\d+)/g)].at(-1)?.[1];
  return {
    frames: Number(frames ?? 0),
    audio: /Stream #0:\d.*?: Audio: (\w+)/.exec(stderr)?.[1],
    errors: stderr
      .split('\n')
      .filter((line) => /error|invalid|corrupt/i.test(line))
      .join('\n'),
  };
}

/** A grey 32x18 picture of the frame at `seconds`, as bytes. */
function frameAt(file: string, seconds: number): Buffer {
  // Without an `encoding` the output stays a Buffer, one byte per pixel: 32 × 18 = 576. `-ss` is
  // left out at 0, so the same call can read a still photo.
  const { stdout } = spawnSync(FFMPEG, [
    '-loglevel',
    'error',
    ...(seconds > 0 ? ['-ss', String(seconds)] : []),
    '-i',
    file,
    '-frames:v',
    '1',
    '-vf',
    'scale=32:18:flags=area',
    '-pix_fmt',
    'gray',
    '-f',
    'rawvideo',
    'pipe:1',
  ]);
  return stdout;
}

/**
 * Mean absolute difference per pixel, from 0 to 255: [10, 20] and [13, 15] give (3 + 5) / 2 = 4.
 * The length check stops an empty buffer, left by a failed extraction, from being compared with a
 * full frame.
 */
function meanDifference(a: Buffer, b: Buffer): number {
  assert.equal(a.length, b.length);
  let sum = 0;
  for (let index = 0; index < a.length; index++) sum += Math.abs(a[index] - b[index]);
  return sum / a.length;
}

describe('the eight effects', () => {
  let dir: string;
  const outputs = new Map<string, RenderOutput>();

  before(async () => {
    dir = tempDir();
    // A small photo: the effects scale it to the frame, so its size only sets the aspect.
    const photo = makePhoto(dir, 320, 180, 'jpg');
    const renderer = new Renderer({ ffmpeg: FFMPEG, font: findCaptionFont() });
    await Promise.all(
      TEMPLATE_IDS.map(async (template) => {
        const workDir = path.join(dir, template);
        fs.mkdirSync(workDir);
        outputs.set(
          template,
          await renderer.render({
            workDir,
            prompt: '',
            aspect: '16:9',
            template,
            photo: { file: photo, type: 'jpeg', orientation: 1 },
            seed: template,
          }),
        );
      }),
    );
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('each makes a playable 5 s H.264 720p video with an AAC soundtrack', () => {
    for (const template of TEMPLATE_IDS) {
      const { video, thumbnail, blurhash } = outputs.get(template)!;
      const facts = probe(video);
      assert.deepEqual(
        [facts.codec, facts.pixelFormat, facts.width, facts.height],
        ['h264', 'yuv420p', 1280, 720],
        template,
      );
      assert.ok(Math.abs(facts.duration - 5) < 0.15, `${template} lasts ${facts.duration} s`);
      const decoded = decodeAll(video);
      // 5 s at 25 frames a second.
      assert.equal(decoded.frames, 125, `${template} frames`);
      assert.equal(decoded.audio, 'aac', `${template} sound`);
      assert.equal(decoded.errors, '', `${template} decodes cleanly`);
      assert.ok(fs.statSync(thumbnail).size > 1000, `${template} thumbnail`);
      // A blurhash has 6 characters for its header and average colour, then 2 for each further
      // component: 6 + 2 × 11 = 28 means twelve components.
      assert.equal(blurhash.length, 28, `${template} blurhash`);
    }
  });

  it('differ from each other and from the photo in their middle frame', () => {
    const middles = TEMPLATE_IDS.map((template) => frameAt(outputs.get(template)!.video, 2.5));
    // The photo's path was local to `before`, so it is rebuilt here and must match the name
    // `makePhoto` gives the file.
    const photo = frameAt(path.join(dir, 'photo-320x180.jpg'), 0);
    for (let a = 0; a < middles.length; a++) {
      assert.ok(
        meanDifference(middles[a], photo) > 6,
        `${TEMPLATE_IDS[a]} differs from the plain photo`,
      );
      // Starting at `a + 1` compares each pair once: 28 pairs for eight clips.
      for (let b = a + 1; b < middles.length; b++) {
        const difference = meanDifference(middles[a], middles[b]);
        assert.ok(
          difference > 6,
          `${TEMPLATE_IDS[a]} and ${TEMPLATE_IDS[b]} differ by only ${difference.toFixed(1)}`,
        );
      }
    }
  });

  it('move: the first second and the middle of each clip are different pictures', () => {
    for (const template of TEMPLATE_IDS) {
      const video = outputs.get(template)!.video;
      assert.ok(meanDifference(frameAt(video, 0.4), frameAt(video, 2.5)) > 2, `${template} moves`);
    }
  });
});

describe('effects through the service', () => {
  let service: Running;
  let dir: string;

  before(async () => {
    dir = tempDir();
    // One account sends the four photos at once.
    service = await startServer({ renderConcurrency: 4, dailyLimit: 10, uploadsPerAccount: 4 });
  });
  after(async () => {
    await service.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a photo of each shape gives the nearest aspect and its 720p frame', async () => {
    // Width over height decides: 400/420 ≈ 0.95 is nearest 1:1, 700/380 ≈ 1.84 nearest 16:9
    // (1.78), 360/660 ≈ 0.55 nearest 9:16 (0.56) and 500/360 ≈ 1.39 nearest 4:3 (1.33). The
    // shorter side of each frame is 720.
    const cases = [
      { size: [400, 420], template: 'flowers', aspect: '1:1', frame: [720, 720] },
      { size: [700, 380], template: 'explosion', aspect: '16:9', frame: [1280, 720] },
      { size: [360, 660], template: 'squish', aspect: '9:16', frame: [720, 1280] },
      { size: [500, 360], template: 'figure', aspect: '4:3', frame: [960, 720] },
    ];
    const client = await new Client(service.url).signInAnonymously();
    await Promise.all(
      cases.map(async ({ size, template, aspect, frame }) => {
        // The request asks for `16:9` whatever the photo, so the other three results show that the
        // photo's shape overrides it.
        const generated = await client.generate({
          prompt: '',
          aspect: '16:9',
          template,
          image: { file: makePhoto(dir, size[0], size[1], 'jpg') },
        });
        assert.equal(generated.status, 200, JSON.stringify(generated.body));
        const { last } = await client.waitFinished(generated.body.job.id, 120_000);
        const video = last.body.video;
        assert.equal(video.error, null, template);
        assert.equal(video.aspect, aspect, `${size} -> ${aspect}`);
        assert.equal(video.template, template);
        const file = path.join(dir, `${template}.mp4`);
        fs.writeFileSync(file, Buffer.from(await (await fetch(video.url)).arrayBuffer()));
        const facts = probe(file);
        assert.deepEqual([facts.width, facts.height], frame, `${template} at ${aspect}`);
      }),
    );
  });
});

describe('a photo that does not decode', () => {
  let service: Running;
  let dir: string;

  before(async () => {
    dir = tempDir();
    // Workers start only once the stored photo has been spoilt.
    service = await startServer({ startWorkers: false });
  });
  after(async () => {
    await service.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('ends its job with video.error and gives the unit back', async () => {
    const client = await new Client(service.url).signInAnonymously();
    const generated = await client.generate({
      prompt: '',
      template: 'portrait_fire',
      image: { file: makePhoto(dir, 640, 480, 'jpg') },
    });
    assert.equal(generated.status, 200, JSON.stringify(generated.body));
    // The unit is taken when the job is accepted, before any worker runs: 5 becomes 4 here and
    // must be 5 again at the end.
    assert.deepEqual(generated.body.limits, { video: { left: 4, max: 5 } });
    // Its headers stay whole (the size is still read from them); the picture data is noise.
    const [stored] = filesIn(service.server.folders.uploads);
    const file = path.join(service.server.folders.uploads, stored);
    const bytes = fs.readFileSync(file);
    // `FF DA` is JPEG's start-of-scan marker: the size and tables come before it, the compressed
    // picture after it.
    const start = bytes.indexOf(Buffer.from([0xff, 0xda]));
    assert.ok(start > 0);
    for (let index = start + 20; index < bytes.length - 2; index++) bytes[index] = 0;
    // With the marker at 600, the bytes from 620 on are zero and the file ends at 800.
    fs.writeFileSync(file, bytes.subarray(0, start + 200));
    // Must follow the rewrite: a worker started earlier could read the photo while it was still
    // whole.
    await service.server.queue.start();

    const { last } = await client.waitFinished(generated.body.job.id, 60_000);
    assert.equal(last.body.video.error, GIVEN_BACK);
    assert.equal(last.body.video.url, '');
    const limits = await client.get('/api/v1/video/get-limits?platform=android');
    assert.deepEqual(limits.body.limits, { video: { left: 5, max: 5 } });
    // The job may be seen as finished before its upload is removed, so the deletion is waited for,
    // not asserted at once.
    await until('the photo is deleted', () =>
      filesIn(service.server.folders.uploads).length === 0 ? true : undefined,
    );
  });
});
