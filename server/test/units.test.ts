/*
 * These tests call the service's pure rules directly, without a server or a database: picture
 * inspection, address keys, prompt moderation, caption wrapping and the reading of settings. Most
 * suites loop over a table of inputs and expected results and register one test per row, so a new
 * case is usually a new row. The picture tests need real files, so they share a temporary folder,
 * and byte builders at the top make JPEGs that an ordinary encoder would not write. The settings
 * tests pass `readSettings` an object in place of the environment and expect either values or a
 * `SettingsError`.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { addressKey } from '../src/auth/addresses.ts';
import { isPromptRefused } from '../src/generation/moderation.ts';
import { findClosestAspectRatio } from '@zuvio/domain';
import sharp from 'sharp';
import { inspectImage, orientedSize } from '../src/render/image-info.ts';
import { captionText, wrapCaption } from '../src/render/renderer.ts';
import {
  MACHINE_RENDER_DEFAULTS,
  SettingsError,
  machineRenderDefaults,
  mediaLocation,
  readSettings,
  SETTING_ROWS,
  type Settings,
} from '../src/settings/index.ts';
import { ffmpegStill, makePhoto, pngClaiming, tempDir } from './helpers.ts';

/** A JPEG with an EXIF block (orientation 6) put in before the frame header, as phone cameras write it. */
function withExifOrientation(jpeg: Buffer, orientation: number): Buffer {
  // A minimal big-endian TIFF block: an 8-byte header, a directory with a single entry, and four
  // zero bytes at the end that say no directory follows. The entry is the orientation tag, stored
  // as one 16-bit value. `Buffer.alloc` fills with zeros, so the unused half of the value field
  // and the closing offset need no write of their own.
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const segment = Buffer.alloc(4);
  segment[0] = 0xff;
  segment[1] = 0xe1;
  // A JPEG segment length counts its own two bytes but not the marker: 6 bytes of "Exif" prefix
  // and 26 of TIFF give 34.
  segment.writeUInt16BE(payload.length + 2, 2);
  // The segment goes right after the two-byte start marker, ahead of everything else in the file,
  // so a reader meets the orientation before the size.
  return Buffer.concat([jpeg.subarray(0, 2), segment, payload, jpeg.subarray(2)]);
}

/** A JPEG segment: its marker and its payload after the length. */
function segment(marker: number, payload: number[]): Buffer {
  // Again the length includes itself: the 15-byte frame payload below is written with length 17,
  // high byte first.
  const length = payload.length + 2;
  return Buffer.from([0xff, marker, length >> 8, length & 0xff, ...payload]);
}

/**
 * A progressive JPEG's frame header followed by `scans` scans of a few coded bytes each (a stuffed
 * 0xFF and a restart marker among them), as small as such a picture can be written.
 */
function jpegWithScans(scans: number, { ended = true, width = 8192, height = 4880 } = {}): Buffer {
  // Height comes before width in a frame header, each as two bytes, high byte first: 4880 is 0x13
  // 0x10 and 8192 is 0x20 0x00. The default size is 39,976,960 pixels, just inside the 40
  // megapixels that the PNG test below shows to be accepted.
  const size = [height >> 8, height & 0xff, width >> 8, width & 0xff];
  const frame = segment(0xc2, [8, ...size, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]);
  // One scan takes 17 bytes: a 10-byte header segment and 7 bytes of data. In that data 0xFF 0x00
  // is a stuffed byte and 0xFF 0xD0 a restart marker, and a scan counter must read past both
  // without taking them for the end of the scan. Even 2090 scans make a file of only 35,553 bytes.
  const scan = Buffer.concat([
    segment(0xda, [1, 1, 0x00, 0, 63, 0]),
    Buffer.from([0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56]),
  ]);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    frame,
    ...Array<Buffer>(scans).fill(scan),
    Buffer.from(ended ? [0xff, 0xd9] : []),
  ]);
}

describe('pictures by their bytes', () => {
  let dir: string;
  before(() => (dir = tempDir()));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  // `samples` is the number of bytes counted per pixel when decoded. The JPEG comes to 640 × 480 ×
  // 3 = 921,600 bytes, while a WebP is counted with four samples, which gives 334 × 222 × 4 =
  // 296,592.
  const made: {
    format: 'jpg' | 'png' | 'webp';
    width: number;
    height: number;
    type: string;
    samples: number;
  }[] = [
    { format: 'jpg', width: 640, height: 480, type: 'jpeg', samples: 3 },
    { format: 'png', width: 300, height: 500, type: 'png', samples: 3 },
    { format: 'webp', width: 334, height: 222, type: 'webp', samples: 4 },
  ];
  for (const { format, width, height, type, samples } of made) {
    it(`reads a ${format.toUpperCase()} of ${width}x${height}`, async () => {
      // Orientation 1 means upright, and is what a picture without EXIF data has to report.
      const check = await inspectImage(makePhoto(dir, width, height, format));
      assert.deepEqual(check, {
        ok: true,
        info: { type, width, height, orientation: 1 },
        decodeBytes: width * height * samples,
      });
    });
  }

  it('reads a progressive JPEG, whose scans have tables between them', async () => {
    const file = path.join(dir, 'progressive.jpg');
    await sharp(makePhoto(dir, 640, 480))
      .jpeg({ progressive: true })
      .toFile(file);
    const check = await inspectImage(file);
    assert.equal(check.ok, true);
    // And one of exactly 100 scans, the most taken (at a size where so many passes are cheap:
    // 40 megapixels of 100 scans are refused for their pixels times scans).
    fs.writeFileSync(file, jpegWithScans(100, { width: 1000, height: 750 }));
    assert.equal((await inspectImage(file)).ok, true);
  });

  it('takes the largest picture the pixel limit allows at 8 bits a sample, alpha included', async () => {
    const file = path.join(dir, 'large-rgba.png');
    // 8000 × 5000 is 40,000,000 pixels, and four 8-bit samples each make the 160,000,000 bytes
    // expected below. Together with the 16-bit case among the refused pictures, this pins the
    // memory limit from both sides.
    fs.writeFileSync(file, pngClaiming(8000, 5000, { colorType: 6, interlaced: true }));
    const check = await inspectImage(file);
    assert.equal(check.ok, true);
    // The condition is for the type checker, which allows `decodeBytes` only on a successful
    // check; the assertion before it has already failed the test otherwise.
    if (check.ok) assert.equal(check.decodeBytes, 160_000_000);
  });

  it('reads a lossless WebP and a WebP with alpha (extended header)', async () => {
    // The two variants put their size in different places, the lossless one in its own bitstream
    // header and the one with alpha in an extended header, and both must give the same result.
    for (const [args, name] of [
      [['-lossless', '1'], 'lossless.webp'],
      [['-pix_fmt', 'yuva420p'], 'alpha.webp'],
    ] as const) {
      const file = path.join(dir, name);
      ffmpegStill(file, 'testsrc2=s=258x130', [...args]);
      assert.deepEqual(await inspectImage(file), {
        ok: true,
        info: { type: 'webp', width: 258, height: 130, orientation: 1 },
        decodeBytes: 258 * 130 * 4,
      });
    }
  });

  it('reads the EXIF orientation of a JPEG and turns its size', async () => {
    const file = path.join(dir, 'rotated.jpg');
    fs.writeFileSync(file, withExifOrientation(fs.readFileSync(makePhoto(dir, 640, 480)), 6));
    const check = await inspectImage(file);
    assert.ok(check.ok);
    // The stored size stays 640 x 480; `orientedSize` is what swaps the sides, because orientation
    // 6 asks for a quarter turn when shown.
    assert.equal(check.info.orientation, 6);
    assert.deepEqual(orientedSize(check.info), { width: 480, height: 640 });
    // Upright it is 3:4, which the app's matching calls 9:16.
    assert.equal(findClosestAspectRatio(480, 640), '9:16');
  });

  // The bytes come from functions because some rows need `dir`, which exists only once the
  // `before` hook has run, long after this table is built. `message` pins the reason for the
  // refusal, so a picture turned away on other grounds fails its test.
  const refused: { name: string; bytes: () => Buffer; message: RegExp }[] = [
    {
      name: 'text',
      bytes: () => Buffer.from('just some words, nothing more'),
      message: /not a JPEG/,
    },
    { name: 'an empty file', bytes: () => Buffer.alloc(0), message: /not a JPEG/ },
    {
      name: 'a JPEG cut before its frame header',
      // Ten bytes hold the start marker and the beginning of the next segment, so no size can be
      // found.
      bytes: () => fs.readFileSync(makePhoto(dir, 64, 64)).subarray(0, 10),
      message: /not a JPEG/,
    },
    {
      name: 'a JPEG whose frame header lies behind 2000 comment segments',
      bytes: () => {
        const jpeg = fs.readFileSync(makePhoto(dir, 64, 64));
        // Each comment segment is 6 bytes, its length field of 4 covering itself and two letters.
        // That puts 12,000 bytes in front of an otherwise valid picture, which is refused because
        // a reader would have to walk through them all to find the size.
        const comment = Buffer.from([0xff, 0xfe, 0x00, 0x04, 0x61, 0x62]);
        return Buffer.concat([jpeg.subarray(0, 2), ...Array(2000).fill(comment), jpeg.subarray(2)]);
      },
      message: /not a JPEG/,
    },
    {
      name: 'a JPEG start followed by nothing but markers',
      // A run of 0xFF is legal filler before a marker, so this input never offers a segment; the
      // check has to give up and not find a picture.
      bytes: () => Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(200_000, 0xff)]),
      message: /not a JPEG/,
    },
    {
      name: 'a progressive JPEG of 2090 scans',
      bytes: () => jpegWithScans(2090),
      message: /more than 100 scans/,
    },
    {
      name: 'a JPEG of 101 scans',
      // One more than the 100 scans accepted above, so the two tests together fix the limit.
      bytes: () => jpegWithScans(101),
      message: /more than 100 scans/,
    },
    {
      name: 'a JPEG cut before its end marker',
      // Six scans are well within the limit, which leaves the lacking end marker as the ground for
      // refusal.
      bytes: () => jpegWithScans(6, { ended: false }),
      message: /cut short/,
    },
    {
      name: 'a 16-bit interlaced RGBA PNG of 8192 x 4880 (320 MB to decode)',
      // 8192 × 4880 pixels × 4 samples × 2 bytes is 319,815,680 bytes. Sides and pixel count are
      // both within their limits, so only the memory rule can refuse this one.
      bytes: () => pngClaiming(8192, 4880, { bitDepth: 16, colorType: 6, interlaced: true }),
      message: /too much memory/,
    },
    {
      name: 'a GIF',
      bytes: () => Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'),
      message: /not a JPEG/,
    },
    {
      name: 'a PNG over 8192 pixels a side',
      // One pixel over the side limit with a height of 10: the area is tiny, so the side alone
      // decides.
      bytes: () => pngClaiming(8193, 10),
      message: /too large/,
    },
    {
      name: 'a PNG of 7000 x 7000 (49 megapixels)',
      // Both sides are under 8192 here, so it is the pixel count that decides.
      bytes: () => pngClaiming(7000, 7000),
      message: /too large/,
    },
    {
      name: 'an animated WebP',
      bytes: () => {
        // An extended WebP header chunk: four letters, a length of 10, then the ten bytes, the
        // first of which holds the flags. 0x02 is the animation flag.
        const chunk = Buffer.alloc(18);
        chunk.write('VP8X', 0, 'latin1');
        chunk.writeUInt32LE(10, 4);
        chunk[8] = 0x02;
        return Buffer.concat([Buffer.from('RIFF\x00\x00\x00\x00WEBP', 'latin1'), chunk]);
      },
      message: /Animated/,
    },
    {
      name: 'a WebP whose extended header claims 100 x 100 around a frame of 9000 x 6000',
      bytes: () => {
        const canvas = Buffer.alloc(18);
        canvas.write('VP8X', 0, 'latin1');
        canvas.writeUInt32LE(10, 4);
        // The canvas sides are stored as 24-bit little-endian numbers, each less one, so 99 means
        // 100.
        canvas.writeUIntLE(99, 12, 3);
        canvas.writeUIntLE(99, 15, 3);
        // A 3-byte chunk takes 4 bytes in the file, since RIFF pads chunks to an even length. A
        // reader that forgets the padding byte looks for the frame one byte too early and misses
        // it.
        const iccp = Buffer.alloc(8 + 3 + 1);
        iccp.write('ICCP', 0, 'latin1');
        iccp.writeUInt32LE(3, 4);
        const frame = Buffer.alloc(8 + 5);
        frame.write('VP8L', 0, 'latin1');
        frame.writeUInt32LE(5, 4);
        frame[8] = 0x2f;
        // After the signature byte, a lossless frame packs width less one into the low 14 bits and
        // height less one into the next 14, so this says 8999 and 5999. The refusal must rest on
        // this size, because the 100 x 100 of the canvas would pass.
        frame.writeUInt32LE((9000 - 1) | ((6000 - 1) << 14), 9);
        return Buffer.concat([
          Buffer.from('RIFF\x00\x00\x00\x00WEBP', 'latin1'),
          canvas,
          iccp,
          frame,
        ]);
      },
      message: /too large/,
    },
  ];
  for (const { name, bytes, message } of refused) {
    it(`refuses ${name}`, async () => {
      // Each case overwrites the same file. Its extension says nothing of the format, so the
      // answer can come only from the bytes.
      const file = path.join(dir, 'refused.bin');
      fs.writeFileSync(file, bytes());
      const check = await inspectImage(file);
      assert.equal(check.ok, false);
      if (!check.ok) assert.match(check.message, message);
    });
  }
});

describe('client addresses as rate limits count them', () => {
  // An IPv4 address counts by itself, also when written as an IPv4-mapped IPv6 address. Other IPv6
  // addresses are cut to their first four groups, so the whole /64 shares one count. The key has
  // one spelling per network: leading zeros go, `::` is filled out (`2001:db8::1` gives
  // `2001:db8:0:0::/64`) and a zone such as `%eth0` is dropped.
  const cases: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:0:0:abcd::9', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ];
  for (const [ip, key] of cases) {
    it(`${ip} counts as ${key}`, () => assert.equal(addressKey(ip), key));
  }
});

describe('moderation', () => {
  // The rows guard both directions. "Sussex" contains a refused word within a longer harmless one
  // and must pass, while letters spread out with dots or spaces must still be recognised. An empty
  // prompt is not refused here.
  const cases: [string, boolean][] = [
    ['a cat surfing a wave', false],
    ['Sussex countryside at dawn', false],
    ['a nude portrait', true],
    ['NSFW scene', true],
    ['n.u.d.e beach', true],
    ['n u d e beach', true],
    ['a gorgeous sunset', false],
    ['порно', true],
    ['', false],
  ];
  for (const [prompt, expected] of cases) {
    it(`${expected ? 'refuses' : 'lets through'} "${prompt}"`, () =>
      assert.equal(isPromptRefused(prompt), expected));
  }
});

describe('captions', () => {
  it('fold control characters and line breaks into single spaces', () => {
    // A run of such characters folds into one space: `\r\n\t` between b and c, and the zero-width
    // space with the blank after it between d and e. Blanks at both ends are dropped.
    assert.equal(captionText(' a\nb\r\n\tc\u0000d\u200b e '), 'a b c d e');
  });
  // Lines break between words as long as a word fits, and "three four" fills its ten characters to
  // the last. The nine-word text shows the cap of three lines: "seven eight nine" is dropped and
  // an ellipsis marks the cut. A word longer than the line is split, so 26 letters become 10, 10
  // and 6.
  const cases: [string, number, string[]][] = [
    ['short one', 20, ['short one']],
    ['the quick brown fox jumps over', 10, ['the quick', 'brown fox', 'jumps over']],
    ['one two three four five six seven eight nine', 10, ['one two', 'three four', 'five six…']],
    ['abcdefghijklmnopqrstuvwxyz', 10, ['abcdefghij', 'klmnopqrst', 'uvwxyz']],
  ];
  for (const [text, width, lines] of cases) {
    it(`wrap "${text}" at ${width}`, () => assert.deepEqual(wrapCaption(text, width), lines));
  }
});

describe('settings', () => {
  // Every row's default is checked against server/README.md by the settings-table test; these are
  // the ones the main README promises in its own words.
  it('has the defaults the README promises', () => {
    const settings = readSettings({});
    // "the service, on all interfaces, port 8080", its links at http://localhost:8080.
    assert.deepEqual(
      [settings.port, settings.host, settings.publicUrl],
      [8080, '0.0.0.0', undefined],
    );
    // One machine: SQLite in the data folder, the media beside it, renders inside the service.
    assert.equal(settings.databaseUrl, undefined);
    assert.deepEqual(mediaLocation(settings.mediaUrl), { kind: 'data-folder' });
    // Only the end of the path is compared, since the folders before it depend on where the
    // project lies.
    assert.ok(settings.dataDir.endsWith(path.join('server', 'data')));
    assert.ok(settings.webDir.endsWith(path.join('mobile', 'dist')));
    // What the machine carries (the rule's own table is below).
    assert.equal(settings.renderConcurrency, MACHINE_RENDER_DEFAULTS.renders);
    assert.equal(settings.ffmpegThreads, MACHINE_RENDER_DEFAULTS.threads);
  });

  it("reads each unset variable as its row's default, the one the README's table shows", () => {
    const settings = readSettings({});
    // `Object.entries` gives its keys as plain strings, hence the cast. The variable's name is
    // passed as the message, so a failure says which row disagrees.
    for (const [key, row] of Object.entries(SETTING_ROWS))
      assert.deepEqual(settings[key as keyof Settings], row.default, row.env);
  });

  it('reads every variable', () => {
    const settings = readSettings({
      PORT: '9000',
      ZUVIO_DATA_DIR: '/tmp/z',
      DATABASE_URL: 'postgres://zuvio@db.internal:5432/zuvio',
      ZUVIO_PUBLIC_URL: 'https://zuvio.example/',
      ZUVIO_CORS_ORIGINS: 'http://a.example, http://b.example/',
      ZUVIO_ANON_SIGNUPS_PER_HOUR: '7',
      ZUVIO_AUTH_SECRET: 'x'.repeat(32),
      ZUVIO_DAILY_LIMIT: '9',
      ZUVIO_TIME_OFFSET_MINUTES: '-120',
      ZUVIO_RENDER_CONCURRENCY: '3',
      ZUVIO_ANONYMOUS_SIGNIN: 'off',
      ZUVIO_MAX_UPLOAD_MB: '20',
      FFMPEG_PATH: '/usr/bin/ffmpeg',
      ZUVIO_FFMPEG_THREADS: '4',
      ZUVIO_WEB_DIR: '/srv/web',
      LOG_LEVEL: 'debug',
      ZUVIO_MIN_FREE_MB: '50',
      ZUVIO_UPLOADS_PER_ACCOUNT: '3',
      ZUVIO_UPLOADS_PER_ADDRESS: '30',
      ZUVIO_PROGRESS_STREAMS_PER_ACCOUNT: '4',
      ZUVIO_PROGRESS_STREAMS: '500',
      ZUVIO_GENERATE_PER_MINUTE: '4',
      ZUVIO_ADDRESS_GENERATE_PER_MINUTE: '40',
      ZUVIO_ANON_SIGNUPS_PER_DAY: '60',
      ZUVIO_ANON_GENERATIONS_PER_DAY: '70',
      ZUVIO_TRUST_PROXY: '10.0.0.1, 192.168.0.0/16',
      ZUVIO_OUTSIDE_RENDERS: '2',
      ZUVIO_MAX_CONNECTIONS: '1000',
      ZUVIO_CONNECTIONS_PER_ADDRESS: '50',
      ZUVIO_MEDIA_RETENTION_DAYS: '30',
      ZUVIO_PROVIDER_URL: 'https://api.example.com/v1',
      ZUVIO_PROVIDER_TOKEN: 'token',
      ZUVIO_PROVIDER_MODELS: 'Pika=acme/pika',
      ZUVIO_PROVIDER_TIMEOUT_SECONDS: '60',
      ZUVIO_COMFY_URL: 'http://gpu-box:8188',
      ZUVIO_COMFY_WORKFLOWS: '/srv/workflows',
      ZUVIO_COMFY_MODELS: 'Kling AI=wan-t2v.json',
      ZUVIO_COMFY_TEMPLATES: 'surfing=wan-i2v-surf.json',
      ZUVIO_COMFY_TIMEOUT_SECONDS: '600',
      ZUVIO_MEDIA_URL: 's3://zuvio-media/prod',
      ZUVIO_S3_ENDPOINT: 'http://127.0.0.1:9000/',
      ZUVIO_S3_REGION: 'eu-central-1',
      ZUVIO_RENDER_TIMEOUT_SECONDS: '45',
      ZUVIO_STOP_GRACE_SECONDS: '20',
      UV_THREADPOOL_SIZE: '16',
      ZUVIO_DECODE_CONCURRENCY: '8',
      ZUVIO_DECODE_MEMORY_MB: '800',
      ZUVIO_DB_CONNECT_TIMEOUT_SECONDS: '2',
      ZUVIO_DB_STATEMENT_TIMEOUT_SECONDS: '7',
      ZUVIO_DB_LOCK_TIMEOUT_SECONDS: '4',
      ZUVIO_DB_IDLE_IN_TRANSACTION_SECONDS: '30',
      ZUVIO_S3_TIMEOUT_SECONDS: '12',
      ZUVIO_DRAIN_SECONDS: '5',
      ZUVIO_HEALTH_PORT: '9100',
      ZUVIO_METRICS_PORT: '9101',
      ZUVIO_METRICS_HOST: '10.0.0.5',
      ZUVIO_MAX_EVENT_LOOP_DELAY_MS: '250',
      ZUVIO_MAX_EVENT_LOOP_UTILIZATION: '0.95',
      ZUVIO_MAX_HEAP_MB: '1024',
      ZUVIO_MAX_RSS_MB: '2048',
      ZUVIO_RETRY_AFTER_SECONDS: '3',
      ZUVIO_PUSH_DEVICES_PER_ACCOUNT: '4',
      ZUVIO_EXPO_PUSH_URL: 'http://127.0.0.1:7000/',
      ZUVIO_EXPO_ACCESS_TOKEN: 'expo-token',
      ZUVIO_PUSH_RECEIPT_SECONDS: '60',
      ZUVIO_VAPID_PUBLIC_KEY: 'public-half',
      ZUVIO_VAPID_PRIVATE_KEY: 'private-half',
      ZUVIO_VAPID_SUBJECT: 'https://zuvio.example/contact',
      ZUVIO_PUSH_ALLOW_PRIVATE: 'on',
    });
    // The strict comparison fails on a missing key and on an extra one, so a new setting has to be
    // added here as well. It also shows how values are shaped: trailing slashes are cut from URLs,
    // comma lists are split and trimmed, and "off" becomes `false`. `host` has no variable in the
    // input, so it is blanked on both sides. `UV_THREADPOOL_SIZE` is accepted but yields no field
    // of its own.
    assert.deepEqual(
      { ...settings, host: undefined },
      {
        port: 9000,
        host: undefined,
        dataDir: '/tmp/z',
        databaseUrl: 'postgres://zuvio@db.internal:5432/zuvio',
        publicUrl: 'https://zuvio.example',
        corsOrigins: ['http://a.example', 'http://b.example'],
        anonSignupsPerHour: 7,
        authSecret: 'x'.repeat(32),
        dailyLimit: 9,
        timeOffsetMinutes: -120,
        renderConcurrency: 3,
        anonymousSignin: false,
        maxUploadMb: 20,
        ffmpegPath: '/usr/bin/ffmpeg',
        ffmpegThreads: 4,
        webDir: '/srv/web',
        logLevel: 'debug',
        minFreeMb: 50,
        uploadsPerAccount: 3,
        uploadsPerAddress: 30,
        progressStreamsPerAccount: 4,
        progressStreams: 500,
        generatePerMinute: 4,
        addressGeneratePerMinute: 40,
        anonSignupsPerDay: 60,
        anonGenerationsPerDay: 70,
        trustProxy: ['10.0.0.1', '192.168.0.0/16'],
        outsideRenders: 2,
        maxConnections: 1000,
        connectionsPerAddress: 50,
        mediaRetentionDays: 30,
        providerUrl: 'https://api.example.com/v1',
        providerToken: 'token',
        providerModels: new Map([['Pika', 'acme/pika']]),
        providerTimeoutSeconds: 60,
        comfyUrl: 'http://gpu-box:8188',
        comfyWorkflows: '/srv/workflows',
        comfyModels: [['Kling AI', 'wan-t2v.json']],
        comfyTemplates: new Map([['surfing', 'wan-i2v-surf.json']]),
        comfyTimeoutSeconds: 600,
        mediaUrl: 's3://zuvio-media/prod',
        s3Endpoint: 'http://127.0.0.1:9000',
        s3Region: 'eu-central-1',
        renderTimeoutSeconds: 45,
        stopGraceSeconds: 20,
        decodeConcurrency: 8,
        decodeMemoryMb: 800,
        databaseConnectTimeoutSeconds: 2,
        databaseStatementTimeoutSeconds: 7,
        databaseLockTimeoutSeconds: 4,
        databaseIdleInTransactionSeconds: 30,
        s3TimeoutSeconds: 12,
        drainSeconds: 5,
        healthPort: 9100,
        metricsPort: 9101,
        metricsHost: '10.0.0.5',
        maxEventLoopDelayMs: 250,
        maxEventLoopUtilization: 0.95,
        maxHeapMb: 1024,
        maxRssMb: 2048,
        retryAfterSeconds: 3,
        pushDevicesPerAccount: 4,
        expoPushUrl: 'http://127.0.0.1:7000',
        expoAccessToken: 'expo-token',
        pushReceiptSeconds: 60,
        vapidPublicKey: 'public-half',
        vapidPrivateKey: 'private-half',
        vapidSubject: 'https://zuvio.example/contact',
        pushAllowPrivate: true,
      },
    );
  });

  it('takes the Web Push key pair whole and a subject push services can write to', () => {
    // Either half of the key pair alone is an error. The two subjects fail for their form, a bare
    // mail address and a plain http link, whereas the https link in the test above is accepted;
    // the last row is a URL without a scheme.
    for (const env of [
      { ZUVIO_VAPID_PUBLIC_KEY: 'public-half' },
      { ZUVIO_VAPID_PRIVATE_KEY: 'private-half' },
      { ZUVIO_VAPID_SUBJECT: 'ops@zuvio.example' },
      { ZUVIO_VAPID_SUBJECT: 'http://zuvio.example' },
      { ZUVIO_EXPO_PUSH_URL: 'exp.host' },
    ])
      assert.throws(() => readSettings(env), SettingsError, JSON.stringify(env));
  });

  // A process that renders nothing is only of use when worker processes share its database and
  // its media.
  const concurrency: [Record<string, string>, number | 'refused'][] = [
    [
      {
        ZUVIO_RENDER_CONCURRENCY: '0',
        DATABASE_URL: 'postgres://zuvio@db/zuvio',
        ZUVIO_MEDIA_URL: 's3://zuvio-media/prod',
      },
      0,
    ],
    [{ ZUVIO_RENDER_CONCURRENCY: '0', DATABASE_URL: 'postgres://zuvio@db/zuvio' }, 'refused'],
    [{ ZUVIO_RENDER_CONCURRENCY: '0', ZUVIO_MEDIA_URL: 'file:///srv/zuvio' }, 'refused'],
    [{ ZUVIO_RENDER_CONCURRENCY: '64' }, 64],
    [{ ZUVIO_RENDER_CONCURRENCY: '65', DATABASE_URL: 'postgres://zuvio@db/zuvio' }, 'refused'],
    [{ ZUVIO_RENDER_CONCURRENCY: '-1', DATABASE_URL: 'postgres://zuvio@db/zuvio' }, 'refused'],
    [{ DATABASE_URL: 'postgres://zuvio@db/zuvio' }, MACHINE_RENDER_DEFAULTS.renders],
  ];
  for (const [env, expected] of concurrency) {
    it(`renders ${expected} at a time with ${JSON.stringify(env)}`, () => {
      if (expected === 'refused') assert.throws(() => readSettings(env), SettingsError);
      else assert.equal(readSettings(env).renderConcurrency, expected);
    });
  }

  // renders = max(1, min(cores / 2, free memory / 400 MB)), threads = cores / renders, rounded down.
  const GB = 1024 ** 3;
  // On 15 cores with 1 GB free, memory decides: 1024 / 400 is 2.56, so 2 renders, and 15 / 2
  // leaves 7 threads each. With 20 GB the cores decide: 7.5 becomes 7 renders of 2 threads. 100 MB
  // would allow a quarter of a render, which is raised to 1 and gets all 4 cores.
  const machines: [number, number, { renders: number; threads: number }][] = [
    [15, 20 * GB, { renders: 7, threads: 2 }],
    [15, 1 * GB, { renders: 2, threads: 7 }],
    [16, 2 * GB, { renders: 5, threads: 3 }],
    [64, 64 * GB, { renders: 32, threads: 2 }],
    [4, 100 * 1024 ** 2, { renders: 1, threads: 4 }],
    [1, 8 * GB, { renders: 1, threads: 1 }],
  ];
  for (const [cores, free, expected] of machines) {
    it(`runs ${expected.renders} renders of ${expected.threads} threads on ${cores} cores with ${(free / GB).toFixed(1)} GB free`, () => {
      assert.deepEqual(machineRenderDefaults(cores, free), expected);
    });
  }

  it('shares the cores out between renders set by hand, unless the threads are set too', () => {
    // The expected value depends on the machine that runs the test: 8 cores shared by 3 renders
    // give 2 threads each, and on 2 cores the division gives 0, which is raised to 1.
    const cores = os.availableParallelism();
    const shared = readSettings({ ZUVIO_RENDER_CONCURRENCY: '3' });
    assert.equal(shared.ffmpegThreads, Math.max(1, Math.floor(cores / 3)));
    // A thread count of 0 is a valid setting and is kept as given, not treated as unset and
    // replaced by the share of the cores.
    const both = readSettings({ ZUVIO_RENDER_CONCURRENCY: '3', ZUVIO_FFMPEG_THREADS: '0' });
    assert.equal(both.ffmpegThreads, 0);
    assert.deepEqual(
      [readSettings({}).renderConcurrency, readSettings({}).ffmpegThreads],
      [MACHINE_RENDER_DEFAULTS.renders, MACHINE_RENDER_DEFAULTS.threads],
    );
  });

  const bad: Record<string, string>[] = [
    { PORT: 'eighty' },
    { ZUVIO_DAILY_LIMIT: '-1' },
    { ZUVIO_ANONYMOUS_SIGNIN: 'maybe' },
    { ZUVIO_AUTH_SECRET: 'short' },
    { ZUVIO_PUBLIC_URL: 'localhost:8080' },
    { LOG_LEVEL: 'loud' },
    { ZUVIO_TRUST_PROXY: 'true' },
    { ZUVIO_TRUST_PROXY: '*' },
    { ZUVIO_UPLOADS_PER_ACCOUNT: '0' },
    { ZUVIO_PROGRESS_STREAMS_PER_ACCOUNT: '0' },
    { ZUVIO_PROGRESS_STREAMS: 'many' },
    { DATABASE_URL: 'mysql://localhost/zuvio' },
    { ZUVIO_FFMPEG_THREADS: '-1' },
    { ZUVIO_FFMPEG_THREADS: 'auto' },
    { ZUVIO_MEDIA_URL: 'https://bucket.example/media' },
    { ZUVIO_MEDIA_URL: 's3://Not_A_Bucket/media' },
    { ZUVIO_MEDIA_URL: 's3://zuvio-media/../other' },
    { ZUVIO_MEDIA_URL: 's3://zuvio-media/%E0%A4%A' },
    { ZUVIO_MEDIA_URL: 'file://relative/folder' },
    { ZUVIO_MEDIA_URL: 'file:///' },
    { ZUVIO_MEDIA_URL: '/srv/media' },
    { ZUVIO_MEDIA_URL: 's3://zuvio-media', ZUVIO_S3_ENDPOINT: '127.0.0.1:9000' },
    { ZUVIO_S3_ENDPOINT: 'http://127.0.0.1:9000' },
    { ZUVIO_MEDIA_URL: 's3://zuvio-media', ZUVIO_S3_REGION: 'Mars North' },
    { ZUVIO_RENDER_TIMEOUT_SECONDS: '0' },
    { ZUVIO_DRAIN_SECONDS: '-1' },
    { ZUVIO_METRICS_PORT: '70000' },
    { ZUVIO_HEALTH_PORT: 'metrics' },
    { ZUVIO_MAX_EVENT_LOOP_UTILIZATION: '1.5' },
    { ZUVIO_MAX_EVENT_LOOP_UTILIZATION: 'high' },
    { ZUVIO_MAX_RSS_MB: '-5' },
    { ZUVIO_RETRY_AFTER_SECONDS: '0' },
  ];
  for (const env of bad) {
    // The class matters as much as the failure: any other error escaping from the parsing, such as
    // a `TypeError` from `new URL`, fails the test.
    it(`refuses ${JSON.stringify(env)}`, () =>
      assert.throws(() => readSettings(env), SettingsError));
  }
});
