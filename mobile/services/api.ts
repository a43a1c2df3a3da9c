import { isRecord, messageOf } from '@/helpers/values';

import {
  readGenerate,
  readJobAnswer,
  readLimitsAnswer,
  readReport,
  readTemplates,
  type ReceivedGenerate,
  type ReceivedJobAnswer,
  type ReceivedLimits,
  type ReceivedReport,
  type ReceivedTemplates,
} from './answers';
import { appendImagePart } from './imagePart';
import { API_URL } from './settings';
import type { ImagePart } from './api.shared';

export type { ImagePart };
export type {
  JobRecord,
  LimitsRecord,
  ReceivedGenerate,
  ReceivedJobAnswer,
  ReceivedLimits,
  ReceivedReport,
  ReceivedTemplates,
  ReceivedVideo,
  RecordId,
} from './answers';

export const GENERATE_TIMEOUT_MS = 40_000;

type TimeoutError = Error & { cause: { code: 'TIMEOUT' } };

/**
 * `fetch` with a limit on the response head only: once the head is in, the timer is gone and the
 * body may take as long as it needs.
 */
export async function fetchWithTimeout(
  url: string,
  options: RequestInit = {},
  timeoutMs = 8000,
): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await fetch(url, { ...options, signal: controller.signal });
  } catch (error) {
    if (controller.signal.aborted) {
      // Assigned rather than passed to the constructor: not every engine keeps `cause`.
      const timeout = new Error('Request timed out') as TimeoutError;
      timeout.cause = { code: 'TIMEOUT' };
      throw timeout;
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** A JSON value that is not an object. */
export type NotARecord = unknown[] | string | number | boolean | null;

/**
 * What an HTTP answer's status says, whatever its body: one table for every request of the app
 * (Ignite's getGeneralApiProblem). `refused` is the client's side (4xx but 404), `server` the
 * service's fault, which may pass (5xx).
 */
export type AnswerKind = 'ok' | 'refused' | 'not-found' | 'server';

export function answerKind(status: number): AnswerKind {
  if (status >= 200 && status < 300) return 'ok';
  if (status >= 500) return 'server';
  return status === 404 ? 'not-found' : 'refused';
}

/** A JSON object answered, one member a kind, so that each kind is a row of an outcome table. */
type Answered<Answer> = {
  [Kind in AnswerKind]: { kind: Kind; status: number; answer: Answer };
}[AnswerKind];

/**
 * How a request ended. A JSON object comes read as its answer, under the kind its status names:
 * the service tells why it refused in its body, and each operation's outcome table decides what
 * each kind means for it.
 */
export type ApiResult<Answer> =
  | Answered<Answer>
  | { kind: 'unexpected'; status: number; value: NotARecord; message: string }
  | { kind: 'not-json'; status: number; message: string }
  | { kind: 'timeout'; message: string }
  | { kind: 'network'; message: string };

export type ApiFailureKind = Exclude<ApiResult<unknown>['kind'], AnswerKind>;

const isTimeout = (error: unknown) => {
  const cause = error instanceof Error ? (error as Error & { cause?: unknown }).cause : undefined;
  return isRecord(cause) && cause.code === 'TIMEOUT';
};

async function send<Answer>(
  request: () => Promise<Response>,
  read: (answer: Record<string, unknown>) => Answer,
): Promise<ApiResult<Answer>> {
  let response: Response;
  try {
    response = await request();
  } catch (error) {
    return { kind: isTimeout(error) ? 'timeout' : 'network', message: messageOf(error) };
  }
  const { status } = response;
  let body: Record<string, unknown> | NotARecord;
  try {
    body = await response.json();
  } catch (error) {
    return { kind: 'not-json', status, message: messageOf(error) };
  }
  if (!isRecord(body)) {
    return {
      kind: 'unexpected',
      status,
      value: body,
      message: 'The service sent an unexpected answer',
    };
  }
  return { kind: answerKind(status), status, answer: read(body) };
}

export type GenerateFields = {
  prompt: string;
  aspect: string;
  model: string;
  image?: ImagePart | null;
  template?: string | null;
};

/** The generate form; the service reads its fields in this order. */
async function buildGenerateForm(fields: GenerateFields): Promise<FormData> {
  const form = new FormData();
  form.append('prompt', fields.prompt);
  form.append('aspect', fields.aspect);
  form.append('model', fields.model || 'Pika');
  form.append('platform', 'android');
  if (fields.image) await appendImagePart(form, fields.image);
  if (fields.template) form.append('template', fields.template);
  return form;
}

const bearer = (token: string) => `Bearer ${token}`;

type JsonRequest = { method: 'GET' | 'POST'; body?: string };

// These four have no time limit, and the GETs carry the JSON Content-Type too, although they
// have no body.
function requestJson<Answer>(
  path: string,
  token: string,
  init: JsonRequest,
  read: (answer: Record<string, unknown>) => Answer,
): Promise<ApiResult<Answer>> {
  return send(
    () =>
      fetch(`${API_URL}${path}`, {
        ...init,
        headers: { 'Content-Type': 'application/json', Authorization: bearer(token) },
      }),
    read,
  );
}

export async function requestGenerate(
  fields: GenerateFields,
  token: string,
): Promise<ApiResult<ReceivedGenerate>> {
  let body: FormData;
  try {
    body = await buildGenerateForm(fields);
  } catch (error) {
    // A picked photo that can no longer be read: nothing went out.
    return { kind: 'network', message: messageOf(error) };
  }
  return send(
    () =>
      fetchWithTimeout(
        `${API_URL}/api/v1/video/generate`,
        // No Content-Type here: the platform writes "multipart/form-data" with the boundary it
        // chose.
        { method: 'POST', headers: { Authorization: bearer(token) }, body },
        GENERATE_TIMEOUT_MS,
      ),
    readGenerate,
  );
}

// Encoded so that no id can add a parameter; the service's ids come through unchanged.
export const requestJob = (
  id: string | number,
  token: string,
): Promise<ApiResult<ReceivedJobAnswer>> =>
  requestJson(
    `/api/v1/video/get-job?id=${encodeURIComponent(String(id))}`,
    token,
    { method: 'GET' },
    readJobAnswer,
  );

export const requestLimits = (token: string): Promise<ApiResult<ReceivedLimits>> =>
  requestJson(
    '/api/v1/video/get-limits?platform=android',
    token,
    { method: 'GET' },
    readLimitsAnswer,
  );

export const requestReport = (
  id: string | number,
  token: string,
): Promise<ApiResult<ReceivedReport>> =>
  requestJson(
    '/api/v1/video/report',
    token,
    { method: 'POST', body: JSON.stringify({ id }) },
    readReport,
  );

/** How a deletion ended, by what the app does next: done, worth sending again, or given up. */
export type DeleteResult =
  | { kind: 'deleted' }
  /** The service knows no such video of this account: deleted before, or never its own. */
  | { kind: 'not-found' }
  /** No answer, or a fault of the service's that may pass. */
  | { kind: 'retry'; message: string }
  /** Too many requests (429): send it again later, and the others after it too. */
  | { kind: 'limited'; message: string }
  /** Any other refusal: sending it again would be refused again. */
  | { kind: 'refused'; message: string };

const DELETE_KINDS: Record<AnswerKind, (message: string) => DeleteResult> = {
  ok: () => ({ kind: 'deleted' }),
  'not-found': () => ({ kind: 'not-found' }),
  server: (message) => ({ kind: 'retry', message }),
  refused: (message) => ({ kind: 'refused', message }),
};

/** The deletion reads the status as well: only it tells "gone already" from "try later". */
export async function requestDelete(id: string | number, token: string): Promise<DeleteResult> {
  let response: Response;
  try {
    response = await fetch(`${API_URL}/api/v1/video/delete`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: bearer(token) },
      body: JSON.stringify({ id }),
    });
  } catch (error) {
    return { kind: 'retry', message: messageOf(error) };
  }
  // The body only explains; the status decides.
  await response.text().catch(() => '');
  const message = `The service answered the deletion with HTTP ${response.status}`;
  // Too many at once: the id waits for the next pass rather than being given up.
  if (response.status === 429) return { kind: 'limited', message };
  return DELETE_KINDS[answerKind(response.status)](message);
}

export const requestTemplates = (token: string): Promise<ApiResult<ReceivedTemplates>> =>
  requestJson('/api/v1/templates/templates', token, { method: 'GET' }, readTemplates);

/** A device to tell when a job ends: the phone's Expo push token, or a browser's subscription. */
export type PushDevice =
  { kind: 'expo'; token: string } | { kind: 'web'; subscription: PushSubscriptionJSON };

/** A browser's PushSubscription as its toJSON() gives it. */
export type PushSubscriptionJSON = {
  endpoint?: string;
  expirationTime?: number | null;
  keys?: Record<string, string>;
};

async function pushCall(path: string, body: unknown, token: string): Promise<boolean> {
  try {
    const response = await fetchWithTimeout(`${API_URL}/api/v1/push/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: bearer(token) },
      body: JSON.stringify(body),
    });
    await response.text().catch(() => '');
    return response.ok;
  } catch {
    return false;
  }
}

/** True when the service took the device; it is then told of this account's jobs in `language`. */
export const requestPushRegister = (device: PushDevice, language: string, token: string) =>
  pushCall('register', { ...device, language }, token);

export const requestPushUnregister = (device: PushDevice, token: string) =>
  pushCall('unregister', device, token);

/** The service's Web Push public key (base64url), or null when it cannot be had. */
export async function requestWebPushKey(): Promise<string | null> {
  try {
    const response = await fetchWithTimeout(`${API_URL}/api/v1/push/web-key`);
    const body: unknown = await response.json();
    return response.ok && isRecord(body) && typeof body.publicKey === 'string'
      ? body.publicKey
      : null;
  } catch {
    return null;
  }
}
