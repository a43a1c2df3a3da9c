// The photo part as a phone sends it: the app's own client, with React Native's FormData and
// Expo's form encoder (see testing/phoneNetworking), against a loopback service that parses the
// multipart body. No phone runs here; this is the closest the machine comes to one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { configureStore } from '@reduxjs/toolkit';

import type { DeviceFakes } from './testing/deviceFakes';
import { settleAnalytics, type AnalyticsRun } from './testing/analyticsRuns';
import { installPhoneNetworking } from './testing/phoneNetworking';
import {
  fakeAuth,
  formOf,
  sendJson,
  startLoopbackService,
  type LoopbackService,
  type ReceivedRequest,
} from './testing/loopbackService';

/**
 * The factory below reads this map, which its `mock` prefix allows: jest lifts `jest.mock` above
 * the other code and refuses outside variables named otherwise. It lives outside the module
 * registry, so `jest.resetModules()` leaves it alone and `beforeEach` has to empty it.
 */
const mockSecureItems = new Map<string, string>();
jest.mock('expo-secure-store', () =>
  jest.requireActual<DeviceFakes>('./testing/deviceFakes').fakeSecureStore(mockSecureItems),
);
/**
 * Handed to the fake as a function, since the address is known only after `beforeAll` has started
 * the service.
 */
let mockApiUrl = '';
jest.mock('@/services/settings', () =>
  jest.requireActual<DeviceFakes>('./testing/deviceFakes').fakeSettings(() => mockApiUrl),
);

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let service: LoopbackService;
let folder: string;
let restoreNetworking: () => void;

beforeAll(async () => {
  service = await startLoopbackService();
  mockApiUrl = service.url;
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvio-photo-'));
});

afterAll(async () => {
  await service.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

// The routes are copied into a new object for each test, so a generate route added by one does not
// answer in the next. The phone's networking goes in before `startApp` loads the app.
beforeEach(() => {
  restoreNetworking = installPhoneNetworking();
  mockSecureItems.clear();
  service.routes = { ...fakeAuth().routes };
  service.received.length = 0;
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

// Each run's analytics is drained while the service is up: a queued event would otherwise be
// sent by its timer after the tests have ended.
const runs: AnalyticsRun[] = [];

// Draining comes before `restoreNetworking`, so the last events still leave through the phone's
// fetch. `splice(0)` hands over the runs and empties the list in one step, and the next test
// settles only its own.
afterEach(async () => {
  await Promise.all(runs.splice(0).map((run) => settleAnalytics(run)));
  restoreNetworking();
  jest.restoreAllMocks();
});

/**
 * Everything is required after the reset and so comes from one fresh registry: the account signed
 * in through `auth` is the one `video` sees. A copy imported at the top of the file would hold
 * separate state.
 */
function startApp() {
  jest.resetModules();
  runs.push(jest.requireActual<typeof import('@/services/analytics')>('@/services/analytics'));
  const auth = jest.requireActual<typeof import('@/services/auth')>('@/services/auth');
  const video = jest.requireActual<typeof import('@/state/videoSlice')>('@/state/videoSlice');
  const { rootReducer } =
    jest.requireActual<typeof import('@/state/rootReducer')>('@/state/rootReducer');
  return { auth, video, store: configureStore({ reducer: rootReducer }) };
}

/** The image picker's answer on a phone: a file:// address with the picture's name and type. */
function pickedPhoto(name: string, type: string) {
  // The name on disk differs from `name`: photo.png lies in a file like
  // picked-1700000000000-photo.png. An upload that took its name from the address would therefore
  // fail the tests.
  const file = path.join(folder, `picked-${Date.now()}-${name}`);
  fs.writeFileSync(file, PNG);
  return { uri: pathToFileURL(file).href, name, type };
}

/** The raw headers of the multipart part named `name`. */
function partHeaders(request: ReceivedRequest, name: string): string {
  // In latin1 each byte becomes one character, so the picture's bytes cannot disturb the search.
  const text = request.body.toString('latin1');
  const start = text.indexOf(`name="${name}"`);
  // Cuts from the line break before the line that holds the name to the blank line that ends the
  // part's headers.
  return text.slice(text.lastIndexOf('\r\n', start), text.indexOf('\r\n\r\n', start));
}

describe('the photo part on a phone', () => {
  it('reaches the service as a file with its name, its type and the picture bytes', async () => {
    const app = startApp();
    await app.auth.signInAnonymously();
    let received: ReceivedRequest | undefined;
    service.routes['POST /api/v1/video/generate'] = (request, response) => {
      received = request;
      sendJson(response, 200, {
        success: true,
        job: { id: 'job-1', status: 'queued', progress: 0 },
        limits: { video: { left: 1, max: 2 } },
      });
    };

    const result = await app.store.dispatch(
      app.video.generateVideo({
        prompt: 'a lighthouse',
        image: pickedPhoto('photo.png', 'image/png'),
        template: 'smoke_eyes',
      }),
    );

    // A dispatched thunk resolves even when it fails, so the action's type is what tells success
    // from failure.
    expect(result.type).toBe('video/generate/fulfilled');
    // This boundary shows that Expo's encoder wrote the body, not Node's own.
    expect(received?.headers['content-type']).toMatch(
      /^multipart\/form-data; boundary=----ExpoFetchFormBoundary/,
    );
    const form = await formOf(received!);
    expect([...form.keys()]).toEqual([
      'prompt',
      'aspect',
      'model',
      'platform',
      'image',
      'template',
    ]);
    const image = form.get('image') as File;
    expect(image.name).toBe('photo.png');
    expect(image.type).toBe('image/png');
    expect(Buffer.from(await image.arrayBuffer())).toEqual(PNG);
    // The parsed File does not show how its name was written, so the plain `filename=` form is
    // checked in the raw text.
    expect(partHeaders(received!, 'image')).toContain('filename="photo.png"');
  });

  it('sends the picked type, not one guessed from the file', async () => {
    const app = startApp();
    await app.auth.signInAnonymously();
    let received: ReceivedRequest | undefined;
    service.routes['POST /api/v1/video/generate'] = (request, response) => {
      received = request;
      // The answer carries no job: this test looks only at the request, and the thunk's result is
      // not checked.
      sendJson(response, 200, { success: true });
    };

    // Name, type and content disagree on purpose: a .HEIC name, image/jpeg as the picked type, PNG
    // bytes. Only the picked type passed on unchanged gives image/jpeg.
    await app.store.dispatch(
      app.video.generateVideo({ prompt: '', image: pickedPhoto('IMG_0001.HEIC', 'image/jpeg') }),
    );
    const image = (await formOf(received!)).get('image') as File;
    expect([image.name, image.type]).toEqual(['IMG_0001.HEIC', 'image/jpeg']);
  });
});
