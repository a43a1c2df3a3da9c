// The live progress of a pending job: the app's reading of the service's event stream, first
// against the real service (started here as a child process), then against a stand-in that drops
// and refuses streams, for the back-off and the ending rules.
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { configureStore, type Middleware } from '@reduxjs/toolkit';
import { startService, type RunningService } from '@zuvio/server/testing';

import type { DeviceFakes } from '@/services/testing/deviceFakes';
import { settleAnalytics } from '@/services/testing/analyticsRuns';
import {
  fakeAuth,
  sendJson,
  startLoopbackService,
  type LoopbackService,
} from '@/services/testing/loopbackService';

/**
 * The `mock` prefix is what lets a jest.mock factory, hoisted above the imports, refer to this
 * variable. The map lives outside the module registry, so each run of the app is handed the same
 * one.
 */
const mockSecureItems = new Map<string, string>();
jest.mock('expo-secure-store', () =>
  jest
    .requireActual<DeviceFakes>('@/services/testing/deviceFakes')
    .fakeSecureStore(mockSecureItems),
);

/**
 * Set once a service listens. The settings fake gets a function rather than the text, because the
 * address is not known when the factory is defined.
 */
let mockApiUrl = '';
jest.mock('@/services/settings', () =>
  jest.requireActual<DeviceFakes>('@/services/testing/deviceFakes').fakeSettings(() => mockApiUrl),
);

// Longer than the 60 seconds of waitUntil, so a single wait that fails can report its own error
// before jest gives up on the test.
jest.setTimeout(120_000);

/**
 * These are types only and load nothing, which leaves startApp free to load the modules after its
 * reset.
 */
type Modules = {
  auth: typeof import('@/services/auth');
  analytics: typeof import('@/services/analytics');
  events: typeof import('@/services/jobEvents');
  live: typeof import('@/state/liveProgress');
  video: typeof import('@/state/videoSlice');
  root: typeof import('@/state/rootReducer');
};

/**
 * The analytics module of every run started, kept so that afterEach can settle each one.
 */
const runs: Modules['analytics'][] = [];

/** A run of the app whose store records each action with its payload, in order. */
function startApp() {
  // The reset gives each run its own module state. Everything below is loaded after it from one
  // registry, so the store, the slice and the follower share the same instances.
  jest.resetModules();
  const load = <T extends object>(name: string) => jest.requireActual<T>(name);
  const modules: Modules = {
    auth: load('@/services/auth'),
    analytics: load('@/services/analytics'),
    events: load('@/services/jobEvents'),
    live: load('@/state/liveProgress'),
    video: load('@/state/videoSlice'),
    root: load('@/state/rootReducer'),
  };
  const actions: { type: string; payload?: unknown }[] = [];
  const recorder: Middleware = () => (next) => (action) => {
    const { type, payload } = action as { type: string; payload?: unknown };
    // Noted before it is passed on, so the list keeps the order in which actions arrived.
    actions.push({ type, payload });
    return next(action);
  };
  const store = configureStore({
    reducer: modules.root.rootReducer,
    // Added after the default middleware, which includes thunk: thunk functions are consumed
    // before the recorder, and it sees only the plain actions they dispatch, such as
    // `video/pollJob/pending`.
    middleware: (getDefault) => getDefault().concat(recorder),
  });
  runs.push(modules.analytics);
  return { ...modules, store, actions };
}

const waitUntil = async (check: () => boolean, limitMs = 60_000) => {
  const deadline = Date.now() + limitMs;
  while (!check() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  // The check runs once more after the loop, so a condition that came true during the last pause
  // still counts.
  if (!check()) throw new Error('condition never held');
};

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(async () => {
  // splice(0) empties the list as it reads it, so a later test does not settle old runs again.
  // This is done before the mocks are restored, so warnings from the settling stay silent.
  await Promise.all(runs.splice(0).map((analytics) => settleAnalytics(analytics)));
  jest.restoreAllMocks();
});

describe('reading the stream', () => {
  it.each([
    ['one block', ['event: progress\ndata: {"id":"a","status":"processing","progress":0.5}\n\n']],
    [
      'cut in the middle of its data',
      ['event: progress\ndata: {"id":"a","stat', 'us":"processing","progress":0.5}\n', '\n'],
    ],
    [
      'CRLF lines, after a heartbeat comment',
      [
        ': heartbeat\r\n\r\nevent: progress\r\ndata: {"id":"a","status":"processing","progress":0.5}\r\n\r\n',
      ],
    ],
  ])('takes an event sent as %s', (_name, chunks) => {
    const { splitBlocks, parseEventBlock } = parser();
    let text = '';
    const events = [];
    for (const chunk of chunks) {
      // The unfinished end of one chunk goes in front of the next. In the cut case the first two
      // chunks complete no block; the third brings the blank line that ends it.
      const { blocks, rest } = splitBlocks(text + chunk);
      text = rest;
      // A heartbeat is a block of its own but parses to null, so it is filtered out.
      events.push(...blocks.map(parseEventBlock).filter(Boolean));
    }
    expect(events).toEqual([
      { event: 'progress', job: { id: 'a', status: 'processing', progress: 0.5 } },
    ]);
    // Nothing may stay behind once the closing blank line has been read.
    expect(text).toBe('');
  });

  it.each([
    ['a comment', ': heartbeat'],
    ['an event of another name', 'event: news\ndata: {"id":"a","status":"x","progress":1}'],
    ['data that is not JSON', 'event: finished\ndata: done'],
    ['a job without a number', 'event: progress\ndata: {"id":"a","status":"processing"}'],
  ])('ignores %s', (_name, block) => {
    expect(parser().parseEventBlock(block)).toBeNull();
  });
});

/** The parser alone: no run of the app needed. */
function parser(): Modules['events'] {
  return jest.requireActual<Modules['events']>('@/services/jobEvents');
}

describe('live progress against the service', () => {
  let service: RunningService | undefined;
  let dataDir: string;

  beforeAll(async () => {
    // A fresh data directory for this group, removed at the end, keeps its records apart from
    // other runs.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvio-live-'));
    service = await startService({
      ZUVIO_DATA_DIR: dataDir,
      ZUVIO_WEB_DIR: path.join(dataDir, 'no-web-build'),
    });
    mockApiUrl = service.url;
  });

  afterAll(async () => {
    // Stopped before its directory is deleted, as it may still be using the files. The `?.` covers
    // a start that failed.
    await service?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("shows the job's progress as the render writes it, then polls the job at once", async () => {
    const app = startApp();
    await app.auth.signInAnonymously();
    app.store.dispatch(app.video.resetCreationOptions());
    const generated = await app.store.dispatch(
      app.video.generateVideo({ prompt: 'a paper boat on a pond' }),
    );
    expect(generated.type).toBe('video/generate/fulfilled');
    const id = app.store.getState().video.jobs[0].id;

    const controller = new AbortController();
    // Resolves once following is over, so the actions recorded by then hold all the progress.
    await app.live.followJobLive(id, app.store.dispatch, controller.signal);

    const types = app.actions.map((action) => action.type);
    const progress = app.actions.filter((action) => action.type === 'video/setJobProgress');
    const values = progress.map((action) => (action.payload as { progress: number }).progress);
    // Progress between the ends reached the state before the poll that brings the video.
    expect(values.some((value) => value > 0 && value < 1)).toBe(true);
    // The last progress action is compared with the first poll, so no progress may arrive after
    // polling has begun. With no poll at all indexOf gives -1 and the check fails.
    expect(types.lastIndexOf('video/setJobProgress')).toBeLessThan(
      types.indexOf('video/pollJob/pending'),
    );
    expect(types.filter((type) => type === 'video/pollJob/pending')).toHaveLength(1);
    // The answer to the poll is waited for separately: only its start has been checked so far.
    await waitUntil(() => app.actions.some((action) => action.type === 'video/pollJob/fulfilled'));
    const state = app.store.getState().video;
    // The finished job has left the pending list, and its video stands in the history and as the
    // fresh result.
    expect(state.jobs).toEqual([]);
    expect(state.history).toHaveLength(1);
    expect(state.freshResult?.url).toMatch(/\.mp4$/);
  });

  it('stops at once for a job the service does not know, and polls nothing', async () => {
    const app = startApp();
    await app.auth.signInAnonymously();
    // Stands in for the back-off pause, so any attempt to open the stream again would show as a
    // call.
    const wait = jest.fn(async () => {});
    await app.live.followJobLive(
      '0123456789abcdef0123456789abcdef',
      app.store.dispatch,
      new AbortController().signal,
      { wait },
    );
    expect(wait).not.toHaveBeenCalled();
    // Neither progress nor a poll may reach the store; signing in dispatches nothing here.
    expect(app.actions.map((action) => action.type)).toEqual([]);
  });
});

describe('live progress over a stream that drops', () => {
  let standIn: LoopbackService;

  beforeAll(async () => {
    standIn = await startLoopbackService();
    mockApiUrl = standIn.url;
  });
  afterAll(() => standIn.close());

  const stream = (response: ServerResponse, blocks: string[], end: 'end' | 'cut') => {
    response.writeHead(200, { 'Content-Type': 'text/event-stream' });
    for (const block of blocks) response.write(block);
    // Breaks the connection without ending the response properly. The 20 ms give the blocks
    // already written time to go out first.
    if (end === 'end') response.end();
    else setTimeout(() => response.socket?.destroy(), 20);
  };
  const event = (name: string, progress: number, status = 'processing') =>
    `event: ${name}\ndata: ${JSON.stringify({ id: 'job-1', status, progress })}\n\n`;

  it('opens a dropped or refused stream again with back-off, and polls once it has ended', async () => {
    // One answer for each opening of the stream, in order: refused, cut after news, refused, ended
    // without a finished event, and finally finished.
    const answers = [
      (response: ServerResponse) =>
        sendJson(response, 503, { success: false, reason: 'SERVER', message: 'busy' }),
      (response: ServerResponse) => stream(response, [event('progress', 0.25)], 'cut'),
      (response: ServerResponse) =>
        sendJson(response, 429, { success: false, reason: 'RATE', message: 'too many' }),
      (response: ServerResponse) => stream(response, [event('progress', 0.5)], 'end'),
      (response: ServerResponse) =>
        stream(response, [event('progress', 0.75), event('finished', 1, 'finished')], 'end'),
    ];
    let opened = 0;
    standIn.routes = {
      ...fakeAuth().routes,
      'GET /api/v1/video/events': (_request, response) => answers[opened++](response),
      'GET /api/v1/video/get-job': (_request, response) =>
        sendJson(response, 200, {
          job: { id: 'job-1', status: 'finished', progress: 1 },
          video: {
            id: 'v-1',
            aspect: '16:9',
            prompt: 'p',
            quality: '720p',
            thumbnail: 't',
            url: 'u.mp4',
            model: 'Zuvio',
          },
        }),
    };
    const app = startApp();
    await app.auth.signInAnonymously();
    app.store.dispatch(
      app.video.generateVideo.fulfilled(
        {
          success: true,
          job: { id: 'job-1', status: 'queued', progress: 0 },
          limits: { video: { left: 1, max: 2 } },
        },
        'request',
        { prompt: 'p' },
      ),
    );
    const waits: number[] = [];
    await app.live.followJobLive('job-1', app.store.dispatch, new AbortController().signal, {
      // Records the pause asked for and returns at once, so the back-off is checked without
      // waiting it out.
      wait: async (ms) => void waits.push(ms),
    });
    expect(opened).toBe(5);
    // Doubling while refused; back to the first step after a stream that brought news.
    expect(waits).toEqual([1000, 1000, 2000, 1000]);
    const progress = app.actions
      .filter((action) => action.type === 'video/setJobProgress')
      .map((action) => action.payload);
    // The finished event's progress of 1 is absent: it ends the following and is not dispatched as
    // progress.
    expect(progress).toEqual([
      { id: 'job-1', progress: 0.25 },
      { id: 'job-1', progress: 0.5 },
      { id: 'job-1', progress: 0.75 },
    ]);
    await waitUntil(() => app.store.getState().video.history.length === 1);
    expect(app.store.getState().video.jobs).toEqual([]);
  });

  it('ends when its screen goes, without waiting out the back-off', async () => {
    standIn.routes = {
      ...fakeAuth().routes,
      'GET /api/v1/video/events': (_request, response) => stream(response, [], 'cut'),
    };
    const app = startApp();
    await app.auth.signInAnonymously();
    const controller = new AbortController();
    const following = app.live.followJobLive('job-1', app.store.dispatch, controller.signal);
    await waitUntil(() =>
      standIn.received.some((request) => request.path === '/api/v1/video/events'),
    );
    controller.abort();
    // If the abort did not end the loop, this would hang until the jest limit.
    await following;
    // An aborted following must not end in a poll, unlike one whose job finished.
    expect(app.actions.map((action) => action.type)).not.toContain('video/pollJob/pending');
  });
});
