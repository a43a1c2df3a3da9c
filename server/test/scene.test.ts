/*
 * Renders five short clips with the real ffmpeg and compares single frames as tiny RGB pictures,
 * to show that prompt and seed decide what is seen. The clips are made once in the before hook and
 * kept by name in a map that the later tests read. Thresholds are mean differences per colour
 * byte, on a scale of 0 to 255.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { findCaptionFont } from '../src/render/font.ts';
import { Renderer } from '../src/render/renderer.ts';
import { themeOf } from '../src/render/scene.ts';
import { FFMPEG, probe, tempDir } from './helpers.ts';

/** A 32x18 RGB picture of the frame at `seconds`. */
function frameAt(file: string, seconds: number): Buffer {
  // Area scaling averages many pixels into one, which evens out fine noise. A frame is 32 * 18 * 3
  // = 1728 bytes; the portrait clip is squeezed into that shape, alike for every frame compared.
  return spawnSync(FFMPEG, [
    '-loglevel',
    'error',
    '-ss',
    String(seconds),
    '-i',
    file,
    '-frames:v',
    '1',
    '-vf',
    'scale=32:18:flags=area',
    '-pix_fmt',
    'rgb24',
    '-f',
    'rawvideo',
    'pipe:1',
  ]).stdout;
}

function meanDifference(a: Buffer, b: Buffer): number {
  // A failed ffmpeg call leaves an empty buffer, which fails here against a real frame. Two empty
  // ones would give 0 / 0, NaN, which no threshold below accepts.
  assert.equal(a.length, b.length);
  let sum = 0;
  for (let index = 0; index < a.length; index++) sum += Math.abs(a[index] - b[index]);
  return sum / a.length;
}

const PROMPTS = {
  night: 'a quiet night with stars over the mountains',
  ocean: 'waves rolling over the ocean',
  city: 'neon city streets in the rain',
};

describe('prompt videos', () => {
  let dir: string;
  const videos = new Map<string, string>();

  before(async () => {
    dir = tempDir();
    const renderer = new Renderer({ ffmpeg: FFMPEG, font: findCaptionFont() });
    // night-again repeats night in full, while night-other-job changes the seed alone.
    const jobs = [
      ...Object.entries(PROMPTS).map(([name, prompt]) => ({ name, prompt, seed: 'job-1' })),
      { name: 'night-again', prompt: PROMPTS.night, seed: 'job-1' },
      { name: 'night-other-job', prompt: PROMPTS.night, seed: 'job-2' },
    ];
    await Promise.all(
      jobs.map(async ({ name, prompt, seed }) => {
        const workDir = path.join(dir, name);
        // The renders run side by side, so each gets a folder of its own.
        fs.mkdirSync(workDir);
        const output = await renderer.render({ workDir, prompt, aspect: '9:16', seed });
        videos.set(name, output.video);
      }),
    );
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('take their theme from the prompt, in either language', () => {
    // The numbers 0 to 31 take the place of a hash; 255 - value below gives a quite different one.
    const seed = Array.from({ length: 32 }, (_, index) => index);
    assert.equal(themeOf('Stars in the night sky', seed).particles, 'stars');
    assert.equal(themeOf('Звезды в ночном небе', seed).particles, 'stars');
    assert.equal(themeOf('snow falling in winter', seed).particles, 'snow');
    assert.equal(themeOf('a neon city', seed).land, 'city');
    assert.notDeepEqual(
      themeOf('a cat', seed).palette,
      themeOf(
        'a cat',
        seed.map((value) => 255 - value),
      ).palette,
      'without a themed word the hash picks the palette',
    );
  });

  it('are 5 s 9:16 H.264 clips that move, each prompt its own scene', () => {
    const middles = Object.keys(PROMPTS).map((name) => {
      const video = videos.get(name)!;
      const facts = probe(video);
      assert.deepEqual([facts.codec, facts.width, facts.height], ['h264', 720, 1280], name);
      assert.ok(Math.abs(facts.duration - 5) < 0.15, `${name} lasts ${facts.duration}`);
      // Two moments of one clip must differ, so a still picture fails.
      assert.ok(meanDifference(frameAt(video, 0.3), frameAt(video, 2.5)) > 1.5, `${name} moves`);
      return frameAt(video, 2.5);
    });
    assert.ok(meanDifference(middles[0], middles[1]) > 10, 'night and ocean');
    assert.ok(meanDifference(middles[0], middles[2]) > 10, 'night and city');
    assert.ok(meanDifference(middles[1], middles[2]) > 10, 'ocean and city');
  });

  it('render alike for the same job, and differently for another job of the same prompt', () => {
    const first = frameAt(videos.get('night')!, 2.5);
    // Same seed below 0.5, other seed above 1: the gap keeps the two outcomes apart.
    assert.ok(meanDifference(first, frameAt(videos.get('night-again')!, 2.5)) < 0.5);
    assert.ok(meanDifference(first, frameAt(videos.get('night-other-job')!, 2.5)) > 1);
  });
});
