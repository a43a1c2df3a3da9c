import { appendImagePart } from './imagePart';
import { API_URL } from './settings';
import type { ImagePart } from './api.shared';

export type { ImagePart };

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

// Every answer is read as JSON whatever its status: a refusal is told by its body. These four have
// no time limit, and the GETs carry the JSON Content-Type too, although they have no body.
async function requestJson(path: string, token: string, init: JsonRequest): Promise<unknown> {
  const response = await fetch(`${API_URL}${path}`, {
    ...init,
    headers: { 'Content-Type': 'application/json', Authorization: bearer(token) },
  });
  return response.json();
}

export async function requestGenerate(fields: GenerateFields, token: string): Promise<unknown> {
  const body = await buildGenerateForm(fields);
  const response = await fetchWithTimeout(
    `${API_URL}/api/v1/video/generate`,
    // No Content-Type here: the platform writes "multipart/form-data" with the boundary it chose.
    { method: 'POST', headers: { Authorization: bearer(token) }, body },
    GENERATE_TIMEOUT_MS,
  );
  return response.json();
}

// Encoded so that no id can add a parameter; the service's ids come through unchanged.
export const requestJob = (id: string | number, token: string) =>
  requestJson(`/api/v1/video/get-job?id=${encodeURIComponent(String(id))}`, token, {
    method: 'GET',
  });

export const requestLimits = (token: string) =>
  requestJson('/api/v1/video/get-limits?platform=android', token, { method: 'GET' });

export const requestReport = (id: string | number, token: string) =>
  requestJson('/api/v1/video/report', token, { method: 'POST', body: JSON.stringify({ id }) });

export const requestTemplates = (token: string) =>
  requestJson('/api/v1/templates/templates', token, { method: 'GET' });
