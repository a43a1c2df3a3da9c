/*
 * Pins down how the readers turn a service answer into what the app keeps. Each row holds a title,
 * a function that calls one reader on a literal answer, and the exact result expected. Together
 * the rows show one rule: a member of the wrong type is dropped rather than converted, while
 * members the app does not read pass through.
 */
import { readGenerate, readJobAnswer, readLimitsAnswer, readTemplates } from '@/services/answers';

/**
 * A complete video in which every member has an accepted type, nulls included; rows spread it and
 * override what they test.
 */
const VIDEO = {
  id: 'v1',
  aspect: '16:9',
  prompt: 'a cat surfing',
  quality: '720p',
  thumbnail: 'https://media.example/v1.jpg',
  url: 'https://media.example/v1.mp4',
  model: 'Kling AI',
  error: null,
  blurhash: 'LEHV6nWB2yk8',
  template: null,
};

describe('reading the answers', () => {
  // The reader call is wrapped in a function so that it runs inside its own test, and a throw
  // fails just that row. In the number id row, status 3, progress '1' and overwrite.model 9 are of
  // the wrong type and go, while id 7 stays a number and overwrite remains as an empty object.
  it.each<[string, () => unknown, unknown]>([
    [
      'a job keeps the members the app does not read, and an unknown status as text',
      () =>
        readGenerate({
          success: true,
          job: { id: 'j1', status: 'rendering', progress: 0.5, prompt: 'p', overwrite: {} },
          limits: { video: { left: 2, max: 3 }, plan: 'free' },
        }),
      {
        success: true,
        job: { id: 'j1', status: 'rendering', progress: 0.5, prompt: 'p', overwrite: {} },
        limits: { video: { left: 2, max: 3 }, plan: 'free' },
      },
    ],
    [
      'a job with a number id, and members of other types left out',
      () => readJobAnswer({ job: { id: 7, status: 3, progress: '1', overwrite: { model: 9 } } }),
      { job: { id: 7, overwrite: {} } },
    ],
    [
      'a job without an id is no job',
      () => readGenerate({ success: true, job: { status: 'queued', progress: 0 } }),
      { success: true },
    ],
    [
      'a refusal is kept whole',
      () => readGenerate({ success: false, reason: 'QUOTA_v2', message: 'm', retryAt: 5 }),
      { success: false, reason: 'QUOTA_v2', message: 'm', retryAt: 5 },
    ],
    [
      'missing members stay missing',
      () => readLimitsAnswer({ limits: { video: { max: 3 } }, info: {} }),
      { limits: { video: { max: 3 } }, info: {} },
    ],
    [
      'a quota of other types is left out',
      () => readLimitsAnswer({ limits: 1, info: { offset: '60' } }),
      { info: {} },
    ],
    [
      'a video with an unknown model and template id, and its nulls',
      () =>
        readJobAnswer({
          job: { id: 'j1', status: 'finished', progress: 1 },
          video: { ...VIDEO, model: 'Model of 2030', template: 'new_effect' },
        }),
      {
        job: { id: 'j1', status: 'finished', progress: 1 },
        video: { ...VIDEO, model: 'Model of 2030', template: 'new_effect' },
      },
    ],
    [
      'a video whose texts are of other types keeps its error whatever it holds',
      () =>
        readJobAnswer({
          job: { id: 'j1', status: 'finished', progress: 1 },
          video: { id: 'v1', url: 5, blurhash: false, template: 0, error: { code: 'R' } },
        }),
      {
        job: { id: 'j1', status: 'finished', progress: 1 },
        video: { id: 'v1', error: { code: 'R' } },
      },
    ],
    [
      'the template entries are kept as received',
      () => readTemplates({ templates: [{ id: 't1' }, 'x'] }),
      { templates: [{ id: 't1' }, 'x'] },
    ],
    ['a template list that is no list is left out', () => readTemplates({ templates: {} }), {}],
  ])('%s', (_, read, expected) => {
    // Strict, because toEqual would treat a member set to undefined as absent; here { success:
    // true, job: undefined } must not pass for { success: true }.
    expect(read()).toStrictEqual(expected);
  });
});
