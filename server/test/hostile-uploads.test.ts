/*
 * Exercises how the service bounds the cost of photos that are large, malformed or abandoned. The
 * gate tests drive `DecodeGate` directly with decodes that last until the test settles them, so
 * the order of admission can be read from a shared `entered` list. The header tests write built or
 * encoded pictures to disk and ask `inspectImage` for its verdict and byte count. The remaining
 * tests start a real server, send uploads over HTTP and then look at the gate's load, its call
 * count, the folders and the account's limits.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, it, mock } from 'node:test';
import sharp from 'sharp';
import { DecodeGate } from '../src/render/decode-gate.ts';
import { inspectImage } from '../src/render/image-info.ts';
import { SettingsError, readSettings } from '../src/settings/index.ts';
import { Client, filesIn, makePhoto, pngClaiming, startServer, tempDir, until } from './helpers.ts';

/** A promise and the hand that settles it: a decode that lasts until the test says so. */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The Promise constructor runs its callback synchronously, so `resolve` is assigned before the
  // return; the `!` tells the compiler what it cannot work out itself.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/** Starts `work` through the gate and records when it is let in. */
function enter(
  gate: DecodeGate,
  account: string,
  bytes: number,
  entered: string[],
  name: string,
  address = account,
) {
  // The deferred exists before the gate is asked, so `finish` may be called while the work still
  // waits; such a decode then ends as soon as it is let in. `result` is the name after a decode,
  // or the gate's own answer, such as 'busy', when the work was not run.
  const decode = deferred();
  const result = gate.run({ account, address }, bytes, async () => {
    entered.push(name);
    await decode.promise;
    return name;
  });
  return { finish: decode.resolve, result };
}

const MB = 1024 * 1024;

describe('photo decodes at a time', () => {
  // With two places, a1 and b1 start. a2 is held by its account although it came before b1, and c1
  // by the lack of a place. When a1 ends, a2 goes ahead of c1 because it has waited longer.
  it('run at most so many, one per account, and in the order they came', async () => {
    const gate = new DecodeGate({ concurrency: 2, memoryBytes: 1000 * MB, waitMs: 60_000 });
    const entered: string[] = [];
    const a1 = enter(gate, 'a', MB, entered, 'a1');
    const a2 = enter(gate, 'a', MB, entered, 'a2');
    const b1 = enter(gate, 'b', MB, entered, 'b1');
    const c1 = enter(gate, 'c', MB, entered, 'c1');
    // Returning undefined means not yet, so the condition is tried again until both names are
    // recorded.
    await until('the first two let in', () => (entered.length === 2 ? true : undefined));
    // The account's second waits for its first; the third account for a free place.
    assert.deepEqual(entered, ['a1', 'b1']);
    // Bytes are counted for running decodes alone: two of 1 MB here, nothing for the two that
    // wait.
    assert.deepEqual(gate.load, { running: 2, waiting: 2, bytes: 2 * MB });
    a1.finish();
    assert.equal(await a1.result, 'a1');
    await until('the next let in', () => (entered.length === 3 ? true : undefined));
    assert.deepEqual(entered, ['a1', 'b1', 'a2']);
    b1.finish();
    await until('the last let in', () => (entered.length === 4 ? true : undefined));
    a2.finish();
    c1.finish();
    assert.deepEqual(await Promise.all([a2.result, b1.result, c1.result]), ['a2', 'b1', 'c1']);
    assert.deepEqual(gate.load, { running: 0, waiting: 0, bytes: 0 });
  });

  // Each name is an account of its own, so the limit per account holds nobody back here and the
  // address alone decides the order.
  it('give a free place to an address with none under way before more of a busy address’s accounts', async () => {
    const gate = new DecodeGate({ concurrency: 2, memoryBytes: 1000 * MB, waitMs: 60_000 });
    const entered: string[] = [];
    // Two addresses with three accounts each fill both places and the queue; a third address
    // comes last.
    const flood = ['a1', 'b1', 'a2', 'b2', 'a3', 'b3'].map((name) =>
      enter(gate, name, MB, entered, name, `198.51.100.${name[0] === 'a' ? 1 : 2}`),
    );
    const other = enter(gate, 'c1', MB, entered, 'c1', '203.0.113.7');
    await until('the first two let in', () => (entered.length === 2 ? true : undefined));
    // Once a1 ends, its address has nothing running either, and a2 came before c1. The expected c1
    // therefore cannot come from arrival order with running counts alone: the address that already
    // had a turn must give way.
    flood[0].finish();
    await until('the next let in', () => (entered.length === 3 ? true : undefined));
    assert.deepEqual(entered, ['a1', 'b1', 'c1']);
    // Then the two busy addresses take turns.
    flood[1].finish();
    await until('the next let in', () => (entered.length === 4 ? true : undefined));
    other.finish();
    await until('the next let in', () => (entered.length === 5 ? true : undefined));
    assert.deepEqual(entered.slice(3), ['a2', 'b2']);
    // Some of these are finished already, and resolving a promise twice does nothing. a3 and b3
    // may still be waiting; their promises are settled in advance, so they pass through the gate
    // without another step.
    for (const decode of flood) decode.finish();
    await Promise.all([...flood, other].map(({ result }) => result));
    assert.deepEqual(gate.load, { running: 0, waiting: 0, bytes: 0 });
  });

  // Against a budget of 400 MB, 320 + 160 = 480 does not fit but 320 + 40 = 360 does, so the small
  // decode overtakes the second. When the large one ends, 40 + 160 = 200 fits.
  it('hold together no more memory than the budget, while a decode larger than it still runs alone', async () => {
    const gate = new DecodeGate({ concurrency: 4, memoryBytes: 400 * MB, waitMs: 60_000 });
    const entered: string[] = [];
    const large = enter(gate, 'a', 320 * MB, entered, 'large');
    const second = enter(gate, 'b', 160 * MB, entered, 'second');
    const small = enter(gate, 'c', 40 * MB, entered, 'small');
    await until('two let in', () => (entered.length === 2 ? true : undefined));
    assert.deepEqual(entered, ['large', 'small']);
    large.finish();
    await until('the waiting one let in', () => (entered.length === 3 ? true : undefined));
    small.finish();
    second.finish();
    await Promise.all([large.result, second.result, small.result]);

    // The three before it have ended, so nothing is held. 900 MB exceeds the whole budget and
    // could never fit beside another decode; without the exception for an empty gate it would wait
    // until it timed out.
    const huge = enter(gate, 'd', 900 * MB, entered, 'huge');
    await until('the huge one let in alone', () => (entered.length === 4 ? true : undefined));
    huge.finish();
    assert.equal(await huge.result, 'huge');
  });

  it('answer busy to a decode that waited too long, and keep no place for it', async () => {
    // The wait's clock is the test's: its timers run when the test says the time has come.
    const timers: { run: () => void; ms: number; cancelled: boolean }[] = [];
    // Stands in for the gate's timer: it keeps the callback without running it and returns the
    // function that cancels it, which marks the entry so the test can see whether that happened.
    const setTimer = (run: () => void, ms: number) => {
      const timer = { run, ms, cancelled: false };
      timers.push(timer);
      return () => (timer.cancelled = true);
    };
    const gate = new DecodeGate({
      concurrency: 1,
      memoryBytes: 400 * MB,
      waitMs: 15_000,
      setTimer,
    });
    const entered: string[] = [];
    const first = enter(gate, 'a', MB, entered, 'first');
    const late = enter(gate, 'b', MB, entered, 'late');
    await until('the first let in', () => (entered.length === 1 ? true : undefined));
    // Two decodes but one timer: the first went straight in, so a wait was timed for the late one
    // alone.
    assert.deepEqual(
      timers.map(({ ms, cancelled }) => ({ ms, cancelled })),
      [{ ms: 15_000, cancelled: false }],
    );
    timers[0].run();
    assert.equal(await late.result, 'busy');
    assert.equal(gate.load.waiting, 0);
    // Freeing the place after the timeout shows that the late decode has really left the queue:
    // `entered` still holds just 'first' afterwards.
    first.finish();
    assert.equal(await first.result, 'first');
    assert.deepEqual(entered, ['first']);
  });

  // Four decodes in a pool of four are refused, as they could occupy all its threads and leave
  // none for file reads. With no size given the pool has libuv's default of four, so the same
  // setting fails again. Six of eight leaves two threads and is accepted.
  it('must stay below the thread pool that also reads files', () => {
    assert.throws(
      () => readSettings({ UV_THREADPOOL_SIZE: '4', ZUVIO_DECODE_CONCURRENCY: '4' }),
      (error) => error instanceof SettingsError && /UV_THREADPOOL_SIZE/.test(error.message),
    );
    assert.throws(() => readSettings({ ZUVIO_DECODE_CONCURRENCY: '4' }), SettingsError);
    assert.equal(
      readSettings({ UV_THREADPOOL_SIZE: '8', ZUVIO_DECODE_CONCURRENCY: '6' }).decodeConcurrency,
      6,
    );
    assert.equal(readSettings({}).decodeConcurrency, 2);
  });
});

/** A generate request with the whole photo sent; `drop` resets the connection. */
function sentUpload(url: string, token: string, photo: Buffer) {
  const { hostname, port } = new URL(url);
  const boundary = 'sent-upload-boundary';
  // The multipart body is built by hand: CRLF line ends, an empty line between a part's headers
  // and its content, and two extra dashes after the last boundary. `body.length` is a count of
  // bytes, as Content-Length requires.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="prompt"\r\n\r\nwaves\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="p.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const request = http.request({
    host: hostname,
    port,
    method: 'POST',
    path: '/api/v1/video/generate',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      'Content-Length': String(body.length),
    },
  });
  // Destroying a request that has no response yet emits 'error', which without a listener would be
  // thrown and end the test process.
  request.on('error', () => {});
  request.end(body);
  return { drop: () => request.destroy() };
}

describe('an upload whose client has gone before its job is queued', () => {
  it('is not charged, and its photo is not kept', async () => {
    // One decode place makes the order certain: whoever holds it keeps the upload waiting for as
    // long as the test needs.
    const service = await startServer({ decodeConcurrency: 1, startWorkers: false });
    const work = tempDir();
    const busy = deferred();
    try {
      const client = await new Client(service.url).signInAnonymously();
      // Another account's decode holds the only place, so this one waits while its client leaves.
      const other = service.server.decodes.run(
        { account: 'another account', address: '192.0.2.1' },
        0,
        () => busy.promise,
      );
      const upload = sentUpload(
        service.url,
        client.token!,
        fs.readFileSync(makePhoto(work, 320, 240)),
      );
      // The photo must have been received and be queued at the gate before the client leaves;
      // dropping earlier would test an interrupted upload instead.
      await until('the decode waiting', () =>
        service.server.decodes.load.waiting === 1 ? true : undefined,
      );
      upload.drop();
      // The server has to have noticed the closed connection before the decode goes on, or it
      // could still take the client for present. The count covers all its connections, so those
      // left by the sign-in must have closed too.
      await until('the connection closed', async () => {
        const open = await new Promise<number>((resolve) =>
          service.server.app.server.getConnections((_error, count) => resolve(count)),
        );
        return open === 0 ? true : undefined;
      });
      busy.resolve();
      await other;
      // The decoded photo leaves the incoming folder for the uploads area before the service
      // looks at the connection and removes it again: handled is when it has left both.
      await until('the upload handled, and its photo removed', () =>
        service.server.decodes.load.running === 0 &&
        filesIn(service.server.folders.incoming).length === 0 &&
        filesIn(service.server.folders.uploads).length === 0
          ? true
          : undefined,
      );
      // No job row and all five units left: the upload was dropped before it was either queued or
      // charged.
      const jobs = await service.server.store.db.selectFrom('jobs').selectAll().execute();
      assert.deepEqual(jobs, []);
      const limits = await client.get('/api/v1/video/get-limits');
      assert.deepEqual(limits.body.limits, { video: { left: 5, max: 5 } });
    } finally {
      // If an assertion failed earlier, the decode holding the place would otherwise never end.
      // After a normal run this second resolve has no effect.
      busy.resolve();
      await service.close();
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});

/**
 * A progressive JPEG's headers for a picture of `width` x `height` and `scans` empty scans,
 * three components at 4:2:0 sampling: enough for the header check, nothing for a decoder.
 */
function jpegOfScans(width: number, height: number, scans: number): Buffer {
  // Twelve bytes: the marker, a header whose length of 8 counts its own two length bytes, naming
  // one component and coefficients 0 to 63, then two bytes of scan data.
  const scan = Buffer.from([0xff, 0xda, 0, 8, 1, 1, 0, 0, 63, 0, 0x12, 0x34]);
  // A progressive frame header of length 17, which is 8 plus 3 for each of three components. Sizes
  // are split into high and low bytes: 4880 becomes 0x13, 0x10 and 8192 becomes 0x20, 0. Sampling
  // 0x22 for the first component against 0x11 for the others gives 4:2:0.
  const frame = Buffer.from([
    ...[0xff, 0xc2, 0, 17, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3],
    ...[1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1],
  ]);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    frame,
    ...Array<Buffer>(scans).fill(scan),
    Buffer.from([0xff, 0xd9]),
  ]);
}

describe('a JPEG’s scans against its size', () => {
  // The limit depends on pixels as well as on scans: 100 scans pass at 1000 x 750, while the same
  // number at 8192 x 4880 is among the refused files further down.
  it('pass for a photo of one to ten scans at the largest size taken, and for what encoders write', async () => {
    const work = tempDir();
    try {
      const pictures: [string, Buffer][] = [
        ['1 scan', jpegOfScans(8192, 4880, 1)],
        ['10 scans', jpegOfScans(8192, 4880, 10)],
        ['a small picture of 100 scans', jpegOfScans(1000, 750, 100)],
      ];
      // A real encoder's progressive output at 40 megapixels: libjpeg's and mozjpeg's scan scripts.
      const noise = sharp({
        create: { width: 8192, height: 4880, channels: 3, background: '#808080' },
      });
      // Cloning lets the one source picture be encoded twice with different settings.
      pictures.push([
        'libjpeg progressive',
        await noise.clone().jpeg({ progressive: true }).toBuffer(),
      ]);
      pictures.push(['mozjpeg', await noise.clone().jpeg({ mozjpeg: true }).toBuffer()]);
      for (const [name, bytes] of pictures) {
        const file = path.join(work, 'picture.jpg');
        fs.writeFileSync(file, bytes);
        const check = await inspectImage(file);
        assert.equal(check.ok, true, `${name}: ${check.ok ? '' : check.message}`);
      }
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});

describe('what a decode is counted to hold', () => {
  // The coefficients come to 128 x 96 + 2 x 64 x 48 = 18,432 blocks, times 64 x 2 bytes =
  // 2,359,296. That happens to equal the pixels, so the progressive case is exactly double the
  // baseline one.
  it('is the pixels, and for a progressive JPEG its coefficients as well, 2 bytes a sample', async () => {
    const work = tempDir();
    try {
      const picture = sharp({
        create: { width: 1024, height: 768, channels: 3, background: '#336699' },
      });
      // 1024 x 768 x 3 bytes of pixels; the coefficients at 4:2:0 are the luma's 128 x 96 blocks
      // and two chroma planes of 64 x 48, 64 coefficients of 2 bytes each.
      const cases: [string, Buffer, number][] = [
        ['baseline', await picture.clone().jpeg().toBuffer(), 2_359_296],
        [
          'progressive',
          await picture.clone().jpeg({ progressive: true }).toBuffer(),
          2_359_296 + 2_359_296,
        ],
        ['PNG', await picture.clone().png().toBuffer(), 2_359_296],
      ];
      for (const [name, bytes, expected] of cases) {
        // The neutral extension is the same for JPEG and PNG, so the type has to be found from the
        // content.
        const file = path.join(work, 'picture.bin');
        fs.writeFileSync(file, bytes);
        const check = await inspectImage(file);
        assert.ok(check.ok, name);
        assert.equal(check.decodeBytes, expected, name);
      }
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});

/** A JPEG whose headers pass the check and whose scan names a component the frame lacks. */
function undecodableJpeg(work: string): Buffer {
  const bytes = Buffer.from(fs.readFileSync(makePhoto(work, 320, 240)));
  // From the scan marker, two bytes of marker, two of length and one of component count come
  // first, so offset 5 is the first component's id. Changing that byte alone leaves the size and
  // frame headers as they were.
  const scan = bytes.indexOf(Buffer.from([0xff, 0xda]));
  bytes[scan + 5] = 99;
  return bytes;
}

describe('photos that pass the header check and fail to decode', () => {
  it('count against the account and the address, and past so many are refused before decoding', async () => {
    // Trusting the local proxy address makes the server believe X-Forwarded-For, which lets
    // requests from one machine count as coming from different addresses.
    const service = await startServer({ startWorkers: false, trustProxy: ['127.0.0.1'] });
    const work = tempDir();
    try {
      const file = path.join(work, 'broken.jpg');
      fs.writeFileSync(file, undecodableJpeg(work));
      // Without a replacement function the mock still calls the real `run`, so it counts decodes
      // and changes nothing.
      const decodes = mock.method(service.server.decodes, 'run');
      // Signs in with a plain fetch because the sign-in must carry the forwarded address too, then
      // hands the token to a client.
      const from = (address: string) => async () => {
        const client = new Client(service.url);
        const answer = await fetch(`${service.url}/api/v1/auth/anonymous`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
          body: '{}',
        });
        client.token = ((await answer.json()) as { idToken: string }).idToken;
        return client;
      };
      const send = async (client: Client, address: string) => {
        const form = new FormData();
        form.append('prompt', 'waves');
        form.append('image', new Blob([fs.readFileSync(file)], { type: 'image/jpeg' }), 'p.jpg');
        const response = await fetch(`${service.url}/api/v1/video/generate`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${client.token}`, 'X-Forwarded-For': address },
          body: form,
        });
        return { status: response.status, body: (await response.json()) as any };
      };
      const home = '198.51.100.20';
      const first = await from(home)();
      for (let photo = 0; photo < 5; photo++) {
        const answer = await send(first, home);
        assert.equal(answer.status, 400);
        assert.match(answer.body.message, /could not be read/);
      }
      // The account's sixth is refused unread; another account at the address goes on.
      const sixth = await send(first, home);
      assert.equal(sixth.status, 429);
      assert.equal(sixth.body.reason, 'RATE');
      assert.equal(decodes.mock.callCount(), 5);
      // Three more accounts with five photos each make 15, and with the first account's five the
      // address reaches 20. None of these accounts goes past its own five, so the next refusal is
      // due to the address.
      for (let account = 0; account < 3; account++) {
        const client = await from(home)();
        for (let photo = 0; photo < 5; photo++)
          assert.equal((await send(client, home)).status, 400);
      }
      // Twenty decoded and refused from the address: a fresh account there is refused unread,
      // and one elsewhere is not.
      assert.equal((await send(await from(home)(), home)).status, 429);
      assert.equal(decodes.mock.callCount(), 20);
      assert.equal((await send(await from('203.0.113.5')(), '203.0.113.5')).status, 400);
      // None of it cost a unit.
      const limits = await first.get('/api/v1/video/get-limits');
      assert.equal(limits.body.limits.video.left, 5);
    } finally {
      await service.close();
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});

describe('decode bombs', () => {
  // The pictures are functions so that each is built inside its own test. The 2090 scans of 12
  // bytes make a file of about 25 KB that asks for 2090 passes over 40 megapixels. The PNG's four
  // channels of 16 bits take 8 bytes a pixel, about 320 million bytes in all.
  const bombs: [string, () => Buffer, RegExp][] = [
    [
      'a progressive JPEG of 2090 scans',
      () => {
        const scan = Buffer.from([0xff, 0xda, 0, 8, 1, 1, 0, 0, 63, 0, 0x12, 0x34]);
        const frame = Buffer.from([0xff, 0xc2, 0, 11, 8, 0x13, 0x10, 0x20, 0, 1, 1, 0x11, 0]);
        return Buffer.concat([
          Buffer.from([0xff, 0xd8]),
          frame,
          ...Array<Buffer>(2090).fill(scan),
          Buffer.from([0xff, 0xd9]),
        ]);
      },
      /more than 100 scans/,
    ],
    [
      'a progressive JPEG of 8192 x 4880 and 100 scans',
      () => jpegOfScans(8192, 4880, 100),
      /too many scans for its size/,
    ],
    [
      'a 16-bit interlaced PNG of 8192 x 4880',
      () => pngClaiming(8192, 4880, { bitDepth: 16, colorType: 6, interlaced: true }),
      /too much memory/,
    ],
  ];
  for (const [name, bytes, message] of bombs)
    it(`refuses ${name} before decoding it, at no cost`, async () => {
      const service = await startServer({ startWorkers: false });
      const work = tempDir();
      try {
        const client = await new Client(service.url).signInAnonymously();
        const file = path.join(work, 'bomb.bin');
        fs.writeFileSync(file, bytes());
        const decodes = mock.method(service.server.decodes, 'run');
        const answer = await client.generate({ prompt: 'boom', image: { file } });
        assert.equal(answer.status, 400);
        assert.match(answer.body.message, message);
        // No call to the gate shows that the refusal came from the header check and not from a
        // decode that failed.
        assert.equal(decodes.mock.callCount(), 0);
        const limits = await client.get('/api/v1/video/get-limits');
        assert.equal(limits.body.limits.video.left, 5);
      } finally {
        await service.close();
        fs.rmSync(work, { recursive: true, force: true });
      }
    });
});
