/*
 * Holds the entry encoder to the text of JSON.stringify, character for character. Two helpers
 * build the same entry from a state, each slice encoded first and the record of slice texts after
 * it, one with JSON.stringify and the other with the encoder. The first test runs a real store
 * through a series of actions and compares both texts after each one, so pieces remembered from
 * earlier states take part. The table then tries single values whose JSON has special rules.
 */
import type { ReceivedJobAnswer as PollAnswer } from '@/services/api';
import { makeStore } from '@/state/makeStore';
import {
  clearHistory,
  generateVideo,
  pollJob,
  removeVideoById,
  setPrompt,
} from '@/state/videoSlice';
import { toggleOnboarded } from '@/state/userSlice';
import type { RootState } from '@/state/rootReducer';

import { createEntrySerializer } from './entrySerializer';

/**
 * The remainders vary the shape from video to video. An error with a nested list makes the encoder
 * take the record apart (n = 5), while n = 1 holds plain values only and goes to JSON whole; its
 * undefined template must vanish from the text.
 */
const finished = (n: number): PollAnswer => ({
  job: { id: `job-${n}`, status: 'finished', progress: 1 },
  video: {
    id: `v${n}`,
    aspect: n % 2 ? '16:9' : '9:16',
    prompt: `a "quoted" prompt \\ with a tab\t, a line\nand ünïcødé ${n} 🎬`,
    quality: '720p',
    thumbnail: `https://media.example/${n}.jpg`,
    url: `https://media.example/${n}.mp4`,
    model: 'Pika',
    error: n % 5 === 0 ? { code: 'R', detail: [1, null, 'x'] } : null,
    blurhash: n % 3 ? 'LEHV6nWB2yk8' : null,
    template: n % 4 ? undefined : 'smoke_eyes',
  },
});

/** What redux-persist writes with its own encoder: each slice's JSON inside a JSON record. */
function stockEntry(state: RootState & { _persist?: unknown }): string {
  const staged: Record<string, string> = {};
  for (const [name, slice] of Object.entries(state)) staged[name] = JSON.stringify(slice);
  return JSON.stringify(staged);
}

/** The same two steps with the encoder under test, as redux-persist calls it. */
function entryWith(serialize: (value: unknown) => string, state: object): string {
  const staged: Record<string, string> = {};
  // The texts must come from the same encoder that then gets the record: it finds the ones it
  // handed out and writes their escaped forms.
  for (const [name, slice] of Object.entries(state)) staged[name] = serialize(slice);
  return serialize(staged);
}

describe('the entry encoder', () => {
  it('writes exactly what JSON.stringify writes, through a run of changes', () => {
    const store = makeStore();
    // One encoder serves all the steps. A new one for each step would start with nothing
    // remembered, and a stale piece could not show.
    const serialize = createEntrySerializer();
    const steps: (() => void)[] = [
      () => {
        for (let n = 0; n < 40; n += 1)
          store.dispatch(pollJob.fulfilled(finished(n), 'r', `job-${n}`));
      },
      () =>
        store.dispatch(
          generateVideo.fulfilled(
            {
              success: true,
              job: { id: 'job-x', status: 'queued', progress: 0, extra: undefined },
            },
            'r',
            { prompt: '' },
          ),
        ),
      () =>
        store.dispatch(
          pollJob.fulfilled(
            { job: { id: 'job-x', status: 'processing', progress: 0.25 } },
            'r',
            'job-x',
          ),
        ),
      () => store.dispatch(pollJob.fulfilled(finished(99), 'r', 'job-x')),
      () => store.dispatch(removeVideoById('v7')),
      // A lone surrogate and the line separators JSON leaves as they are.
      () => store.dispatch(setPrompt('half \ud83d of an emoji, \u2028 and "\\"')),
      () => store.dispatch(toggleOnboarded()),
      () => store.dispatch(clearHistory()),
    ];
    for (const step of steps) {
      step();
      const state = { ...store.getState(), _persist: { version: 2, rehydrated: true } };
      // Compared after every step, so a mismatch points to the action that caused it.
      expect(entryWith(serialize, state)).toBe(stockEntry(state));
    }
  });

  it.each<[string, unknown]>([
    ['a list with holes and functions', [1, undefined, () => 1, null, { a: undefined }]],
    ['a record with odd keys', { '': 1, 'a"b': 'c', '\u0000': [], 10: 'ten', 2: 'two' }],
    ['numbers JSON rewrites', { nan: NaN, inf: -Infinity, zero: -0, big: 1e21 }],
    ['a date and a record without prototype', { at: new Date(0), bare: Object.create(null) }],
    ['a text alone', 'just "text"'],
    ['null', null],
  ])('encodes %s as JSON does', (_, value) => {
    const serialize = createEntrySerializer();
    expect(serialize(value)).toBe(JSON.stringify(value));
    // The second call on one encoder takes the path for slice texts: the text of a list or record
    // is recognised, while `other` was never handed out and is escaped as an ordinary string.
    expect(serialize({ slice: serialize(value), other: '{"x":1}' })).toBe(
      JSON.stringify({ slice: JSON.stringify(value), other: '{"x":1}' }),
    );
  });
});
