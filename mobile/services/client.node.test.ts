import { configureStore, type Middleware } from '@reduxjs/toolkit';

import {
  fakeAuth,
  formOf,
  jsonOf,
  sendJson,
  startLoopbackService,
  uidOfBearer,
  type LoopbackService,
  type ParsedForm,
  type ReceivedRequest,
} from './testing/loopbackService';
import type { DeviceFakes } from './testing/deviceFakes';
import { videoRecord } from '@/playback/test/records';
import { settleAnalytics } from './testing/analyticsRuns';

const mockSecureItems = new Map<string, string>();
jest.mock('expo-secure-store', () =>
  jest.requireActual<DeviceFakes>('./testing/deviceFakes').fakeSecureStore(mockSecureItems),
);

let mockApiUrl = '';
jest.mock('@/services/settings', () =>
  jest.requireActual<DeviceFakes>('./testing/deviceFakes').fakeSettings(() => mockApiUrl),
);

// Node's FormData, like a browser's, wants the image's bytes: the web build's image part runs here.
jest.mock('@/services/imagePart', () => jest.requireActual('@/services/imagePart.web'));

type Modules = {
  auth: typeof import('@/services/auth');
  api: typeof import('@/services/api');
  analytics: typeof import('@/services/analytics');
  video: typeof import('@/state/videoSlice');
  root: typeof import('@/state/rootReducer');
};

let service: LoopbackService;

const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** A fresh run of the app: new modules, a store that records the order of its actions. */
// Every run's analytics is drained and then closed after each test: an event it still held (nobody
// signed in, a token that could not be had) and its timer would otherwise be delivered in the
// middle of a later test, or after the tests.
const runs: Modules['analytics'][] = [];

function startApp() {
  jest.resetModules();
  const load = <T extends object>(name: string) => jest.requireActual<T>(name);
  const modules: Modules = {
    auth: load('@/services/auth'),
    api: load('@/services/api'),
    analytics: load('@/services/analytics'),
    video: load('@/state/videoSlice'),
    root: load('@/state/rootReducer'),
  };
  const actions: string[] = [];
  const recorder: Middleware = () => (next) => (action) => {
    actions.push((action as { type: string }).type);
    return next(action);
  };
  const store = configureStore({
    reducer: modules.root.rootReducer,
    middleware: (getDefault) => getDefault().concat(recorder),
  });
  runs.push(modules.analytics);
  return { ...modules, store, actions };
}

const requestsTo = (path: string) => service.received.filter((request) => request.path === path);

// Bounded by the process clock, which fake timers leave alone, so a loaded machine gets its time.
const waitFor = async (check: () => boolean, limitMs = 5000) => {
  const deadline = process.hrtime.bigint() + BigInt(limitMs) * 1_000_000n;
  while (!check() && process.hrtime.bigint() < deadline) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (!check()) throw new Error('condition never held');
};

const generateAnswer = {
  success: true,
  job: { id: 'job-1', status: 'queued', progress: 0, overwrite: { model: 'Zuvio' } },
  limits: { video: { left: 2, max: 3 } },
};

beforeAll(async () => {
  service = await startLoopbackService();
  mockApiUrl = service.url;
});

afterAll(() => service.close());

beforeEach(() => {
  mockSecureItems.clear();
  service.routes = { ...fakeAuth().routes };
  service.received.length = 0;
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  jest.useRealTimers();
  mockApiUrl = service.url;
  await Promise.all(runs.splice(0).map((analytics) => settleAnalytics(analytics)));
  jest.restoreAllMocks();
});

async function signedInApp() {
  const app = startApp();
  await app.auth.signInAnonymously();
  return app;
}

describe('fetchWithTimeout', () => {
  // Only the request's own timer is faked: the loopback service answers when a test lets it, so
  // neither case depends on how fast the machine is.
  const fakeRequestTimer = () =>
    jest.useFakeTimers({
      doNotFake: [
        'nextTick',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
        'queueMicrotask',
        'hrtime',
        'performance',
        'Date',
      ],
    });

  it('fails "TIMEOUT" when the head is later than the limit', async () => {
    const { api } = startApp();
    let release: (() => void) | undefined;
    service.routes['GET /slow-head'] = (_request, response) => {
      release = () => sendJson(response, 200, { late: true });
    };
    fakeRequestTimer();
    const failure = api
      .fetchWithTimeout(`${service.url}/slow-head`, {}, 60)
      .catch((error: unknown) => error);
    await waitFor(() => release !== undefined);
    jest.advanceTimersByTime(59);
    await new Promise((resolve) => setImmediate(resolve));
    jest.advanceTimersByTime(1);

    const settled = await failure;
    release!();
    expect(settled).toBeInstanceOf(Error);
    expect(settled).toMatchObject({ message: 'Request timed out', cause: { code: 'TIMEOUT' } });
  });

  it('does not cut off a slow body once the head is in', async () => {
    const { api } = startApp();
    let finish: (() => void) | undefined;
    service.routes['GET /slow-body'] = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      response.write('first ');
      finish = () => response.end('last');
    };
    fakeRequestTimer();
    const response = await api.fetchWithTimeout(`${service.url}/slow-body`, {}, 80);
    // Long past the limit, while the body is still coming.
    jest.advanceTimersByTime(10_000);
    const body = response.text();
    await waitFor(() => finish !== undefined);
    finish!();
    expect(await body).toBe('first last');
  });

  it('passes any other failure on unchanged', async () => {
    const { api } = startApp();
    const failure = await api
      .fetchWithTimeout('http://127.0.0.1:1/closed', {}, 5000)
      .catch((error: unknown) => error);
    const plain = await fetch('http://127.0.0.1:1/closed').catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'TypeError', message: (plain as Error).message });
    expect(failure).not.toHaveProperty('cause.code', 'TIMEOUT');
  });
});

describe('the result kinds', () => {
  const answers: [string, (response: import('node:http').ServerResponse) => void, object][] = [
    [
      'a JSON object with 200',
      (r) => sendJson(r, 200, { limits: { video: { left: 1, max: 3 } } }),
      { kind: 'ok', status: 200, answer: { limits: { video: { left: 1, max: 3 } } } },
    ],
    [
      'a JSON refusal with 401',
      (r) => sendJson(r, 401, { success: false, reason: 'AUTH' }),
      { kind: 'refused', status: 401, answer: { success: false, reason: 'AUTH' } },
    ],
    [
      'a JSON refusal with 404',
      (r) => sendJson(r, 404, { success: false, reason: 'NOT_FOUND' }),
      { kind: 'not-found', status: 404, answer: { success: false, reason: 'NOT_FOUND' } },
    ],
    [
      'a JSON object with 503',
      (r) => sendJson(r, 503, { success: false, reason: 'SERVER' }),
      { kind: 'server', status: 503, answer: { success: false, reason: 'SERVER' } },
    ],
    [
      'a JSON number',
      (r) => sendJson(r, 200, 7),
      { kind: 'unexpected', status: 200, value: 7, message: expect.any(String) },
    ],
    [
      'an HTML page',
      (r) => {
        r.writeHead(502, { 'Content-Type': 'text/html' });
        r.end('<html>Bad gateway</html>');
      },
      { kind: 'not-json', status: 502, message: expect.any(String) },
    ],
  ];

  it.each(answers)('%s is told apart', async (_name, answer, expected) => {
    const { api } = startApp();
    service.routes['GET /api/v1/video/get-limits'] = (_request, response) => answer(response);
    expect(await api.requestLimits('token')).toEqual(expected);
  });

  it('a closed port is a network failure', async () => {
    const { api } = startApp();
    mockApiUrl = 'http://127.0.0.1:1';
    expect(await api.requestLimits('token')).toEqual({
      kind: 'network',
      message: expect.any(String),
    });
  });
});

describe('generateVideo', () => {
  it('posts the form in its order with the bearer token, and counts the usage before fulfilled', async () => {
    const app = await signedInApp();
    app.store.dispatch(app.video.setModel(''));
    let received: ReceivedRequest | undefined;
    service.routes['POST /api/v1/video/generate'] = (request, response) => {
      received = request;
      sendJson(response, 200, generateAnswer);
    };

    const result = await app.store.dispatch(
      app.video.generateVideo({
        prompt: 'a cat surfing',
        image: { uri: `data:image/png;base64,${PNG_BASE64}`, name: 'photo.png', type: 'image/png' },
        template: 'smoke_eyes',
      }),
    );

    expect(result.type).toBe('video/generate/fulfilled');
    expect(received?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(uidOfBearer(received?.headers.authorization)).toBe(app.auth.getCurrentUser()?.uid);
    const form = await formOf(received!);
    expect([...form.keys()]).toEqual([
      'prompt',
      'aspect',
      'model',
      'platform',
      'image',
      'template',
    ]);
    expect(form.get('prompt')).toBe('a cat surfing');
    expect(form.get('aspect')).toBe('9:16');
    expect(form.get('model')).toBe('Pika');
    expect(form.get('platform')).toBe('android');
    expect(form.get('template')).toBe('smoke_eyes');
    const image = form.get('image') as File;
    expect(image.name).toBe('photo.png');
    expect(image.type).toBe('image/png');
    expect(Buffer.from(await image.arrayBuffer())).toEqual(Buffer.from(PNG_BASE64, 'base64'));

    const usage = app.actions.indexOf('user/incrementAppUsage');
    expect(usage).toBeGreaterThan(app.actions.indexOf('video/generate/pending'));
    expect(usage).toBeLessThan(app.actions.indexOf('video/generate/fulfilled'));
    const state = app.store.getState();
    expect(state.user.appUsage).toBe(1);
    expect(state.video.jobs).toEqual([generateAnswer.job]);
    expect(state.video.limits).toEqual(generateAnswer.limits);
    expect(state.video.isProcessingGen).toBe(false);
  });

  it("gives the browser's image part the picked type, whatever type its bytes came with", async () => {
    const app = await signedInApp();
    let received: ReceivedRequest | undefined;
    service.routes['POST /api/v1/video/generate'] = (request, response) => {
      received = request;
      sendJson(response, 200, generateAnswer);
    };
    await app.store.dispatch(
      app.video.generateVideo({
        prompt: '',
        image: {
          uri: `data:application/octet-stream;base64,${PNG_BASE64}`,
          name: 'photo.png',
          type: 'image/png',
        },
      }),
    );
    const image = (await formOf(received!)).get('image') as File;
    expect([image.name, image.type]).toEqual(['photo.png', 'image/png']);
  });

  it('sends no image part and no empty template, with the options read when sent', async () => {
    const app = await signedInApp();
    app.store.dispatch(app.video.resetCreationOptions());
    app.store.dispatch(app.video.setModel('Kling AI'));
    let form: ParsedForm | undefined;
    service.routes['POST /api/v1/video/generate'] = async (request, response) => {
      form = await formOf(request);
      sendJson(response, 200, generateAnswer);
    };

    await app.store.dispatch(app.video.generateVideo({ prompt: '', template: '' }));
    expect([...form!.entries()]).toEqual([
      ['prompt', ''],
      ['aspect', '16:9'],
      ['model', 'Kling AI'],
      ['platform', 'android'],
    ]);
  });

  it('takes an error status with success true as a success', async () => {
    const app = await signedInApp();
    service.routes['POST /api/v1/video/generate'] = (_request, response) =>
      sendJson(response, 500, generateAnswer);
    const result = await app.store.dispatch(app.video.generateVideo({ prompt: 'p' }));
    expect(result.type).toBe('video/generate/fulfilled');
    expect(app.store.getState().user.appUsage).toBe(1);
  });

  it('rejects with the whole body when success is false, without counting', async () => {
    const app = await signedInApp();
    const refusal = {
      success: false,
      reason: 'LIMIT',
      message: 'Daily limit reached',
      limits: { video: { left: 0, max: 3 } },
    };
    service.routes['POST /api/v1/video/generate'] = (_request, response) =>
      sendJson(response, 200, refusal);
    const result = await app.store.dispatch(app.video.generateVideo({ prompt: 'p' }));
    expect(result.type).toBe('video/generate/rejected');
    expect(result.payload).toEqual(refusal);
    const state = app.store.getState();
    expect(state.user.appUsage).toBe(0);
    expect(state.video.limits).toEqual({ video: { left: 0, max: 1 } });
    expect(app.actions).not.toContain('user/incrementAppUsage');
  });

  it('rejects a body that is not JSON without a reason', async () => {
    const app = await signedInApp();
    service.routes['POST /api/v1/video/generate'] = (_request, response) => {
      response.writeHead(502, { 'Content-Type': 'text/html' });
      response.end('<html>Bad gateway</html>');
    };
    const result = await app.store.dispatch(app.video.generateVideo({ prompt: 'p' }));
    expect(result.type).toBe('video/generate/rejected');
    expect(result.payload).not.toHaveProperty('reason');
    expect(result.payload).toHaveProperty('message', expect.any(String));
  });

  it('rejects a failed connection without a reason', async () => {
    const app = await signedInApp();
    mockApiUrl = 'http://127.0.0.1:1';
    try {
      const result = await app.store.dispatch(app.video.generateVideo({ prompt: 'p' }));
      expect(result.payload).toEqual({ message: expect.any(String) });
    } finally {
      mockApiUrl = service.url;
    }
  });

  it('gives up with "TIMEOUT" when no head arrives within 40000 ms', async () => {
    const app = await signedInApp();
    service.routes['POST /api/v1/video/generate'] = () => {
      // Never answers; the connection is dropped when the service closes.
    };
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

    const outcome = app.store.dispatch(app.video.generateVideo({ prompt: 'p' }));
    let settled = false;
    void outcome.finally(() => {
      settled = true;
    });
    await waitFor(() => requestsTo('/api/v1/video/generate').length === 1);

    jest.advanceTimersByTime(39_999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);

    jest.advanceTimersByTime(1);
    const result = await outcome;
    expect(result.payload).toEqual({ reason: 'TIMEOUT', message: 'Request timed out' });
    expect(app.store.getState().video.isProcessingGen).toBe(false);
  });

  it('fails "AUTH" when nobody is signed in, sends nothing, and reports "fb_error" without a token', async () => {
    const app = startApp();
    const result = await app.store.dispatch(app.video.generateVideo({ prompt: 'p' }));
    expect(result.type).toBe('video/generate/rejected');
    expect(result.payload).toEqual({ reason: 'AUTH', message: 'Authentication failed' });
    expect(requestsTo('/api/v1/video/generate')).toHaveLength(0);

    // The event waits for an account to deliver it.
    let events: { name: string; params: Record<string, string>; at: string }[] = [];
    let bearer: string | undefined;
    service.routes['POST /api/v1/analytics/events'] = (request, response) => {
      events = (jsonOf(request).events as typeof events) ?? [];
      bearer = request.headers.authorization;
      sendJson(response, 200, { accepted: events.length });
    };
    await app.auth.signInAnonymously();
    await app.analytics.flushAnalytics();

    expect(events).toHaveLength(1);
    expect(events[0].name).toBe('fb_error');
    expect(new Date(events[0].at).toString()).not.toBe('Invalid Date');
    expect(JSON.parse(events[0].params.more_info)).toEqual({
      code: 'auth/no-current-user',
      message: expect.any(String),
    });
    expect(uidOfBearer(bearer)).toBe(app.auth.getCurrentUser()?.uid);
  });

  it('fails "AUTH" when the token request fails', async () => {
    const app = await signedInApp();
    const user = app.auth.getCurrentUser()!;
    // The account's token must be renewed, and the service is gone.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
      now: Date.now() + 7200_000,
    });
    mockApiUrl = 'http://127.0.0.1:1';
    const logEvent = jest.spyOn(app.analytics, 'logEvent');
    try {
      const result = await app.store.dispatch(app.video.generateVideo({ prompt: 'p' }));
      expect(result.payload).toEqual({ reason: 'AUTH', message: 'Authentication failed' });
      expect(user.uid).toBe('anon-1');
      expect(logEvent).toHaveBeenCalledWith(expect.anything(), 'fb_error', {
        more_info: expect.any(String),
      });
      const moreInfo = logEvent.mock.calls[0][2]!.more_info;
      expect(JSON.parse(moreInfo)).toEqual({
        code: 'auth/network-request-failed',
        message: expect.any(String),
      });
      expect(moreInfo).not.toMatch(/refresh:|id:anon/);
    } finally {
      mockApiUrl = service.url;
    }
  });
});

describe('the other four requests', () => {
  const entry = videoRecord('v1', { aspect: '1:1', prompt: '', thumbnail: '', url: '' });

  it('carry the bearer token and a JSON Content-Type, with their paths and queries', async () => {
    const app = await signedInApp();
    service.routes['GET /api/v1/video/get-job'] = (request, response) =>
      sendJson(response, 200, {
        job: { id: request.url.searchParams.get('id'), status: 'processing', progress: 0.5 },
      });
    service.routes['GET /api/v1/video/get-limits'] = (_request, response) =>
      sendJson(response, 200, { limits: { video: { left: 1, max: 3 } }, info: { offset: 60 } });
    service.routes['GET /api/v1/templates/templates'] = (_request, response) =>
      sendJson(response, 200, { templates: [{ id: 'smoke_eyes' }] });

    await app.store.dispatch(app.video.pollJob('3f2a9c-77b0'));
    await app.store.dispatch(app.video.pollJob('a&b=c'));
    await app.store.dispatch(app.video.getLimits());
    await app.store.dispatch(app.video.loadTemplates());

    const sent = service.received.filter((request) => !request.path.startsWith('/api/v1/auth/'));
    expect(sent.map((request) => `${request.method} ${request.target}`)).toEqual([
      'GET /api/v1/video/get-job?id=3f2a9c-77b0',
      'GET /api/v1/video/get-job?id=a%26b%3Dc',
      'GET /api/v1/video/get-limits?platform=android',
      'GET /api/v1/templates/templates',
    ]);
    expect(sent[1].url.searchParams.getAll('id')).toEqual(['a&b=c']);
    for (const request of sent) {
      expect(request.headers['content-type']).toBe('application/json');
      expect(uidOfBearer(request.headers.authorization)).toBe('anon-1');
    }
    const state = app.store.getState().video;
    expect(state.limits).toEqual({ video: { left: 1, max: 3 } });
    expect(state.backendTimeOffset).toBe(60);
    expect(state.templates).toEqual([{ id: 'smoke_eyes' }]);
  });

  it('report removes the video and the fresh result before the request goes out', async () => {
    const app = await signedInApp();
    app.store.dispatch(app.video.addVideo(entry));
    app.store.dispatch(app.video.setFreshResult(entry));
    let seenByService: { history: unknown[]; freshResult: unknown } | undefined;
    let body: unknown;
    service.routes['POST /api/v1/video/report'] = (request, response) => {
      const { history, freshResult } = app.store.getState().video;
      seenByService = { history, freshResult };
      body = jsonOf(request);
      response.writeHead(500);
      response.end('not json');
    };

    const result = await app.store.dispatch(app.video.reportVideo('v1'));
    expect(seenByService).toEqual({ history: [], freshResult: null });
    expect(body).toEqual({ id: 'v1' });
    expect(requestsTo('/api/v1/video/report')[0].headers['content-type']).toBe('application/json');
    // A failed report is a plain text and does not bring the video back.
    expect(result.type).toBe('video/report/rejected');
    expect(typeof result.payload).toBe('string');
    expect(app.store.getState().video.history).toEqual([]);
  });

  it('send nothing and change nothing when nobody is signed in', async () => {
    const app = startApp();
    app.store.dispatch(app.video.addVideo(entry));
    const before = app.store.getState();

    const results = [
      await app.store.dispatch(app.video.pollJob('job-1')),
      await app.store.dispatch(app.video.getLimits()),
      await app.store.dispatch(app.video.reportVideo('v1')),
      await app.store.dispatch(app.video.loadTemplates()),
    ];
    expect(results.map((result) => [result.type, result.payload])).toEqual([
      ['video/pollJob/fulfilled', undefined],
      ['video/loadLimits/fulfilled', undefined],
      ['video/report/fulfilled', undefined],
      ['video/loadTemplates/fulfilled', undefined],
    ]);
    expect(service.received).toHaveLength(0);
    expect(app.store.getState()).toBe(before);
  });

  it('reject with the failure text alone', async () => {
    const app = await signedInApp();
    service.routes['GET /api/v1/video/get-limits'] = (_request, response) => {
      response.writeHead(200);
      response.end('{ broken');
    };
    const result = await app.store.dispatch(app.video.getLimits());
    expect(result.type).toBe('video/loadLimits/rejected');
    expect(typeof result.payload).toBe('string');
  });
});

describe('analytics', () => {
  it('sends what waited for an account once someone signs in, and goes on delivering', async () => {
    const app = startApp();
    const names: string[] = [];
    service.routes['POST /api/v1/analytics/events'] = (request, response) => {
      names.push(...(jsonOf(request).events as { name: string }[]).map((event) => event.name));
      sendJson(response, 200, {});
    };
    app.analytics.logEvent(app.analytics.getAnalytics(), 'fb_error', { more_info: '{}' });
    await app.analytics.flushAnalytics();
    expect(names).toEqual([]);

    await app.auth.signInAnonymously();
    await waitFor(() => names.length === 1);
    expect(names).toEqual(['fb_error']);

    app.analytics.logEvent(app.analytics.getAnalytics(), 'server_error', { type: 'GENERAL' });
    await app.analytics.flushAnalytics();
    expect(names).toEqual(['fb_error', 'server_error']);
  });

  it('gives up a delivery that never answers, and the next one goes out', async () => {
    const app = await signedInApp();
    const analytics = app.analytics.getAnalytics();
    let answered = 0;
    service.routes['POST /api/v1/analytics/events'] = () => {
      // Never answers; the connection is dropped when the service closes.
    };
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    app.analytics.logEvent(analytics, 'server_error', { type: 'GENERAL' });
    const stalled = app.analytics.flushAnalytics();
    await waitFor(() => requestsTo('/api/v1/analytics/events').length === 1);
    jest.advanceTimersByTime(15_000);
    await stalled;

    service.routes['POST /api/v1/analytics/events'] = (_request, response) => {
      answered += 1;
      sendJson(response, 200, {});
    };
    app.analytics.logEvent(analytics, 'server_error', { type: 'GENERAL' });
    await app.analytics.flushAnalytics();
    expect(answered).toBe(1);
  });

  it('keeps at most the newest 100 events while nobody is signed in', async () => {
    const app = startApp();
    const delivered: { params: { template_name: string } }[] = [];
    service.routes['POST /api/v1/analytics/events'] = (request, response) => {
      delivered.push(...(jsonOf(request).events as (typeof delivered)[number][]));
      sendJson(response, 200, {});
    };
    const analytics = app.analytics.getAnalytics();
    for (let index = 0; index < 150; index += 1) {
      app.analytics.logEvent(analytics, 'template_open', { template_name: `t${index}` });
    }
    await app.auth.signInAnonymously();
    await waitFor(() => delivered.length >= 100);
    await app.analytics.flushAnalytics();
    expect(delivered).toHaveLength(100);
    expect(delivered[0].params.template_name).toBe('t50');
    expect(delivered[99].params.template_name).toBe('t149');
  });

  it('never throws, even for parameters that cannot be read or a token that cannot be had', async () => {
    const app = await signedInApp();
    const unreadable = new Proxy({} as Record<string, string>, {
      ownKeys() {
        throw new Error('unreadable parameters');
      },
    });
    const analytics = app.analytics.getAnalytics();
    expect(() => app.analytics.logEvent(analytics, 'server_error', unreadable)).not.toThrow();

    jest.spyOn(app.auth, 'getIdToken').mockRejectedValue(new Error('no token today'));
    expect(() =>
      app.analytics.logEvent(analytics, 'server_error', { type: 'GENERAL' }),
    ).not.toThrow();
    await expect(app.analytics.flushAnalytics()).resolves.toBeUndefined();
  });

  it('once closed, leaves nothing to send: not by its timer, nor when someone signs in', async () => {
    const app = startApp();
    service.routes['POST /api/v1/analytics/events'] = (_request, response) => {
      sendJson(response, 200, {});
    };
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    app.analytics.logEvent(app.analytics.getAnalytics(), 'fb_error', { more_info: '{}' });
    await app.analytics.flushAnalytics();
    await app.analytics.closeAnalytics();
    jest.advanceTimersByTime(60_000);
    await app.auth.signInAnonymously();
    // A delivery that the sign-in or the timer had started would be the one this waits for.
    await app.analytics.flushAnalytics();
    expect(requestsTo('/api/v1/analytics/events')).toHaveLength(0);

    app.analytics.logEvent(app.analytics.getAnalytics(), 'server_error', { type: 'GENERAL' });
    await app.analytics.flushAnalytics();
    expect(requestsTo('/api/v1/analytics/events')).toHaveLength(1);
  });

  it('never throws and sends a bounded batch with the bearer token', async () => {
    const app = await signedInApp();
    const batches: unknown[][] = [];
    service.routes['POST /api/v1/analytics/events'] = (request, response) => {
      batches.push(jsonOf(request).events as unknown[]);
      sendJson(response, 200, {});
    };
    const analytics = app.analytics.getAnalytics();
    for (let index = 0; index < 45; index += 1) {
      expect(() =>
        app.analytics.logEvent(analytics, 'template_open', { template_name: `t${index}` }),
      ).not.toThrow();
    }
    await app.analytics.flushAnalytics();
    expect(batches.map((batch) => batch.length)).toEqual([20, 20, 5]);
    expect(batches[0][0]).toEqual({
      name: 'template_open',
      params: { template_name: 't0' },
      at: expect.any(String),
    });

    service.routes['POST /api/v1/analytics/events'] = (_request, response) => {
      response.destroy();
    };
    app.analytics.logEvent(analytics, 'server_error', { type: 'GENERAL' });
    await expect(app.analytics.flushAnalytics()).resolves.toBeUndefined();
  });
});
