/*
 * Drives the video slice, and briefly the user and ui slices, through a store from makeStore and
 * reads the state back. The thunks are never run: their pending, fulfilled and rejected actions
 * are built by hand, so each test decides what answer arrives and in which order. A job enters
 * through a generate answer, and poll answers then update it or turn it into a history entry.
 * Tests compare by value where content matters and by identity where an action must leave the
 * state untouched.
 */
import type {
  ReceivedGenerate as GenerateAnswer,
  ReceivedJobAnswer as PollAnswer,
  ReceivedVideo as VideoAnswer,
} from '@/services/api';
import { receivedVideo, videoRecord } from '@/playback/test/records';
import { makeStore } from '@/state/makeStore';
import {
  addVideo,
  clearHistory,
  generateVideo,
  getLimits,
  loadTemplates,
  pollJob,
  removeVideoById,
  reportVideo,
  resetCreationOptions,
  setAspect,
  setFreshResult,
  setJobProgress,
  setModel,
  setPlayId,
  setPrompt,
  type JobRecord,
  type VideoRecord,
} from '@/state/videoSlice';
import { incrementAppUsage, setReviewAskedAt, toggleOnboarded } from '@/state/userSlice';
import { setLanguage, setModal } from '@/state/uiSlice';

/**
 * `extra` is spread last, so a test can replace any default, the status included.
 */
const job = (id: string, extra: Partial<JobRecord> = {}): JobRecord => ({
  id,
  status: 'queued',
  progress: 0,
  ...extra,
});

// A video as the service sends it, and as the history keeps the same one.
const SENT = { prompt: 'a cat surfing', model: 'Kling AI', blurhash: 'LEHV6nWB2yk8' };
/**
 * `extra` wins over SENT even when it holds undefined, which is how the table of records below
 * passes on a missing blurhash.
 */
const video = (id: string, extra: Partial<VideoAnswer> = {}): VideoAnswer =>
  receivedVideo(id, { ...SENT, ...extra });

/**
 * Its blank prompt, thumbnail and url set it apart from a record built out of SENT, so a test can
 * tell which of the two sources an entry came from.
 */
const record = (id: string): VideoRecord =>
  videoRecord(id, { aspect: '1:1', prompt: '', thumbnail: '', url: '' });

/**
 * Typed as a bare object so that tests can pass answers of unusual shape, such as a job with a
 * numeric id. The last two arguments are the request id and the thunk's own argument.
 */
const generated = (answer: object) =>
  generateVideo.fulfilled({ success: true, ...answer }, 'request', { prompt: 'p' });

/**
 * `id` is the job the poll asked for, while the answer names its job itself. Several tests leave
 * the default "job-1" beside an answer about another job, and their expectations follow the id in
 * the answer.
 */
const polled = (answer: PollAnswer | undefined, id = 'job-1') =>
  pollJob.fulfilled(answer, 'request', id);

/**
 * Jobs enter by the same action the app's generate request ends with, one at a time, so the list
 * keeps the order of the arguments.
 */
function storeWithJobs(...jobs: JobRecord[]) {
  const store = makeStore();
  for (const pending of jobs) store.dispatch(generated({ job: pending }));
  return store;
}

describe('the video slice', () => {
  it('starts from its initial state', () => {
    expect(makeStore().getState().video).toEqual({
      history: [],
      jobs: [],
      limits: { video: { left: 0, max: 1 } },
      backendTimeOffset: 0,
      freshResult: null,
      model: 'Zuvio',
      aspect: '9:16',
      prompt: '',
      isProcessingGen: false,
      currentPlayId: 0,
      templates: [],
    });
  });

  it('resets the creation options to "16:9" and leaves the rest', () => {
    const store = storeWithJobs(job('job-1'));
    store.dispatch(setModel('Pika'));
    store.dispatch(setAspect('4:3'));
    store.dispatch(setPrompt('a dog'));
    expect(store.getState().video).toMatchObject({ model: 'Pika', aspect: '4:3', prompt: 'a dog' });
    store.dispatch(setFreshResult(record('v1')));
    // Raises isProcessingGen first; otherwise the check that the reset lowers it would pass on the
    // initial false.
    store.dispatch(generateVideo.pending('request', { prompt: 'p' }));
    store.dispatch(resetCreationOptions());

    const state = store.getState().video;
    // The reset is not a return to the initial state: the slice starts with the aspect "9:16" but
    // is reset to "16:9", and the model chosen above survives.
    expect(state).toMatchObject({
      aspect: '16:9',
      prompt: '',
      freshResult: null,
      isProcessingGen: false,
    });
    expect(state.model).toBe('Pika');
    expect(state.jobs).toHaveLength(1);
  });

  describe('generateVideo phases', () => {
    it('holds isProcessingGen from pending until fulfilled, then adds the job and the quota', () => {
      const store = makeStore();
      store.dispatch(generateVideo.pending('request', { prompt: 'p' }));
      expect(store.getState().video.isProcessingGen).toBe(true);

      store.dispatch(generated({ job: job('job-1'), limits: { video: { left: 2, max: 3 } } }));
      // This answer carries no limits, so the quota expected below, 2 of 3, must outlive it from
      // the first one.
      store.dispatch(generated({ job: job('job-2') }));
      const state = store.getState().video;
      expect(state.isProcessingGen).toBe(false);
      expect(state.jobs.map((pending) => pending.id)).toEqual(['job-1', 'job-2']);
      expect(state.limits).toEqual({ video: { left: 2, max: 3 } });
    });

    it.each([
      ['no answer', undefined],
      ['a null answer', null],
    ])('changes nothing but isProcessingGen on a fulfilled phase with %s', (_, payload) => {
      const store = storeWithJobs(job('job-1'));
      // Reducers produce a new state rather than change the old one, so this reference stays a
      // true snapshot after the later dispatches.
      const before = store.getState().video;
      store.dispatch(generateVideo.pending('request', { prompt: 'p' }));
      store.dispatch(
        generateVideo.fulfilled(payload as unknown as GenerateAnswer, 'request', { prompt: 'p' }),
      );
      const after = store.getState().video;
      expect(after).toEqual({ ...before, isProcessingGen: false });
      // Identity, not just equality: a rebuilt list with the same content would look changed to
      // whatever compares references.
      expect(after.jobs).toBe(before.jobs);
      expect(after.limits).toBe(before.limits);
    });

    it('changes only isProcessingGen when rejected', () => {
      const store = storeWithJobs(job('job-1'));
      const before = store.getState().video;
      store.dispatch(generateVideo.pending('request', { prompt: 'p' }));
      // The arguments are the error, the request id, the thunk's argument and the rejection value,
      // which is the refusal itself.
      store.dispatch(
        generateVideo.rejected(
          null,
          'request',
          { prompt: 'p' },
          { success: false, reason: 'LIMIT' },
        ),
      );
      const after = store.getState().video;
      expect(after.isProcessingGen).toBe(false);
      expect(after.jobs).toBe(before.jobs);
      expect(after.limits).toBe(before.limits);
      // The usage count lives in another slice, and a refused request must not move it.
      expect(store.getState().user.appUsage).toBe(0);
    });
  });

  describe('poll answers', () => {
    it('updates an unfinished job in place and keeps its other members', () => {
      const store = storeWithJobs(job('job-1', { overwrite: { model: 'Zuvio' }, prompt: 'kept' }));
      // The answer lacks `overwrite` and `prompt`, so it has to be merged into the stored job;
      // replacing the job would lose the model that the finished record takes later.
      store.dispatch(polled({ job: { id: 'job-1', status: 'processing', progress: 0.4 } }));
      expect(store.getState().video.jobs).toEqual([
        {
          id: 'job-1',
          status: 'processing',
          progress: 0.4,
          overwrite: { model: 'Zuvio' },
          prompt: 'kept',
        },
      ]);
    });

    it('keeps a job reported finished without a video, with the new status', () => {
      const store = storeWithJobs(job('job-1'));
      store.dispatch(polled({ job: { id: 'job-1', status: 'finished', progress: 1 } }));
      const state = store.getState().video;
      // The job stays in the list, so a later answer that does bring the video still finds it.
      expect(state.jobs).toEqual([{ id: 'job-1', status: 'finished', progress: 1 }]);
      expect(state.history).toEqual([]);
      expect(state.freshResult).toBeNull();
    });

    it.each([
      ['no answer', undefined],
      ['no job', { video: video('v1') }],
      ['an unknown unfinished job', { job: { id: 'job-9', status: 'processing', progress: 0.5 } }],
    ])('drops %s', (_, answer) => {
      const store = storeWithJobs(job('job-1'));
      const before = store.getState().video;
      store.dispatch(polled(answer as PollAnswer | undefined));
      // The very same slice object is expected, which holds only if the reducer assigned nothing
      // new. In the second row a video alone is not enough: without a job the answer is ignored.
      expect(store.getState().video).toBe(before);
    });

    it('moves a finished job into the head of the history in one step', () => {
      const store = storeWithJobs(job('job-1'), job('job-2'));
      store.dispatch(addVideo(record('old')));
      const seen: { inHistory: boolean; inJobs: boolean }[] = [];
      // The listener runs after the dispatch and records what a subscriber would see. Moving the
      // video and the job in two dispatches would leave two entries, one of them showing the video
      // in both lists or in neither.
      store.subscribe(() => {
        const { history, jobs } = store.getState().video;
        seen.push({
          inHistory: history.some((entry) => entry.id === 'v1'),
          inJobs: jobs.some((pending) => pending.id === 'job-1'),
        });
      });

      store.dispatch(
        polled({ job: { id: 'job-1', status: 'finished', progress: 1 }, video: video('v1') }),
      );

      expect(seen).toEqual([{ inHistory: true, inJobs: false }]);
      const state = store.getState().video;
      const expected = videoRecord('v1', SENT);
      expect(state.history).toEqual([expected, record('old')]);
      // toEqual treats a member holding undefined as absent, so the checks for left-out members
      // have to be made separately.
      expect(state.history[0]).not.toHaveProperty('error');
      expect(state.history[0]).not.toHaveProperty('template');
      expect(state.freshResult).toEqual(expected);
      expect(state.jobs.map((pending) => pending.id)).toEqual(['job-2']);
    });

    // The members the table decides; "empty" is absent, null, false, 0 or "".
    it.each([
      ['an overwrite takes the model', { overwrite: { model: 'Zuvio' } }, {}, { model: 'Zuvio' }],
      ['without overwrite the video model stays', {}, {}, {}],
      ['a null overwrite does not count', { overwrite: null }, {}, {}],
      ['a false overwrite does not count', { overwrite: false }, {}, {}],
      ['an overwrite "" does not count', { overwrite: '' }, {}, {}],
      ['an overwrite without a model leaves it', { overwrite: {} }, {}, {}],
      ['an overwrite with the model "" leaves it', { overwrite: { model: '' } }, {}, {}],
      ['a missing blurhash becomes ""', {}, { blurhash: undefined }, { blurhash: '' }],
      ['a null blurhash becomes ""', {}, { blurhash: null }, { blurhash: '' }],
      ['a false blurhash becomes ""', {}, { blurhash: false }, { blurhash: '' }],
      ['an error is kept', {}, { error: 'prompt refused' }, { error: 'prompt refused' }],
      ['an error record is kept', {}, { error: { code: 'R' } }, { error: { code: 'R' } }],
      ['an error "" is left out', {}, { error: '' }, {}],
      ['an error false is left out', {}, { error: false }, {}],
      ['an error 0 is left out', {}, { error: 0 }, {}],
      ['a template is kept', {}, { template: 'smoke_eyes' }, { template: 'smoke_eyes' }],
      ['a template "" is left out', {}, { template: '' }, {}],
      ['a template 0 is left out', {}, { template: 0 }, {}],
    ])('builds the record: %s', (_, jobExtra, videoExtra, expected) => {
      // The record is put together from two sources: `overwrite` comes from the pending job, while
      // blurhash, error and template come from the received video. Each row varies one side and
      // leaves the other at its defaults.
      const store = storeWithJobs(job('job-1', jobExtra as Partial<JobRecord>));
      store.dispatch(
        polled({
          job: { id: 'job-1', status: 'finished', progress: 1 },
          video: video('v1', videoExtra as Partial<VideoAnswer>),
        }),
      );
      // The copied members are the test above's; here only the decided ones.
      const { id, aspect, prompt, quality, thumbnail, url, ...decided } =
        store.getState().video.history[0];
      // `expected` lists only what differs from the sent model and blurhash, so {} means both are
      // unchanged, and the first row replaces just the model with "Zuvio". toStrictEqual also
      // fails on `error: undefined`, so "left out" means the key itself is missing.
      expect(decided).toStrictEqual({ model: 'Kling AI', blurhash: 'LEHV6nWB2yk8', ...expected });
    });

    it('copies no other member of the video', () => {
      const store = storeWithJobs(job('job-1'));
      store.dispatch(
        polled({
          job: { id: 'job-1', status: 'finished', progress: 1 },
          video: video('v1', { error: '', template: '', createdAt: '2026-01-01', owner: 'u1' }),
        }),
      );
      // Comparing the key list pins the order of the members as well as the set. The empty error
      // and template are gone, and so are createdAt and owner, which the record does not know.
      expect(Object.keys(store.getState().video.history[0])).toEqual([
        'id',
        'aspect',
        'prompt',
        'quality',
        'thumbnail',
        'url',
        'model',
        'blurhash',
      ]);
    });

    it('puts a video of an unknown job at the head with its own model', () => {
      const store = storeWithJobs(job('job-1', { overwrite: { model: 'Zuvio' } }));
      store.dispatch(
        polled(
          { job: { id: 'job-7', status: 'finished', progress: 1 }, video: video('v7') },
          'job-7',
        ),
      );
      const state = store.getState().video;
      // No pending job has the id "job-7", so there is no overwrite to apply. The one on job-1
      // must not leak into this record, and job-1 itself stays pending.
      expect(state.history.map((entry) => [entry.id, entry.model])).toEqual([['v7', 'Kling AI']]);
      expect(state.freshResult?.id).toBe('v7');
      expect(state.jobs.map((pending) => pending.id)).toEqual(['job-1']);
    });

    it('matches ids without conversion', () => {
      const store = makeStore();
      store.dispatch(generated({ job: { id: 7, status: 'queued', progress: 0 } }));
      // The stored id is the number 7 and the answer's is the text "7". They do not match, so this
      // counts as an unknown unfinished job and is dropped.
      store.dispatch(polled({ job: { id: '7', status: 'processing', progress: 0.5 } }));
      expect(store.getState().video.jobs[0].status).toBe('queued');
    });

    it('adds a video reported finished twice only once, keeping the newer fresh result', () => {
      const store = storeWithJobs(job('job-1'), job('job-2'));
      const finished = (jobId: string, videoId: string) =>
        polled(
          { job: { id: jobId, status: 'finished', progress: 1 }, video: video(videoId) },
          jobId,
        );
      store.dispatch(finished('job-1', 'v1'));
      store.dispatch(finished('job-2', 'v2'));
      // A late answer of an overlapping poll for the first job.
      store.dispatch(finished('job-1', 'v1'));

      const state = store.getState().video;
      // After the first two answers the history is v2, v1 and the fresh result v2. The third finds
      // v1 already present and job-1 gone, so it neither adds a copy nor brings v1 back as the
      // fresh result.
      expect(state.history.map((entry) => entry.id)).toEqual(['v2', 'v1']);
      expect(state.freshResult?.id).toBe('v2');
      expect(state.jobs).toEqual([]);
    });

    it('still removes the job when its video is already in the history', () => {
      const store = storeWithJobs(job('job-1'), job('job-2'));
      store.dispatch(addVideo(record('v1')));
      store.dispatch(
        polled({ job: { id: 'job-1', status: 'finished', progress: 1 }, video: video('v1') }),
      );
      const state = store.getState().video;
      // The stored entry wins over the received one: it keeps its blank prompt instead of taking
      // the text in SENT.
      expect(state.history).toEqual([record('v1')]);
      // addVideo does not set the fresh result, and a video already in the history does not become
      // one either.
      expect(state.freshResult).toBeNull();
      expect(state.jobs.map((pending) => pending.id)).toEqual(['job-2']);
    });

    it('shows the later of two jobs that finish in turn', () => {
      const store = storeWithJobs(job('job-1'), job('job-2'));
      // The second job finishes first, so the order of arrival and the order of the job list give
      // different results.
      store.dispatch(
        polled({ job: { id: 'job-2', status: 'finished', progress: 1 }, video: video('v2') }),
      );
      store.dispatch(
        polled({ job: { id: 'job-1', status: 'finished', progress: 1 }, video: video('v1') }),
      );
      const state = store.getState().video;
      expect(state.history.map((entry) => entry.id)).toEqual(['v1', 'v2']);
      expect(state.freshResult?.id).toBe('v1');
      expect(state.jobs).toEqual([]);
    });
  });

  it('clears the history but keeps pending jobs, and the next finished job is the only entry', () => {
    const store = storeWithJobs(job('job-1'));
    store.dispatch(addVideo(record('a')));
    store.dispatch(setFreshResult(record('a')));
    store.dispatch(clearHistory());
    let state = store.getState().video;
    expect(state.history).toEqual([]);
    expect(state.jobs).toHaveLength(1);
    // The fresh result is held apart from the history, so clearing the list does not take it away.
    expect(state.freshResult?.id).toBe('a');

    store.dispatch(
      polled({ job: { id: 'job-1', status: 'finished', progress: 1 }, video: video('v1') }),
    );
    state = store.getState().video;
    expect(state.history.map((entry) => entry.id)).toEqual(['v1']);
  });

  // The last column is the progress of both jobs afterwards, starting from 0.1 and 0.2. A value of
  // 1.5 is held to 1, but NaN has to be ignored outright, because Math.min and Math.max would pass
  // it through.
  it.each([
    ['the named job, nothing else of it', { id: 'job-2', progress: 0.4 }, [0.1, 0.4]],
    ['a value past the ends, held to them', { id: 'job-2', progress: 1.5 }, [0.1, 1]],
    ['a value that is no number', { id: 'job-2', progress: Number.NaN }, [0.1, 0.2]],
    ['an id no pending job has', { id: 'job-9', progress: 0.7 }, [0.1, 0.2]],
  ])('takes live progress for %s', (_name, payload, progress) => {
    const store = storeWithJobs(
      job('job-1', { progress: 0.1 }),
      job('job-2', { status: 'processing', progress: 0.2, overwrite: { model: 'Zuvio' } }),
    );
    store.dispatch(addVideo(record('a')));
    const before = store.getState().video;
    store.dispatch(setJobProgress(payload));
    const after = store.getState().video;
    expect(after.jobs.map((pending) => pending.progress)).toEqual(progress);
    // Everything but the progress must be as before, including the "processing" status and the
    // overwrite.
    expect(after.jobs[1]).toEqual({ ...before.jobs[1], progress: progress[1] });
    // Putting the old jobs back into the new state lets one comparison cover every other member of
    // the slice.
    expect({ ...after, jobs: before.jobs }).toEqual(before);
  });

  it('removes every entry with the id and leaves currentPlayId alone', () => {
    const store = makeStore();
    // addVideo appends and accepts an id that is already there, so "a" is stored twice and "c"
    // ends up at index 3.
    for (const id of ['a', 'b', 'a', 'c']) store.dispatch(addVideo(record(id)));
    store.dispatch(setPlayId({ id: 'c' }));
    expect(store.getState().video.currentPlayId).toBe(3);

    store.dispatch(removeVideoById('a'));
    const state = store.getState().video;
    expect(state.history.map((entry) => entry.id)).toEqual(['b', 'c']);
    // currentPlayId is an index that a removal does not recompute: "c" has moved to 1 while the
    // value is still 3. After a removal it no longer has to point at the video it was set for.
    expect(state.currentPlayId).toBe(3);
  });

  // A new head pushes each entry back by one, so an open video at 2 must be followed to 3. The
  // value -1 means that none is open and has to stay -1; raised to 0 it would point at the new
  // video.
  it.each([
    { opened: 'a', before: 0, after: 1 },
    { opened: 'c', before: 2, after: 3 },
    { opened: 'none', before: -1, after: -1 },
  ])(
    'a finished poll puts its video at the head and moves currentPlayId $before to $after',
    ({ opened, before, after }) => {
      const store = makeStore();
      for (const id of ['a', 'b', 'c']) store.dispatch(addVideo(record(id)));
      store.dispatch(setPlayId({ id: opened }));
      expect(store.getState().video.currentPlayId).toBe(before);

      store.dispatch(
        polled({ job: { id: 'job-1', status: 'finished', progress: 1 }, video: video('new') }),
      );
      let state = store.getState().video;
      expect(state.history[0].id).toBe('new');
      expect(state.currentPlayId).toBe(after);
      // With the new video in front the list is new, a, b, c, so index 3 again names "c", the one
      // that was opened.
      if (after >= 0) expect(state.history[after].id).toBe(opened);

      // A late second answer for the same video adds nothing and moves nothing.
      store.dispatch(
        polled({ job: { id: 'job-1', status: 'finished', progress: 1 }, video: video('new') }),
      );
      state = store.getState().video;
      expect(state.currentPlayId).toBe(after);
      // An unfinished answer moves nothing either.
      store.dispatch(polled({ job: { id: 'job-1', status: 'processing', progress: 0.5 } }));
      expect(store.getState().video.currentPlayId).toBe(after);
    },
  );

  it('clearHistory leaves currentPlayId as it is', () => {
    const store = makeStore();
    for (const id of ['a', 'b']) store.dispatch(addVideo(record(id)));
    store.dispatch(setPlayId({ id: 'b' }));
    store.dispatch(clearHistory());
    // The index stays at 1 although the list is now empty, so it can lie past the end of the
    // history.
    expect(store.getState().video.currentPlayId).toBe(1);
  });

  it('sets currentPlayId to the first match, or -1', () => {
    const store = makeStore();
    for (const id of ['a', 'b', 'b']) store.dispatch(addVideo(record(id)));
    store.dispatch(setPlayId({ id: 'b' }));
    // "b" is at 1 and at 2; the lower index wins.
    expect(store.getState().video.currentPlayId).toBe(1);
    store.dispatch(setPlayId({ id: 'zzz' }));
    expect(store.getState().video.currentPlayId).toBe(-1);
  });

  // The quota and the time offset are taken together or not at all: an answer with only one of
  // them leaves both at their initial values, 0 of 1 and 0.
  it.each([
    [
      'a full answer',
      { limits: { video: { left: 1, max: 5 } }, info: { offset: 180 } },
      { video: { left: 1, max: 5 } },
      180,
    ],
    ['no info', { limits: { video: { left: 1, max: 5 } } }, { video: { left: 0, max: 1 } }, 0],
    ['no limits', { info: { offset: 180 } }, { video: { left: 0, max: 1 } }, 0],
    ['no answer', undefined, { video: { left: 0, max: 1 } }, 0],
  ])('applies a limits answer with %s', (_, answer, limits, offset) => {
    const store = makeStore();
    store.dispatch(getLimits.fulfilled(answer, 'request'));
    expect(store.getState().video.limits).toEqual(limits);
    expect(store.getState().video.backendTimeOffset).toBe(offset);
  });

  it('keeps the template list as received, and nothing on a rejection', () => {
    const store = makeStore();
    store.dispatch(loadTemplates.fulfilled({ templates: [{ id: 't1' }, 'x'] }, 'request'));
    // The stray text "x" is kept too, so readers of the list cannot count on each element being a
    // record.
    expect(store.getState().video.templates).toEqual([{ id: 't1' }, 'x']);
    const before = store.getState();
    store.dispatch(loadTemplates.rejected(null, 'request', undefined, 'offline'));
    store.dispatch(reportVideo.fulfilled({ ok: true }, 'request', 'v1'));
    store.dispatch(pollJob.rejected(null, 'request', 'job-1', 'offline'));
    // The whole root state must be the same object, which combineReducers returns only when no
    // slice has changed. This covers the user and ui slices along with video.
    expect(store.getState()).toBe(before);
  });

  it('names every action "slice/action"', () => {
    // The names are written out by hand, so renaming a slice or an action shows up here; code that
    // matches on an action's type text depends on them.
    expect(
      [
        setPlayId,
        addVideo,
        setFreshResult,
        setModel,
        setAspect,
        setPrompt,
        removeVideoById,
        resetCreationOptions,
        clearHistory,
        setJobProgress,
        toggleOnboarded,
        incrementAppUsage,
        setReviewAskedAt,
        setModal,
        setLanguage,
      ].map((action) => action.type),
    ).toEqual([
      'video/setPlayId',
      'video/addVideo',
      'video/setFreshResult',
      'video/setModel',
      'video/setAspect',
      'video/setPrompt',
      'video/removeVideoById',
      'video/resetCreationOptions',
      'video/clearHistory',
      'video/setJobProgress',
      'user/toggleOnboarded',
      'user/incrementAppUsage',
      'user/setReviewAskedAt',
      'ui/setModal',
      'ui/setLanguage',
    ]);
    // Thunk prefixes need not follow the exported names: getLimits runs under "video/loadLimits"
    // and generateVideo under "video/generate".
    expect(
      [generateVideo, pollJob, getLimits, reportVideo, loadTemplates].map(
        (thunk) => thunk.typePrefix,
      ),
    ).toEqual([
      'video/generate',
      'video/pollJob',
      'video/loadLimits',
      'video/report',
      'video/loadTemplates',
    ]);
  });
});

describe('the user and ui slices', () => {
  it('start from their initial state and only move forward', () => {
    const store = makeStore();
    expect(store.getState().user).toEqual({ appUsage: 0, isOnboarded: false });
    expect(store.getState().ui).toEqual({ isDarkMode: true, currentModal: 'none' });

    store.dispatch(toggleOnboarded());
    // The second call would turn the flag off again if it were a real toggle; it is expected to
    // remain true.
    store.dispatch(toggleOnboarded());
    store.dispatch(incrementAppUsage());
    store.dispatch(incrementAppUsage());
    store.dispatch(setReviewAskedAt('20260115T230000'));
    store.dispatch(setModal('report'));
    store.dispatch(setLanguage('ru'));

    expect(store.getState().user).toEqual({
      appUsage: 2,
      isOnboarded: true,
      reviewAskedAt: '20260115T230000',
    });
    // isDarkMode is still at its initial value, since neither of the ui actions touches it.
    expect(store.getState().ui).toEqual({
      isDarkMode: true,
      currentModal: 'report',
      language: 'ru',
    });
  });
});
