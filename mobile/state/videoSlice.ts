import {
  createAsyncThunk,
  createSlice,
  isDraft,
  original,
  type PayloadAction,
} from '@reduxjs/toolkit';

import { DEFAULT_MODEL, type VideoAnswer } from '@zuvio/domain';

import {
  requestGenerate,
  requestJob,
  requestLimits,
  requestReport,
  requestTemplates,
  type ApiResult,
  type DeleteResult,
  type ImagePart,
  type JobRecord,
  type LimitsRecord,
  type NotARecord,
  type ReceivedGenerate,
  type ReceivedJobAnswer,
  type ReceivedLimits,
  type ReceivedReport,
  type ReceivedTemplates,
  type ReceivedVideo,
  type RecordId,
} from '@/services/api';
import { getAnalytics, logEvent } from '@/services/analytics';
import { AuthError, getCurrentUser, getIdToken } from '@/services/auth';
import { isRecord, messageOf } from '@/helpers/values';

import { sendDelete } from './deleteQueue';
import { settle, signedInRequest, type OutcomeTable, type ThunkConfig } from './requests';
import { incrementAppUsage } from './userSlice';

export type { JobRecord, LimitsRecord, RecordId };

/**
 * A finished video as the history keeps it: the service's video, with the model that really made
 * it, and `error` and `template` only when they are set.
 */
export type VideoRecord = Omit<VideoAnswer, 'id' | 'error' | 'template'> & {
  id: RecordId;
  error?: unknown;
  template?: string;
};

export type GenerateRequest = {
  prompt: string;
  image?: ImagePart | null;
  template?: string | null;
};

/** Either the app's own failure ({ reason?, message }) or the service's refusal, whole. */
export type GenerateRejection = {
  reason?: string;
  message?: string;
  [member: string]: unknown;
};

export type VideoState = {
  history: VideoRecord[];
  jobs: JobRecord[];
  limits: LimitsRecord;
  backendTimeOffset: number;
  freshResult: VideoRecord | null;
  model: string;
  aspect: string;
  prompt: string;
  isProcessingGen: boolean;
  currentPlayId: number;
  templates: unknown[];
};

/** What this slice's thunks read of the store. */
type VideoParts = { video: VideoState };
type DeleteConfig = ThunkConfig<string, VideoParts>;

const initialState: VideoState = {
  history: [],
  jobs: [],
  limits: { video: { left: 0, max: 1 } },
  backendTimeOffset: 0,
  freshResult: null,
  model: DEFAULT_MODEL,
  aspect: '9:16',
  prompt: '',
  isProcessingGen: false,
  currentPlayId: 0,
  templates: [],
};

// No screen shows it; the toast for "AUTH" has its own texts.
export const AUTH_FAILURE_MESSAGE = 'Authentication failed';

/** The analytics copy of a sign-in failure: its code and text, nothing that could hold a token. */
const describeAuthFailure = (error: unknown): string =>
  JSON.stringify({
    code: error instanceof AuthError ? error.code : undefined,
    message: messageOf(error),
  });

const bySuccess = ({ answer }: { answer: ReceivedGenerate }) =>
  answer.success === true ? { fulfilled: answer } : { rejected: answer };

/**
 * How a generate request settles. Only the app's own time limit gives a reason; a refusal rejects
 * with the service's whole answer, whatever the HTTP status was.
 */
const GENERATE_OUTCOMES: OutcomeTable<
  ApiResult<ReceivedGenerate>,
  ReceivedGenerate,
  GenerateRejection
> = {
  // Whatever the status, the body decides: `success: true` is a job, anything else the service's
  // refusal, kept whole (its reason, "LIMIT", "AUTH"…, and message).
  ok: bySuccess,
  refused: bySuccess,
  'not-found': bySuccess,
  server: bySuccess,
  timeout: ({ message }) => ({ rejected: { reason: 'TIMEOUT', message } }),
  unexpected: ({ message }) => ({ rejected: { message } }),
  'not-json': ({ message }) => ({ rejected: { message } }),
  network: ({ message }) => ({ rejected: { message } }),
};

export const generateVideo = createAsyncThunk<
  ReceivedGenerate,
  GenerateRequest,
  ThunkConfig<GenerateRejection, VideoParts>
>('video/generate', async (request, { getState, dispatch, rejectWithValue }) => {
  let token: string;
  try {
    const user = getCurrentUser();
    if (!user) throw new AuthError('auth/no-current-user', 'No user is signed in');
    token = await getIdToken(user);
  } catch (error) {
    logEvent(getAnalytics(), 'fb_error', { more_info: describeAuthFailure(error) });
    return rejectWithValue({ reason: 'AUTH', message: AUTH_FAILURE_MESSAGE });
  }

  const { aspect, model } = getState().video;
  const result = await requestGenerate(
    { prompt: request.prompt, aspect, model, image: request.image, template: request.template },
    token,
  );
  const outcome = settle(GENERATE_OUTCOMES, result);
  if ('rejected' in outcome) return rejectWithValue(outcome.rejected);
  // Counted before the fulfilled phase, so the rating prompt's check sees the new count.
  dispatch(incrementAppUsage());
  return outcome.fulfilled;
});

export const pollJob = signedInRequest<ReceivedJobAnswer, RecordId>('video/pollJob', (id, token) =>
  requestJob(id, token),
);

export const getLimits = signedInRequest<ReceivedLimits>('video/loadLimits', (_, token) =>
  requestLimits(token),
);

export const reportVideo = signedInRequest<ReceivedReport, RecordId>(
  'video/report',
  async (id, token, dispatch) => {
    // The video leaves the history before the report goes out, and a failed report keeps it gone.
    dispatch(setFreshResult(null));
    dispatch(removeVideoById(id));
    return requestReport(id, token);
  },
);

/** A video the service no longer has is deleted, whether or not this request removed it. */
const DELETE_OUTCOMES: OutcomeTable<DeleteResult, 'deleted', string> = {
  deleted: () => ({ fulfilled: 'deleted' }),
  'not-found': () => ({ fulfilled: 'deleted' }),
  retry: ({ message }) => ({ rejected: message }),
  limited: ({ message }) => ({ rejected: message }),
  refused: ({ message }) => ({ rejected: message }),
};

/**
 * Deletes one video of the history: on the device at once, and on the service, which removes
 * its files. A deletion that could not reach the service waits for the next start (see
 * pendingDeletes); the video never comes back. Fulfilled once the service has no such video.
 */
export const deleteVideo = createAsyncThunk<'deleted' | undefined, RecordId, DeleteConfig>(
  'video/delete',
  async (id, { getState, dispatch, rejectWithValue }) => {
    // As for the other requests: nobody signed in, nothing sent and nothing changed.
    const user = getCurrentUser();
    if (!user) return undefined;
    if (getState().video.freshResult?.id === id) dispatch(setFreshResult(null));
    dispatch(removeVideoById(id));
    const outcome = settle(DELETE_OUTCOMES, await sendDelete(user, id));
    if ('rejected' in outcome) return rejectWithValue(outcome.rejected);
    return outcome.fulfilled;
  },
);

export const loadTemplates = signedInRequest<ReceivedTemplates>('video/loadTemplates', (_, token) =>
  requestTemplates(token),
);

/** A member is empty when it is absent, null, false, 0 or "". */
const isEmpty = (value: unknown) => !value;

export function buildVideoRecord(video: ReceivedVideo, job: JobRecord | undefined): VideoRecord {
  // An empty overwrite, or one that names no model, leaves the video's own: the model is a text.
  const overwritten = job?.overwrite?.model;
  const record: VideoRecord = {
    id: video.id,
    aspect: video.aspect ?? '',
    prompt: video.prompt ?? '',
    quality: video.quality ?? '',
    thumbnail: video.thumbnail ?? '',
    url: video.url ?? '',
    model: overwritten || (video.model ?? ''),
    blurhash: video.blurhash || '',
  };
  if (!isEmpty(video.error)) record.error = video.error;
  if (video.template) record.template = video.template;
  return record;
}

// The history as a plain list. Walking or shifting the draft's list would make a draft of every
// entry, which costs a frame with thousands of videos; the entries themselves never change.
const plainHistory = (state: VideoState): VideoRecord[] =>
  isDraft(state.history) ? original(state.history)! : state.history;

function applyPollAnswer(state: VideoState, answer: ReceivedJobAnswer | NotARecord | undefined) {
  if (!isRecord(answer) || !answer.job) return;
  // Kept as the service sent them: the screens read the status and progress they recognise.
  const { id, status, progress } = answer.job;

  if (status !== 'finished' || !answer.video) {
    const job = state.jobs.find((candidate) => candidate.id === id);
    if (job) {
      job.status = status;
      job.progress = progress;
    }
    return;
  }

  // One reducer step: no reader sees the video in the history while its job is still pending.
  const job = state.jobs.find((candidate) => candidate.id === id);
  const record = buildVideoRecord(answer.video, job);
  state.jobs = state.jobs.filter((candidate) => candidate.id !== id);
  // Polls overlap (no time limit, a timer that does not wait), so a second answer may report the
  // same video finished. It adds no second entry and leaves the fresh result alone: a late
  // duplicate must not make an older video the fresh result of a newer job.
  const history = plainHistory(state);
  if (history.some((entry) => entry.id === record.id)) return;
  state.history = [record, ...history];
  // The player names its entry by position: the new head moves that entry one down, and the
  // position follows it, so an open player keeps showing the video the user opened. (-1, no
  // entry, stays.) Removals and clearing the history leave the position as it is.
  if (state.currentPlayId >= 0) state.currentPlayId += 1;
  state.freshResult = record;
}

export const videoSlice = createSlice({
  name: 'video',
  initialState,
  reducers: {
    setPlayId(state, action: PayloadAction<{ id: RecordId }>) {
      state.currentPlayId = plainHistory(state).findIndex(
        (entry) => entry.id === action.payload.id,
      );
    },
    addVideo(state, action: PayloadAction<VideoRecord>) {
      state.history.push(action.payload);
    },
    setFreshResult(state, action: PayloadAction<VideoRecord | null>) {
      state.freshResult = action.payload;
    },
    setModel(state, action: PayloadAction<string>) {
      state.model = action.payload;
    },
    setAspect(state, action: PayloadAction<string>) {
      state.aspect = action.payload;
    },
    setPrompt(state, action: PayloadAction<string>) {
      state.prompt = action.payload;
    },
    removeVideoById(state, action: PayloadAction<RecordId>) {
      state.history = plainHistory(state).filter((entry) => entry.id !== action.payload);
    },
    // Every way into a creation screen passes here; note "16:9", not the initial "9:16".
    resetCreationOptions(state) {
      state.aspect = '16:9';
      state.prompt = '';
      state.freshResult = null;
      state.isProcessingGen = false;
    },
    clearHistory(state) {
      state.history = [];
    },
    // The live progress stream's news of one pending job: its progress, and nothing else.
    setJobProgress(state, action: PayloadAction<{ id: RecordId; progress: number }>) {
      const { id, progress } = action.payload;
      if (!Number.isFinite(progress)) return;
      const job = state.jobs.find((candidate) => candidate.id === id);
      if (job) job.progress = Math.min(1, Math.max(0, progress));
    },
  },
  extraReducers: (builder) => {
    builder
      .addCase(generateVideo.pending, (state) => {
        state.isProcessingGen = true;
      })
      .addCase(generateVideo.fulfilled, (state, action) => {
        state.isProcessingGen = false;
        // A fulfilled phase may carry no answer at all; it then changes nothing else.
        const answer: ReceivedGenerate | undefined = action.payload;
        if (!answer) return;
        if (answer.job) state.jobs.push(answer.job);
        if (answer.limits) state.limits = answer.limits;
      })
      .addCase(generateVideo.rejected, (state) => {
        state.isProcessingGen = false;
      })
      .addCase(pollJob.fulfilled, (state, action) => {
        applyPollAnswer(state, action.payload);
      })
      .addCase(getLimits.fulfilled, (state, action) => {
        const answer = action.payload;
        // The quota and its day's offset come together or not at all.
        if (!isRecord(answer) || !answer.limits || !answer.info) return;
        state.limits = answer.limits;
        if (typeof answer.info.offset === 'number') state.backendTimeOffset = answer.info.offset;
      })
      .addCase(loadTemplates.fulfilled, (state, action) => {
        const answer = action.payload;
        if (isRecord(answer) && answer.templates) state.templates = answer.templates;
      });
  },
});

export const {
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
} = videoSlice.actions;

export default videoSlice.reducer;
