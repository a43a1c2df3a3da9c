// Figures for the saved state with a long history: one poll action (a progress update, and a
// finished video) with its write of the "root" entry, reading the entry back at start, and the
// entry's size. Run: npm run bench -w mobile. The device storage is the in-memory stand-in, so the
// write is the JavaScript side of it (encoding, handing the text over), not the phone's disk.
import type { Persistor } from 'redux-persist';

import type { DeviceFakes } from '@/services/testing/deviceFakes';
import { createPersistedStore } from '@/state/persistence';
import { rootReducer } from '@/state/rootReducer';
import type { ReceivedJobAnswer as PollAnswer } from '@/services/api';
import { videoRecord as recordOf } from '@/playback/test/records';
import { generateVideo, pollJob, setPrompt, type VideoRecord } from '@/state/videoSlice';

// The app's device storage in this run (see jest.config.js).
import AsyncStorage from './memoryStorage';

jest.mock('expo-secure-store', () =>
  jest.requireActual<DeviceFakes>('@/services/testing/deviceFakes').fakeSecureStore(new Map()),
);
jest.mock('@/services/settings', () =>
  jest.requireActual<DeviceFakes>('@/services/testing/deviceFakes').fakeSettings(() => ''),
);

const SIZES = [5_000, 20_000];
const ROUNDS = 30;
const READS = 5;
const CURSOR_WINDOW_BYTES = 2 * 1024 * 1024;

const hex = (n: number, length = 32) => n.toString(16).padStart(length, '0');

// Shaped as the service sends them: 128-bit ids, media links under the public address.
function videoRecord(n: number): VideoRecord {
  const media = `http://192.168.1.20:8080/media/${hex(n * 7919)}${hex(n, 32)}`;
  return recordOf(hex(n), {
    aspect: ['16:9', '9:16', '1:1', '4:3'][n % 4],
    prompt: `A lighthouse on a cliff at dusk, waves below, seagulls, cinematic light, take ${n}`,
    thumbnail: `${media}.jpg`,
    url: `${media}.mp4`,
    model: ['Zuvio', 'Kling AI', 'Pika'][n % 3],
    blurhash: 'LKO2?U%2Tw=w]~RBVZRi};RPxuwH',
    ...(n % 8 === 0 ? { template: 'smoke_eyes' } : {}),
  });
}

function savedEntry(count: number): string {
  const initial = rootReducer(undefined, { type: 'bench/init' });
  const state = {
    user: { ...initial.user, isOnboarded: true, appUsage: count },
    ui: { ...initial.ui, language: 'en' },
    video: {
      ...initial.video,
      history: Array.from({ length: count }, (_, n) => videoRecord(count - n)),
      jobs: [{ id: hex(1, 32), status: 'processing', progress: 0.1 }],
    },
    _persist: { version: 2, rehydrated: true },
  };
  const staged: Record<string, string> = {};
  for (const [name, slice] of Object.entries(state)) staged[name] = JSON.stringify(slice);
  return JSON.stringify(staged);
}

function bootstrapped(persistor: Persistor) {
  return new Promise<void>((resolve) => {
    const check = () => {
      if (!persistor.getState().bootstrapped) return;
      unsubscribe();
      resolve();
    };
    const unsubscribe = persistor.subscribe(check);
    check();
  });
}

const now = () => performance.now();
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`;
const stats = (values: number[]) =>
  `median ${ms(median(values))}, max ${ms(Math.max(...values))} (${values.length} runs)`;

async function measure(count: number) {
  const text = savedEntry(count);
  const reads: number[] = [];
  let app = createPersistedStore();
  for (let round = 0; round < READS; round += 1) {
    await AsyncStorage.setItem('root', text);
    const started = now();
    app = createPersistedStore();
    await bootstrapped(app.persistor);
    reads.push(now() - started);
    // Each start writes once after reading back; let it finish before the next measurement.
    if (round < READS - 1) await app.flush();
  }
  const { store, flush } = app;
  if (store.getState().video.history.length !== count)
    throw new Error('the history did not come back');

  // The first write after a start encodes everything once; later ones reuse what did not change.
  let started = now();
  await flush();
  const firstWrite = now() - started;

  const jobId = store.getState().video.jobs[0].id;
  const progress: number[] = [];
  const progressEncoding: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    started = now();
    store.dispatch(
      pollJob.fulfilled(
        { job: { id: jobId, status: 'processing', progress: (round + 1) / (ROUNDS + 2) } },
        'bench',
        jobId,
      ),
    );
    const reduced = now();
    await flush();
    progress.push(now() - started);
    progressEncoding.push(now() - reduced);
  }

  const finish: number[] = [];
  const finishWrite: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const id = `job-${round}`;
    store.dispatch(
      generateVideo.fulfilled(
        { success: true, job: { id, status: 'processing', progress: 0.9 } },
        'bench',
        { prompt: '' },
      ),
    );
    await flush();
    const answer: PollAnswer = {
      job: { id, status: 'finished', progress: 1 },
      video: { ...videoRecord(count + round + 1), error: null },
    };
    started = now();
    store.dispatch(pollJob.fulfilled(answer, 'bench', id));
    const reduced = now();
    await flush();
    finish.push(now() - started);
    finishWrite.push(now() - reduced);
  }

  // What redux-persist's own encoder spends on the same state, for comparison.
  const stock: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    const { _persist, ...slices } = store.getState() as unknown as Record<string, unknown>;
    started = now();
    const staged: Record<string, string> = {};
    for (const [name, slice] of Object.entries({ ...slices, _persist })) {
      staged[name] = JSON.stringify(slice);
    }
    JSON.stringify(staged);
    stock.push(now() - started);
  }

  await flush();
  const written = (await AsyncStorage.getItem('root')) ?? '';
  const bytes = Buffer.byteLength(written, 'utf8');
  const savedVideos = (JSON.parse(JSON.parse(written).video) as { history: unknown[] }).history
    .length;
  console.log(
    [
      `${count} finished videos`,
      `  entry "root" as written: ${(bytes / 1024 / 1024).toFixed(2)} MiB (${bytes} bytes UTF-8, ` +
        `${((bytes / CURSOR_WINDOW_BYTES) * 100).toFixed(0)}% of a 2 MiB cursor window), ` +
        `${savedVideos} videos of ${store.getState().video.history.length}; ` +
        `the entry read at start: ${(Buffer.byteLength(text, 'utf8') / 1024 / 1024).toFixed(2)} MiB`,
      `  read back at start: ${stats(reads)}`,
      `  first write after the start (everything encoded): ${ms(firstWrite)}`,
      `  progress update + write: ${stats(progress)}; of which the write ${ms(median(progressEncoding))}`,
      `  finished video + write: ${stats(finish)}; of which the write ${ms(median(finishWrite))}`,
      `  redux-persist's own encoding of the same state: ${stats(stock)}`,
    ].join('\n'),
  );

  // A long paste into the prompt field: the entry must still fit the window.
  const paste: number[] = [];
  for (const length of [400_000, 2_000_000]) {
    started = now();
    store.dispatch(setPrompt('a lighthouse at dusk, '.repeat(length / 22)));
    await flush();
    paste.push(now() - started);
    const withPaste = (await AsyncStorage.getItem('root')) ?? '';
    const pasteBytes = Buffer.byteLength(withPaste, 'utf8');
    const kept = JSON.parse(JSON.parse(withPaste).video) as { history: unknown[]; prompt: string };
    console.log(
      `  with a ${length.toLocaleString('en')}-character prompt: ${pasteBytes} bytes ` +
        `(${((pasteBytes / CURSOR_WINDOW_BYTES) * 100).toFixed(0)}% of the window), ` +
        `${kept.history.length} videos and ${kept.prompt.length} characters of the prompt saved; ` +
        `set + write ${ms(paste[paste.length - 1])}`,
    );
  }
}

// The history budget says once per start that it saves only the newest videos.
beforeAll(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));

it('prints the figures of the saved state', async () => {
  for (const count of SIZES) {
    await AsyncStorage.clear();
    await measure(count);
  }
});
