// The app's own client against the real service, started here as a child process: sign-in, the
// five requests, a generate with a photo made below, and polling until the video is finished.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';

import { configureStore } from '@reduxjs/toolkit';
import { startService, type RunningService } from '@zuvio/server/testing';

import type { DeviceFakes } from './testing/deviceFakes';
import { settleAnalytics } from './testing/analyticsRuns';
import { fakeAuth, startLoopbackService } from './testing/loopbackService';
import { installPhoneNetworking } from './testing/phoneNetworking';

/**
 * Device storage for the whole test file. It sits outside the module registry, so
 * jest.resetModules() leaves it alone and a second startApp() finds what the first one saved. The
 * "mock" prefix is needed: Jest hoists jest.mock calls and rejects factories that use outer
 * variables named otherwise.
 */
const mockSecureItems = new Map<string, string>();
jest.mock('expo-secure-store', () =>
  jest.requireActual<DeviceFakes>('./testing/deviceFakes').fakeSecureStore(mockSecureItems),
);

// Outside a production bundle Expo reads EXPO_PUBLIC_* through this virtual module.
jest.mock('expo/virtual/env', () => ({
  // A getter, so each read sees process.env as it is then. EXPO_PUBLIC_API_URL is set only in
  // startApp(), once the service's address is known.
  get env() {
    return process.env;
  },
}));

// Node's FormData wants the bytes, as a browser's does: the web build's image part runs here.
jest.mock('@/services/imagePart', () => jest.requireActual('@/services/imagePart.web'));

// Longer than the 150 seconds pollUntilFinished allows, which leaves room for the steps around the
// polling.
jest.setTimeout(180_000);

const REPO = path.resolve(__dirname, '..', '..');
const TSX = path.join(REPO, 'node_modules', '.bin', 'tsx');
const TESTER = { email: 'contract-tester@zuvio.test', password: 'a long tester password' };
/**
 * The tests of the first describe spend this in order: one video in the photo test, the second in
 * the "LIMIT" test, where the third request must be refused. Another value would need other tests.
 */
const DAILY_LIMIT = 2;

let service: RunningService | undefined;
let dataDir: string;
let baseUrl: string;

/**
 * CRC-32 remainders for each byte value, lowest bit first. Entry 128, for example, is shifted
 * seven times down to 1, and the eighth step turns that into 0xedb88320. The final >>> 0 undoes
 * the signed result of the XOR.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The register starts with all bits set and is inverted at the end, so empty input gives 0. XOR
 * yields a signed number in JavaScript; without >>> 0 a result with its top bit set would be
 * negative and writeUInt32BE would throw.
 */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * One PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data. The empty IEND chunk therefore has length 0 and takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGB PNG with a colour gradient, so the service has a real picture to work with. */
function makePng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 2 (RGB without alpha), then the standard compression and
  // filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row is one filter byte followed by three bytes per pixel. Buffer.alloc leaves the filter
  // byte 0, meaning unfiltered. A 96 by 72 picture takes 289 * 72 = 20808 bytes.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x += 1) {
      // The + 1 skips the row's filter byte. Fractions are cut off on storing: x = 48 of 96 gives
      // 127.5, stored as 127.
      rows.set([(x * 255) / width, (y * 255) / height, 128], row + 1 + x * 3);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Shared by the tester command and the service, so both work on the same data folder. It is a
 * function because dataDir has no value until beforeAll runs.
 */
function serviceEnv(): Record<string, string> {
  return {
    ZUVIO_DATA_DIR: dataDir,
    ZUVIO_WEB_DIR: path.join(dataDir, 'no-web-build'),
    ZUVIO_DAILY_LIMIT: String(DAILY_LIMIT),
  };
}

type App = ReturnType<typeof startApp>;

// Every run's analytics is drained while the service is still up: an event left queued would
// be sent by its timer after the tests, to a service that is gone.
const runs: { analytics: typeof import('@/services/analytics') }[] = [];

/** A run of the app: fresh modules over the same device storage. */
function startApp() {
  // Must come before the requires below: they then load new copies with no state from the previous
  // run, and all from one registry, so the store and auth share the same modules.
  jest.resetModules();
  process.env.EXPO_PUBLIC_API_URL = baseUrl;
  const auth = jest.requireActual<typeof import('@/services/auth')>('@/services/auth');
  const analytics =
    jest.requireActual<typeof import('@/services/analytics')>('@/services/analytics');
  const settings = jest.requireActual<typeof import('@/services/settings')>('@/services/settings');
  const video = jest.requireActual<typeof import('@/state/videoSlice')>('@/state/videoSlice');
  const { rootReducer } =
    jest.requireActual<typeof import('@/state/rootReducer')>('@/state/rootReducer');
  // A new store per run, so the usage count, jobs and history start over, while the account comes
  // back from mockSecureItems.
  const store = configureStore({ reducer: rootReducer });
  runs.push({ analytics });
  return { auth, analytics, settings, video, store };
}

/**
 * Resolves with the first user the auth module reports, or null if there is none, then
 * unsubscribes. The listener uses stop, so it must be called only after onAuthStateChanged has
 * returned.
 */
const firstReport = (app: App) =>
  new Promise<ReturnType<App['auth']['getCurrentUser']>>((resolve) => {
    const stop = app.auth.onAuthStateChanged((user) => {
      stop();
      resolve(user);
    });
  });

/**
 * A job counts as finished once it is gone from the jobs list. That alone doesn't mean success, so
 * callers also check that the history entry has no error. A rejected poll fails the test at once
 * instead of running into the deadline.
 */
async function pollUntilFinished(app: App, jobId: string | number) {
  const deadline = Date.now() + 150_000;
  while (Date.now() < deadline) {
    const result = await app.store.dispatch(app.video.pollJob(jobId));
    expect(result.type).toBe('video/pollJob/fulfilled');
    if (!app.store.getState().video.jobs.some((job) => job.id === jobId)) return;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(`Job ${String(jobId)} did not finish in time`);
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvio-contract-'));
  // Runs to completion before the service starts, so the account is already in the data folder.
  // The password goes in through standard input, ended by a newline.
  const added = spawnSync(
    TSX,
    [path.join(REPO, 'server', 'src', 'cli', 'tester.ts'), 'add', TESTER.email],
    {
      cwd: REPO,
      env: { ...process.env, ...serviceEnv() },
      input: `${TESTER.password}\n`,
      encoding: 'utf8',
    },
  );
  if (added.status !== 0) throw new Error(`Adding the tester failed: ${added.stderr}`);
  service = await startService(serviceEnv());
  baseUrl = service.url;
});

afterAll(async () => {
  // The order matters: queued events need the running service, and the data folder can go only
  // once the service has stopped.
  await Promise.all(runs.map((run) => settleAnalytics(run.analytics)));
  await service?.stop();
  delete process.env.EXPO_PUBLIC_API_URL;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Keeps the output quiet and records the calls for the analytics check in the photo test. The
  // spy is restored after each test, so calls never carry over.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('the app against the service', () => {
  // Set by the first test and compared by the later ones, so the tests in this block depend on
  // running in order.
  let uid: string;

  it('signs in anonymously and reads the quota and the templates', async () => {
    const app = startApp();
    expect(app.settings.API_URL).toBe(baseUrl);
    expect(await firstReport(app)).toBeNull();

    const user = await app.auth.signInAnonymously();
    expect(user).toMatchObject({ isAnonymous: true, email: null });
    uid = user.uid;

    expect((await app.store.dispatch(app.video.getLimits())).type).toBe(
      'video/loadLimits/fulfilled',
    );
    const { limits, backendTimeOffset } = app.store.getState().video;
    expect(limits.video).toEqual({ left: DAILY_LIMIT, max: DAILY_LIMIT });
    expect(typeof backendTimeOffset).toBe('number');

    expect((await app.store.dispatch(app.video.loadTemplates())).type).toBe(
      'video/loadTemplates/fulfilled',
    );
    const { templates } = app.store.getState().video;
    expect(templates.length).toBeGreaterThan(0);
    expect(templates).toContainEqual(expect.objectContaining({ id: 'smoke_eyes' }));
  });

  it('generates a video from a photo, polls it to the end and reports it', async () => {
    const app = startApp();
    // The same uid in a new run shows that the account was restored from device storage.
    expect(await firstReport(app)).toMatchObject({ uid });
    await app.auth.signInAnonymously();
    app.store.dispatch(app.video.resetCreationOptions());

    // Both sides divide by 24, giving the 4:3 expected of the finished video.
    const photo = makePng(96, 72); // 4:3
    const result = await app.store.dispatch(
      app.video.generateVideo({
        prompt: 'a lighthouse at dusk',
        image: {
          uri: `data:image/png;base64,${photo.toString('base64')}`,
          name: 'photo.png',
          type: 'image/png',
        },
      }),
    );
    expect(result.type).toBe('video/generate/fulfilled');
    let state = app.store.getState();
    expect(state.user.appUsage).toBe(1);
    expect(state.video.jobs).toHaveLength(1);
    expect(state.video.limits.video).toEqual({ left: DAILY_LIMIT - 1, max: DAILY_LIMIT });
    const jobId = state.video.jobs[0].id;

    await pollUntilFinished(app, jobId);
    state = app.store.getState();
    const [finished] = state.video.history;
    expect(state.video.freshResult).toEqual(finished);
    expect(finished).toMatchObject({ prompt: 'a lighthouse at dusk', aspect: '4:3' });
    expect(finished).not.toHaveProperty('error');
    expect(finished.url).toMatch(/^https?:\/\//);
    expect(finished.thumbnail).toMatch(/^https?:\/\//);

    const mediaUrl = new URL(finished.url);
    // Only the path and query of the returned link are used; the host is replaced by baseUrl, the
    // address this test knows it can reach.
    const file = await fetch(`${baseUrl}${mediaUrl.pathname}${mediaUrl.search}`);
    expect(file.ok).toBe(true);
    const bytes = Buffer.from(await file.arrayBuffer());
    // An MP4 file opens with a four-byte box size followed by the box type "ftyp".
    expect(bytes.toString('latin1', 4, 8)).toBe('ftyp');

    const report = await app.store.dispatch(app.video.reportVideo(finished.id));
    expect(report.type).toBe('video/report/fulfilled');
    expect(app.store.getState().video.history).toEqual([]);

    app.analytics.logEvent(app.analytics.getAnalytics(), 'template_open', {
      template_name: 'smoke_eyes',
    });
    // Sends the event now, so a failed delivery can show up as a warning before the check below.
    await app.analytics.flushAnalytics();
    expect(console.warn).not.toHaveBeenCalledWith(
      '[zuvio]',
      expect.stringMatching(/Analytics/),
      expect.anything(),
    );
  });

  it('is refused "LIMIT" once the day\'s quota is used, with the usage count unchanged', async () => {
    const app = startApp();
    await firstReport(app);
    await app.auth.signInAnonymously();
    expect(app.auth.getCurrentUser()?.uid).toBe(uid);

    const second = await app.store.dispatch(app.video.generateVideo({ prompt: 'waves on rocks' }));
    expect(second.type).toBe('video/generate/fulfilled');
    const third = await app.store.dispatch(app.video.generateVideo({ prompt: 'one too many' }));
    expect(third.type).toBe('video/generate/rejected');
    expect(third.payload).toMatchObject({ success: false, reason: 'LIMIT' });
    // This run's store began at 0: the accepted video counted once, the refused one not at all.
    expect(app.store.getState().user.appUsage).toBe(1);
  });

  it('signs a tester in for one run; the anonymous account is back after a restart', async () => {
    let app = startApp();
    await firstReport(app);
    await expect(
      app.auth.signInWithEmailAndPassword(TESTER.email, 'wrong password'),
    ).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    const tester = await app.auth.signInWithEmailAndPassword(TESTER.email, TESTER.password);
    expect(tester).toMatchObject({ isAnonymous: false, email: TESTER.email });
    await app.store.dispatch(app.video.getLimits());
    // The full allowance, although the anonymous account has used up its own: the quota is kept
    // per account.
    expect(app.store.getState().video.limits.video).toEqual({
      left: DAILY_LIMIT,
      max: DAILY_LIMIT,
    });

    // Storage is left as it was, so this acts as a restart. The tester's session is not restored,
    // and the first anonymous uid returns.
    app = startApp();
    expect(await firstReport(app)).toMatchObject({ uid, isAnonymous: true });
  });
});

describe('push registrations against the service', () => {
  it('registers and unregisters the phone’s token, is refused a malformed one, and reads the Web Push key', async () => {
    const app = startApp();
    // Required after startApp(), so that it comes from the same set of modules as the auth used
    // here.
    const api = jest.requireActual<typeof import('@/services/api')>('@/services/api');
    const user = await app.auth.signInAnonymously();
    const token = await app.auth.getIdToken(user);
    const phone = { kind: 'expo', token: 'ExponentPushToken[contract-phone]' } as const;
    expect(await api.requestPushRegister(phone, 'ru', token)).toBe(true);
    expect(await api.requestPushRegister({ kind: 'expo', token: 'not-a-token' }, 'en', token)).toBe(
      false,
    );
    // The push token is valid here and only the ID token is wrong; in the call before it was the
    // other way round. Each refusal thus has a single cause.
    expect(await api.requestPushRegister(phone, 'en', 'not-an-id-token')).toBe(false);
    expect(await api.requestPushUnregister(phone, token)).toBe(true);
    const key = await api.requestWebPushKey();
    // An uncompressed P-256 public key: one prefix byte and two 32-byte coordinates. A missing key
    // decodes to 0 bytes and fails.
    expect(Buffer.from(key ?? '', 'base64url')).toHaveLength(65);
  });
});

describe("the app tests' auth stand-in", () => {
  /** Status, member names and value types, and error codes and messages: what the client reads. */
  const shapeOf = (status: number, body: unknown): unknown => {
    // Replaces each value by its type, going into nested objects, but keeps code, message and
    // isAnonymous as they are. For example, { n: 5, isAnonymous: true } becomes { n: 'number',
    // isAnonymous: true }. Tokens and ids that differ between the two servers then compare equal.
    const describe = (value: unknown): unknown => {
      if (value === null || typeof value !== 'object') return typeof value;
      return Object.fromEntries(
        Object.entries(value as Record<string, unknown>).map(([key, member]) => [
          key,
          key === 'code' || key === 'message' || key === 'isAnonymous' ? member : describe(member),
        ]),
      );
    };
    return { status, body: describe(body) };
  };

  const post = async (url: string, path: string, body: unknown) => {
    const response = await fetch(`${url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return shapeOf(response.status, await response.json());
  };

  it('answers the sign-in, refresh and their failures exactly as the service does', async () => {
    const standIn = await startLoopbackService();
    standIn.routes = { ...fakeAuth().routes };
    try {
      // The second argument tells whether the real service is being asked. Only the right-password
      // case needs it, because the two sides know different testers.
      const cases: [string, (url: string, real: boolean) => Promise<unknown>][] = [
        ['anonymous sign-in', (url) => post(url, '/api/v1/auth/anonymous', {})],
        [
          'a wrong password',
          (url) =>
            post(url, '/api/v1/auth/password', { email: 'nobody@zuvio.test', password: 'x' }),
        ],
        [
          'the right password',
          (url, real) =>
            post(
              url,
              '/api/v1/auth/password',
              real ? TESTER : { email: 'tester@zuvio.app', password: 'pass-word' },
            ),
        ],
        [
          'an unknown refresh token',
          (url) => post(url, '/api/v1/auth/token', { refreshToken: 'r' }),
        ],
      ];
      for (const [name, request] of cases) {
        // The name is put on both sides so that a mismatch shows which case failed.
        expect([name, await request(standIn.url, false)]).toEqual([
          name,
          await request(baseUrl, true),
        ]);
      }
    } finally {
      await standIn.close();
    }
  });
});

describe('a photo sent the way a phone sends it', () => {
  it('is taken by the service, which makes the video in the shape of the photo', async () => {
    // A new anonymous account: the first one has used up its day.
    mockSecureItems.clear();
    // Unlike jest.mock, doMock is not hoisted, so it takes effect here and replaces the web
    // version chosen at the top. It must precede startApp(), which loads the modules.
    jest.doMock('@/services/imagePart', () => jest.requireActual('@/services/imagePart'));
    const restoreNetworking = installPhoneNetworking();
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvio-picked-'));
    try {
      const app = startApp();
      await app.auth.signInAnonymously();
      app.store.dispatch(app.video.resetCreationOptions()); // asks for "16:9"
      const photo = path.join(folder, 'portrait.png');
      // Both sides divide by 8, giving 9:16. The options ask for 16:9, so the expected aspect can
      // only come from the photo.
      fs.writeFileSync(photo, makePng(72, 128)); // 9:16

      const result = await app.store.dispatch(
        app.video.generateVideo({
          prompt: 'a tall tower',
          image: { uri: pathToFileURL(photo).href, name: 'portrait.png', type: 'image/png' },
        }),
      );
      expect(result.type).toBe('video/generate/fulfilled');

      await pollUntilFinished(app, app.store.getState().video.jobs[0].id);
      const [finished] = app.store.getState().video.history;
      expect(finished).toMatchObject({ prompt: 'a tall tower', aspect: '9:16' });
      expect(finished).not.toHaveProperty('error');
    } finally {
      // Runs even when an expectation fails, so the phone networking does not outlive this test.
      restoreNetworking();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
