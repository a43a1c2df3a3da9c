import type * as Wire from '@zuvio/domain';
import { Type, type Static, type TSchema } from 'typebox';
import type { Session } from '../auth/accounts.ts';

// The bodies, queries and answers of the routes. The validators and the answers' serializers are
// compiled from them, and the handlers' types are read from them; the answers' types are checked
// against the wire types the app reads at the bottom of this file.

/** A string out of a fixed list: `enum` rather than a union of literals, which serializes faster. */
function oneOf<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const JobAnswer = Type.Object({
  id: Type.String(),
  status: oneOf(['queued', 'processing', 'finished']),
  progress: Type.Number(),
  overwrite: Type.Optional(Type.Object({ model: Type.String() })),
});

export const VideoAnswer = Type.Object({
  id: Type.String(),
  aspect: Type.String(),
  prompt: Type.String(),
  quality: Type.String(),
  thumbnail: Type.String(),
  url: Type.String(),
  model: Type.String(),
  error: Nullable(Type.String()),
  blurhash: Type.String(),
  template: Nullable(Type.String()),
});

export const LimitsAnswer = Type.Object({
  video: Type.Object({ left: Type.Integer(), max: Type.Integer() }),
});

export const Refusal = Type.Object({
  success: Type.Literal(false),
  reason: oneOf(['LIMIT', 'AUTH', 'BAD_REQUEST', 'NOT_FOUND', 'RATE', 'SERVER']),
  message: Type.String(),
});

/** Every route's failures, whatever their status. */
const REFUSALS = { '4xx': Refusal, '5xx': Refusal };

export const GenerateAnswer = Type.Object({
  success: Type.Literal(true),
  job: JobAnswer,
  limits: LimitsAnswer,
});

export const GetJobQuery = Type.Object({ id: Type.String({ minLength: 1 }) });

export const GetJobAnswer = Type.Object({ job: JobAnswer, video: Type.Optional(VideoAnswer) });

/** The app sends its platform; nothing depends on it, so any value (or none, or several) will do. */
export const GetLimitsQuery = Type.Object({ platform: Type.Optional(Type.Unknown()) });

export const GetLimitsAnswer = Type.Object({
  success: Type.Literal(true),
  limits: LimitsAnswer,
  info: Type.Object({ offset: Type.Number() }),
});

/** A video id; older builds of the app sent it as a number. */
export const ReportBody = Type.Object({ id: Type.Union([Type.String(), Type.Number()]) });

export const ReportAnswer = Type.Object({ success: Type.Literal(true) });

/** A deletion names its video as a report does. */
export const DeleteBody = ReportBody;

export const DeleteAnswer = Type.Object({ success: Type.Literal(true) });

export const TemplatesAnswer = Type.Object({
  success: Type.Literal(true),
  templates: Type.Array(Type.Object({ id: Type.String(), name: Type.String() })),
});

/**
 * The generate call's refusals, each status with what it means (its reason in `reason`). The
 * framework's own errors (a body too large for the socket, say) answer in the same shape.
 */
const refusalFor = (description: string) => Type.Object(Refusal.properties, { description });
const GENERATE_REFUSALS = {
  400: refusalFor(
    'BAD_REQUEST: the form is not one the service reads (no prompt, an unknown template or model, a template without a photo, a photo that is not JPEG, PNG or WebP)',
  ),
  401: refusalFor('AUTH: no ID token, or one that is invalid or expired'),
  413: refusalFor(
    'BAD_REQUEST: the photo is larger than ZUVIO_MAX_UPLOAD_MB, or the form has too many parts',
  ),
  415: refusalFor(
    'BAD_REQUEST: a body of a type the service does not read; the call takes a multipart form',
  ),
  429: refusalFor(
    "LIMIT: the day's generations are used up; RATE: too many generate requests a minute from the account or the address, or too many uploads at once",
  ),
  500: refusalFor('SERVER: a failure of the service that waiting will not mend'),
  503: refusalFor(
    'SERVER: a shortage that passes (disk space, photo decode turns, load shedding, a stop under way): try again later, after Retry-After where given',
  ),
};

export const GENERATE = { response: { 200: GenerateAnswer, ...GENERATE_REFUSALS } };
export const GET_JOB = { querystring: GetJobQuery, response: { 200: GetJobAnswer, ...REFUSALS } };
/**
 * The live progress stream: `progress` events while the job renders, then one `finished` or
 * `failed` event, each with the job's `{ id, status, progress }` as its data.
 */
export const JOB_EVENTS = {
  querystring: GetJobQuery,
  response: {
    200: {
      description:
        'Server-sent events: `progress` as it changes (the first tells where the job stands), then one ' +
        "`finished` (or `failed`: ended without a video) and the stream ends. Each event's data is " +
        'the job as get-job gives it, `{ id, status, progress }`; a comment line comes every 15 s. ' +
        "A stream lasts at most its job's render time limit",
      content: { 'text/event-stream': { schema: { type: 'string' } } },
    },
    ...REFUSALS,
  },
};
export const GET_LIMITS = {
  querystring: GetLimitsQuery,
  response: { 200: GetLimitsAnswer, ...REFUSALS },
};
export const REPORT = { body: ReportBody, response: { 200: ReportAnswer, ...REFUSALS } };
export const DELETE_VIDEO = { body: DeleteBody, response: { 200: DeleteAnswer, ...REFUSALS } };
export const TEMPLATES = { response: { 200: TemplatesAnswer, ...REFUSALS } };

// Analytics.

export const MAX_EVENTS_PER_BATCH = 50;
export const MAX_PARAMS = 25;
/** The largest distance from 1970 a JavaScript date can hold, in milliseconds. */
const MAX_TIME = 8.64e15;

export const AnalyticsEvent = Type.Object({
  name: Type.String({ pattern: '^[A-Za-z][A-Za-z0-9_]{0,63}$' }),
  params: Type.Optional(
    Nullable(
      Type.Record(Type.String(), Type.Unknown(), {
        maxProperties: MAX_PARAMS,
        propertyNames: { type: 'string', maxLength: 64 },
      }),
    ),
  ),
  // Any value is taken (one that is no text or number is dropped); a number must be a date.
  at: Type.Optional(
    Type.Unsafe<unknown>({
      anyOf: [
        { type: 'number', minimum: -MAX_TIME, maximum: MAX_TIME },
        { not: { type: 'number' } },
      ],
    }),
  ),
});

/** A bare list of events is taken as well; it is wrapped into this before validation. */
export const AnalyticsBatch = Type.Object({
  events: Type.Array(AnalyticsEvent, { minItems: 1, maxItems: MAX_EVENTS_PER_BATCH }),
});

export const ANALYTICS = {
  body: AnalyticsBatch,
  response: {
    200: Type.Object({ success: Type.Literal(true), accepted: Type.Integer() }),
    ...REFUSALS,
  },
};

// Push: the devices told when a job ends.

/** Expo's own form of a push token. */
const ExpoToken = Type.String({ pattern: '^Expo(nent)?PushToken\\[[A-Za-z0-9_-]{1,256}\\]$' });

/** base64url without padding, of an exact number of bytes. */
const base64url = (bytes: number) =>
  Type.String({ pattern: `^[A-Za-z0-9_-]{${Math.ceil((bytes * 4) / 3)}}$` });

const PushLanguage = Type.Optional(Type.String({ pattern: '^[a-z]{2}$' }));

/** A browser's PushSubscription as its toJSON() gives it: P-256 public key (65 bytes), 16-byte secret. */
const WebSubscription = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
  expirationTime: Type.Optional(Nullable(Type.Number())),
  keys: Type.Object({ p256dh: base64url(65), auth: base64url(16) }),
});

export const PushRegisterBody = Type.Union([
  Type.Object({ kind: Type.Literal('expo'), token: ExpoToken, language: PushLanguage }),
  Type.Object({ kind: Type.Literal('web'), subscription: WebSubscription, language: PushLanguage }),
]);

export const PushUnregisterBody = Type.Union([
  Type.Object({ kind: Type.Literal('expo'), token: ExpoToken }),
  Type.Object({
    kind: Type.Literal('web'),
    subscription: Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: 2048 }) }),
  }),
]);

export const PushAnswer = Type.Object({ success: Type.Literal(true) });

export const PUSH_REGISTER = {
  body: PushRegisterBody,
  response: { 200: PushAnswer, ...REFUSALS },
};
export const PUSH_UNREGISTER = {
  body: PushUnregisterBody,
  response: { 200: PushAnswer, ...REFUSALS },
};
export const PUSH_WEB_KEY = {
  response: { 200: Type.Object({ publicKey: Type.String() }), ...REFUSALS },
};

// Auth: the answers the app's auth client reads.

export const AuthError = Type.Object({
  error: Type.Object({ code: Type.String(), message: Type.String() }),
});

const AUTH_ERRORS = { '4xx': AuthError, '5xx': AuthError };

/** Longer values are no e-mail, password or token of ours; refused before any work is done. */
const AuthText = Type.String({ maxLength: 4096 });

export const SessionAnswer = Type.Object({
  user: Type.Object({
    uid: Type.String(),
    isAnonymous: Type.Boolean(),
    email: Nullable(Type.String()),
  }),
  idToken: Type.String(),
  refreshToken: Type.String(),
  expiresIn: Type.Integer(),
});

export const TokenAnswer = Type.Object({ idToken: Type.String(), expiresIn: Type.Integer() });

export const ANONYMOUS = { response: { 200: SessionAnswer, ...AUTH_ERRORS } };
export const PASSWORD = {
  body: Type.Object({ email: AuthText, password: AuthText }),
  response: { 200: SessionAnswer, ...AUTH_ERRORS },
};
export const TOKEN = {
  body: Type.Object({ refreshToken: AuthText }),
  response: { 200: TokenAnswer, ...AUTH_ERRORS },
};

// The schemas say what the app reads: a change on either side fails the type check here.

/** True only when A and B are the same type, not merely assignable one way. */
type Same<A, B> =
  (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

/** Compares objects member by member, so an intersection and its flattened form count as one. */
type Flat<T> = T extends object ? { [K in keyof T]: Flat<T[K]> } : T;

type Agrees<Schema extends TSchema, Type> = Same<Flat<Static<Schema>>, Flat<Type>>;

export const WIRE_TYPES_AGREE: [
  Agrees<typeof JobAnswer, Wire.JobAnswer>,
  Agrees<typeof VideoAnswer, Wire.VideoAnswer>,
  Agrees<typeof LimitsAnswer, Wire.LimitsAnswer>,
  Agrees<typeof Refusal, Wire.Refusal>,
  Agrees<typeof GenerateAnswer, Wire.GenerateAnswer>,
  Agrees<typeof GetJobAnswer, Wire.GetJobAnswer>,
  Agrees<typeof GetLimitsAnswer, Wire.GetLimitsAnswer>,
  Agrees<typeof TemplatesAnswer, Wire.TemplatesAnswer>,
  Agrees<typeof ReportAnswer, Wire.ReportAnswer>,
  Agrees<typeof DeleteAnswer, Wire.DeleteAnswer>,
  Agrees<typeof SessionAnswer, Session>,
] = [true, true, true, true, true, true, true, true, true, true, true];
