/*
 * Checks what becomes of a picture between its upload and the uploads folder. The first suite
 * sends files through the API to one shared server, then compares the job's record with the file
 * on disk, since the two can differ in size. The second suite calls the decoder directly with
 * formats it must refuse, whatever type it is told.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { decodeUpload } from '../src/render/photo-decode.ts';
import type { ImageType } from '../src/render/image-info.ts';
import { Client, ffmpegStill, filesIn, startServer, tempDir, type Running } from './helpers.ts';

/** `jpeg` with an EXIF block marking orientation `value`, and a comment a user would not share. */
function withExifAndComment(jpeg: Buffer, value: number, comment: string): Buffer {
  // `value` fills a single hex digit, so it must be one decimal digit. A second digit would shift
  // everything after it.
  const tiff = Buffer.from(`4d4d002a0000000800010112000300000001000${value}0000`, 'hex');
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff, Buffer.alloc(4)]);
  // A JPEG segment's length is two bytes, high byte first, and counts itself but not the marker,
  // hence the + 2. Here the payload is 6 + 22 + 4 = 32 bytes, so 34 is written as 0 and 34.
  const exif = Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]);
  const text = Buffer.from(comment, 'latin1');
  const com = Buffer.from([0xff, 0xfe, (text.length + 2) >> 8, (text.length + 2) & 0xff]);
  // The first two bytes are the start-of-image marker, which has to stay in front; the new
  // segments go between it and the rest.
  return Buffer.concat([jpeg.subarray(0, 2), exif, payload, com, text, jpeg.subarray(2)]);
}

describe('uploaded photos', () => {
  let service: Running;
  let client: Client;
  let work: string;

  before(async () => {
    // With no workers the jobs are never rendered, so the tests look at the photo as the upload
    // left it.
    service = await startServer({ startWorkers: false, generatePerMinute: 1000 });
    client = await new Client(service.url).signInAnonymously();
    work = tempDir();
  });
  after(async () => {
    await service.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  // Returns the job as the store holds it, not as the API tells it, because the name of the kept
  // file is read from that record.
  async function upload(file: string, type: string) {
    const answer = await client.generate({ prompt: '', image: { file, type } });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const job = (await service.server.store.jobs.find(answer.body.job.id))!;
    return { job, stored: path.join(service.server.folders.uploads, job.photoFile!) };
  }

  it('are kept as a picture of our own: upright, without their metadata', async () => {
    // Landscape, left half white, marked "turn clockwise": upright it is portrait, white on top.
    const raw = ffmpegStill(path.join(work, 'halves.jpg'), 'color=white:s=640x480', [
      '-vf',
      'drawbox=x=320:y=0:w=320:h=480:color=black:t=fill',
    ]);
    const file = path.join(work, 'phone.jpg');
    fs.writeFileSync(file, withExifAndComment(fs.readFileSync(raw), 6, 'home: 51.5N 0.1W'));

    const { job, stored } = await upload(file, 'image/jpeg');
    // The 640x480 picture with orientation 6 is recorded as already turned: 480x640, orientation
    // 1, and so a portrait aspect.
    assert.deepEqual(
      [job.photoType, job.photoWidth, job.photoHeight, job.photoOrientation, job.aspect],
      ['jpeg', 480, 640, 1, '9:16'],
    );
    const bytes = fs.readFileSync(stored);
    assert.equal(bytes.includes(Buffer.from('51.5N')), false);
    assert.equal(bytes.includes(Buffer.from('Exif\0\0', 'latin1')), false);
    const metadata = await sharp(bytes).metadata();
    assert.deepEqual([metadata.format, metadata.width, metadata.height], ['jpeg', 480, 640]);
    // A file without an orientation tag is upright too, so a missing value counts as 1.
    assert.ok((metadata.orientation ?? 1) === 1);
    const { data } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    // The raw pixels are rows of 480 with three bytes each, and this reads the first one. For
    // (240, 40) that is (40 * 480 + 240) * 3 = 58320.
    const at = (x: number, y: number) => data[(y * 480 + x) * 3];
    // The limits leave room for JPEG loss, which keeps white and black from being exactly 255 and
    // 0.
    assert.ok(at(240, 40) > 200, `top ${at(240, 40)}`);
    assert.ok(at(240, 600) < 60, `bottom ${at(240, 600)}`);
    assert.deepEqual(filesIn(service.server.folders.incoming), []);
  });

  const webps: [name: string, alpha: number, type: string, extension: string][] = [
    ['a WebP with transparency', 0.5, 'png', '.png'],
    ['an opaque WebP', 1, 'jpeg', '.jpg'],
  ];
  for (const [name, alpha, type, extension] of webps) {
    it(`keep ${name} as ${type.toUpperCase()}`, async () => {
      const file = path.join(work, `${alpha}.webp`);
      // Both pictures are created with four channels. At alpha 0.5 the result must be a PNG, which
      // can hold transparency; at alpha 1 it may be a JPEG, which cannot.
      await sharp({
        create: { width: 96, height: 64, channels: 4, background: { r: 0, g: 90, b: 255, alpha } },
      })
        .webp({ lossless: alpha === 1 })
        .toFile(file);
      const { job, stored } = await upload(file, 'image/webp');
      assert.equal(job.photoType, type);
      assert.equal(path.extname(stored), extension);
      const metadata = await sharp(stored).metadata();
      assert.deepEqual([metadata.format, metadata.width, metadata.height], [type, 96, 64]);
    });
  }

  it('larger than 2560 pixels a side are kept at 2560, their true shape deciding the aspect', async () => {
    const file = path.join(work, 'wide.png');
    await sharp({
      create: { width: 4000, height: 1000, channels: 3, background: { r: 10, g: 20, b: 30 } },
    })
      .png()
      .toFile(file);
    const { job, stored } = await upload(file, 'image/png');
    // The job keeps the size as uploaded while the file is scaled by 2560 / 4000 = 0.64, which
    // makes its height 640.
    assert.deepEqual([job.photoWidth, job.photoHeight, job.aspect], [4000, 1000, '16:9']);
    const metadata = await sharp(stored).metadata();
    assert.deepEqual([metadata.width, metadata.height], [2560, 640]);
  });
});

describe('the photo decoder', () => {
  const others: [format: string, write: (file: string) => Promise<unknown>][] = [
    ['GIF', (file) => sharp(square()).gif().toFile(file)],
    ['TIFF', (file) => sharp(square()).tiff().toFile(file)],
    [
      'SVG',
      async (file) =>
        fs.writeFileSync(file, '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>'),
    ],
  ];
  function square() {
    return { create: { width: 8, height: 8, channels: 3 as const, background: 'red' } };
  }
  for (const [format, write] of others) {
    for (const told of ['jpeg', 'png', 'webp'] as ImageType[]) {
      it(`refuses a ${format}, even when told it is a ${told}`, async () => {
        const work = tempDir();
        try {
          // The name has no extension, so it gives no hint of the format.
          const file = path.join(work, 'picture');
          await write(file);
          const decoded = await decodeUpload(file, told, path.join(work, 'out'));
          // A refusal is a returned result, not a thrown error, and must leave no output file
          // behind.
          assert.equal(decoded.ok, false);
          assert.equal(fs.existsSync(path.join(work, 'out')), false);
        } finally {
          fs.rmSync(work, { recursive: true, force: true });
        }
      });
    }
  }
});
