/*
 * Drives the renderer with a real ffmpeg and judges it by codec facts, sampled pixels, progress
 * values and command lines. In the first suite a helper takes a picture through inspection,
 * orientation and the choice of aspect, then renders it in a work folder of its own below one
 * temporary directory. Two cases go round that helper and call the renderer directly, to lower the
 * pixel limit or lengthen the clip. The second suite renders through a whole service whose ffmpeg
 * is a recording script, then checks where the thread options stand among the recorded arguments.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { findClosestAspectRatio } from '@zuvio/domain';
import { findCaptionFont } from '../src/render/font.ts';
import { inspectImage, orientedSize } from '../src/render/image-info.ts';
import { Renderer } from '../src/render/renderer.ts';
import { Client, FFMPEG, ffmpegStill, makePhoto, probe, startServer, tempDir } from './helpers.ts';

/** Pixel colour at (x, y) of a picture, through ffmpeg. */
function pixel(file: string, x: number, y: number): [number, number, number] {
  // The frame is converted to rgb24 before it is cropped to 1x1, and rawvideo adds no header, so
  // stdout holds exactly three bytes: red, green, blue.
  const { stdout } = spawnSync(FFMPEG, [
    '-loglevel',
    'error',
    '-i',
    file,
    '-vf',
    `format=rgb24,crop=1:1:${x}:${y}`,
    '-frames:v',
    '1',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    'pipe:1',
  ]);
  return [stdout[0], stdout[1], stdout[2]];
}

describe('the renderer with each kind of photo', () => {
  let dir: string;
  // Short clips: these cases check decoding and framing, not length.
  const renderer = new Renderer({ ffmpeg: FFMPEG, font: findCaptionFont(), clipSeconds: 1 });
  before(() => (dir = tempDir()));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Inspects the file first and hands its findings to the renderer, so type and orientation come
  // from the picture and not from the caller. The name serves as work folder and as seed; it must
  // be new within the suite, since mkdirSync throws on a folder that exists.
  async function renderPhoto(file: string, name: string) {
    const check = await inspectImage(file);
    assert.ok(check.ok);
    const upright = orientedSize(check.info);
    // The aspect is chosen from the upright size, after orientation, because a stored landscape
    // frame may be a portrait picture.
    const aspect = findClosestAspectRatio(upright.width, upright.height)!;
    const workDir = path.join(dir, name);
    fs.mkdirSync(workDir);
    const progress: number[] = [];
    const output = await renderer.render({
      workDir,
      prompt: '',
      aspect,
      photo: { file, type: check.info.type, orientation: check.info.orientation },
      seed: name,
      onProgress: (fraction) => progress.push(fraction),
    });
    return { output, aspect, progress };
  }

  it('decodes a WebP with alpha and a PNG, each by its forced decoder', async () => {
    const webp = path.join(dir, 'alpha.webp');
    // The pixel format yuva420p carries an alpha plane, which the yuv420p video asserted below has
    // no room for.
    ffmpegStill(webp, 'testsrc2=s=800x800', ['-pix_fmt', 'yuva420p']);
    // The expected frame follows from the shape: 800x800 is square and gives 720x720, while
    // 1920x1080 is 16:9 and gives 1280x720. The shorter side is 720 in both.
    for (const [file, name, size] of [
      [webp, 'webp', [720, 720]],
      [makePhoto(dir, 1920, 1080, 'png'), 'png', [1280, 720]],
    ] as const) {
      const { output } = await renderPhoto(file, name);
      const facts = probe(output.video);
      assert.deepEqual(
        [facts.codec, facts.pixelFormat, facts.width, facts.height],
        ['h264', 'yuv420p', ...size],
      );
    }
  });

  it('stands an EXIF-rotated phone photo upright', async () => {
    // A landscape frame, left half white and right half black, marked "turn clockwise" (orientation 6):
    // upright it is portrait, white on top.
    const raw = path.join(dir, 'halves.jpg');
    // The black box starts at x=320, half of the 640 wide frame, and covers its full height, so
    // the two halves differ along the stored width and any missing turn shows up in the pixels.
    ffmpegStill(raw, 'color=white:s=640x480', [
      '-vf',
      'drawbox=x=320:y=0:w=320:h=480:color=black:t=fill',
    ]);
    const jpeg = fs.readFileSync(raw);
    const tiff = Buffer.from('4d4d002a000000080001011200030000000100060000', 'hex');
    const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff, Buffer.alloc(4)]);
    // A JPEG segment's length field is big-endian and counts its own two bytes but not the marker.
    // Here the payload is 6 + 22 + 4 = 32 bytes, so the field holds 34, written as 0x00 and 0x22.
    const segment = Buffer.from([
      0xff,
      0xe1,
      (payload.length + 2) >> 8,
      (payload.length + 2) & 0xff,
    ]);
    const rotated = path.join(dir, 'rotated.jpg');
    // The segment goes in right behind the first two bytes, the start-of-image marker that must
    // open a JPEG; the rest of the picture follows unchanged.
    fs.writeFileSync(
      rotated,
      Buffer.concat([jpeg.subarray(0, 2), segment, payload, jpeg.subarray(2)]),
    );

    // Turned upright, 640x480 becomes 480x640. Were the orientation ignored, the frame would stay
    // landscape and both the aspect and the size below would differ.
    const { output, aspect } = await renderPhoto(rotated, 'rotated');
    assert.equal(aspect, '9:16');
    const facts = probe(output.video);
    assert.deepEqual([facts.width, facts.height], [720, 1280]);
    // Both samples lie on the middle column, 100 pixels from the top and from the bottom (1280 -
    // 100 = 1180), well away from the edge between white and black. The bounds 200 and 60 leave
    // room for lossy coding and scaling.
    const top = pixel(output.thumbnail, 360, 100);
    const bottom = pixel(output.thumbnail, 360, 1180);
    assert.ok(
      top.every((channel) => channel > 200),
      `top ${top}`,
    );
    assert.ok(
      bottom.every((channel) => channel < 60),
      `bottom ${bottom}`,
    );
  });

  it('lets the decoder refuse a photo larger than its headers claimed', async () => {
    // The photo below has 200 x 200 = 40,000 pixels, four times this limit. It goes to render
    // without inspectImage, so the refusal has to come from the render itself, and the expected
    // message is matched on its wording.
    const capped = new Renderer({
      ffmpeg: FFMPEG,
      font: undefined,
      clipSeconds: 1,
      maxPixels: 10_000,
    });
    const workDir = path.join(dir, 'capped');
    fs.mkdirSync(workDir);
    await assert.rejects(
      capped.render({
        workDir,
        prompt: '',
        aspect: '1:1',
        photo: { file: makePhoto(dir, 200, 200, 'png'), type: 'png', orientation: 1 },
        seed: 'capped',
      }),
      /max pixel count/,
    );
  });

  it('reports progress from ffmpeg as a rising fraction below 1', async () => {
    const long = new Renderer({ ffmpeg: FFMPEG, font: undefined, clipSeconds: 5 });
    const workDir = path.join(dir, 'progress');
    fs.mkdirSync(workDir);
    const progress: number[] = [];
    await long.render({
      workDir,
      prompt: 'progress',
      aspect: '16:9',
      seed: 'p',
      onProgress: (fraction) => progress.push(fraction),
    });
    // This check also proves that the list isn't empty; the one after it would pass on an empty
    // list.
    assert.ok(
      progress.some((value) => value > 0.5),
      'ffmpeg reported the render under way',
    );
    // Equal neighbours are allowed, a step back is not. The first value has no predecessor, and 1
    // itself is excluded.
    assert.ok(
      progress.every(
        (value, index) => value >= 0 && value < 1 && (index === 0 || value >= progress[index - 1]),
      ),
      `${progress}`,
    );
  });
});

describe('threads per ffmpeg run (ZUVIO_FFMPEG_THREADS)', () => {
  let dir: string;
  let ffmpegPath: string;
  before(() => {
    dir = tempDir();
    // The real ffmpeg behind a script that keeps each run's arguments, one a line, in a file of its own.
    ffmpegPath = path.join(dir, 'ffmpeg');
    // The shell's process id in the file name keeps runs apart. With exec the real ffmpeg replaces
    // the shell under the same id, so signals and the exit status pass straight through. The mode
    // makes the script executable, without which it couldn't be started.
    fs.writeFileSync(
      ffmpegPath,
      `#!/bin/sh\nfor arg in "$@"; do printf '%s\\n' "$arg"; done > "${dir}/run.$$"\nexec "${FFMPEG}" "$@"\n`,
      { mode: 0o755 },
    );
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** The arguments of every ffmpeg run of one rendered job, the encoding run first. */
  async function runsOfOneJob(ffmpegThreads: number | undefined): Promise<string[][]> {
    // The folder is shared by the cases, so records of an earlier job are removed first; the
    // script itself stays.
    for (const name of fs.readdirSync(dir))
      if (name.startsWith('run.')) fs.rmSync(path.join(dir, name));
    const service = await startServer({ ffmpegPath, ffmpegThreads, clipSeconds: 1 });
    try {
      const client = await new Client(service.url).signInAnonymously();
      const photo = makePhoto(dir, 320, 240);
      const answer = await client.generate({
        prompt: '',
        image: { file: photo },
        template: 'squish',
      });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      const { last } = await client.waitFinished(answer.body.job.id);
      assert.equal(last.body.video.error ?? null, null);
    } finally {
      await service.close();
    }
    // Read after the service has closed. The script ends each argument with a newline, so split
    // leaves one empty string at the end, which slice drops.
    const runs = fs
      .readdirSync(dir)
      .filter((name) => name.startsWith('run.'))
      .map((name) => fs.readFileSync(path.join(dir, name), 'utf8').split('\n').slice(0, -1));
    // File names hold process ids, so their order says nothing about the order of the runs. The
    // encoding run is known by its last argument: with the thumbnail run as a and the encoding run
    // as b the result is 1 - 0 = 1, which puts b first.
    return runs.sort((a, b) => Number(b.at(-1) === 'video.mp4') - Number(a.at(-1) === 'video.mp4'));
  }

  const cases: [string, number | undefined, (runs: string[][]) => void][] = [
    [
      '0: ffmpeg chooses',
      0,
      (runs) => {
        for (const args of runs) {
          assert.ok(!args.includes('-threads'), args.join(' '));
          assert.ok(!args.includes('-filter_complex_threads'), args.join(' '));
        }
      },
    ],
    [
      '3: the filter graph, the encoder and the thumbnail decoder',
      3,
      ([encoding, ...frames]) => {
        // An option's value is the argument after it. If the option were absent, indexOf would
        // give -1 and the comparison would fall on the first argument.
        const graph = encoding.indexOf('-filter_complex_threads');
        assert.equal(encoding[graph + 1], '3');
        const encoder = encoding.indexOf('-threads');
        assert.equal(encoding[encoder + 1], '3');
        // ffmpeg applies an option to the file named after it, so the place decides what the
        // threads are for: here the encoder's output, in the thumbnail run below the decoder of
        // the input behind -i.
        assert.ok(encoder > encoding.indexOf('-filter_complex'), 'an output option');
        assert.equal(frames.length, 1, 'one run for the thumbnail and the blurhash');
        for (const args of frames) {
          const decoder = args.indexOf('-threads');
          assert.equal(args[decoder + 1], '3');
          assert.ok(decoder >= 0 && decoder < args.indexOf('-i'), args.join(' '));
        }
      },
    ],
  ];
  for (const [name, threads, check] of cases) {
    it(name, async () => check(await runsOfOneJob(threads)));
  }
});
