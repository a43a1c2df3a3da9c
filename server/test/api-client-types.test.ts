/*
 * Checks that the service's OpenAPI document yields TypeScript types a client can really use. It
 * starts the service, downloads the document, turns it into `paths` and `operations`, and puts
 * them beside the `CALLS` source in a temporary directory. The TypeScript compiler then checks
 * both in a child process, and its exit status decides the test. `CALLS` is only type-checked, so
 * none of its requests is ever sent.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, it } from 'node:test';
import openapiTS, { astToString } from 'openapi-typescript';
import { SERVER_DIR } from '../src/settings/index.ts';
import { DATABASE, startServer } from './helpers.ts';

/**
 * An ES module has no `require` of its own, so one is made for this file's location. It finds the
 * compiler as Node resolves packages from here, not whichever `tsc` is on the PATH.
 */
const TSC = createRequire(import.meta.url).resolve('typescript/bin/tsc');
// The document is the same whatever the store: one pass is enough.
const ONCE = DATABASE === 'postgres' && 'the API document does not depend on the store';

/**
 * A call of every operation through openapi-fetch, typed by the generated `paths`: the object of
 * calls is keyed by the generated `operations`, so an operation without a call, or a call that
 * does not fit its operation, fails the type check. The answers are read as a client would.
 */
const CALLS = `
import createClient from 'openapi-fetch';
import type { operations, paths } from './api.ts';

const client = createClient<paths>({ baseUrl: 'https://zuvio.example' });
const auth = { headers: { Authorization: 'Bearer token' } };

export const calls: { [Operation in keyof operations]: () => Promise<unknown> } = {
  signInAnonymously: async () => {
    const { data, error } = await client.POST('/api/v1/auth/anonymous');
    const token: string | undefined = data?.idToken;
    const uid: string | undefined = data?.user.uid;
    const code: string | undefined = error?.error.code;
    return [token, uid, code];
  },
  signInWithPassword: async () =>
    (await client.POST('/api/v1/auth/password', { body: { email: 'a@example.com', password: 'p' } }))
      .data?.refreshToken,
  refreshIdToken: async () =>
    (await client.POST('/api/v1/auth/token', { body: { refreshToken: 'r' } })).data?.expiresIn,
  generateVideo: async () => {
    const { data, error, response } = await client.POST('/api/v1/video/generate', {
      ...auth,
      body: { prompt: 'a lighthouse at night', aspect: '9:16' },
      bodySerializer: (body) => {
        const form = new FormData();
        for (const [name, value] of Object.entries(body)) form.append(name, String(value));
        return form;
      },
    });
    const job: string | undefined = data?.job.id;
    // A refusal says why: the reason the app branches on.
    if (response.status === 429 && error) return error.reason === 'LIMIT' || error.reason === 'RATE';
    return job;
  },
  getJob: async () =>
    (await client.GET('/api/v1/video/get-job', { ...auth, params: { query: { id: 'j-1' } } })).data
      ?.job.status,
  getLimits: async () =>
    (await client.GET('/api/v1/video/get-limits', { ...auth, params: { query: { platform: 'android' } } }))
      .data?.info.offset,
  reportVideo: async () =>
    (await client.POST('/api/v1/video/report', { ...auth, body: { id: 'v-1' } })).data?.success,
  deleteVideo: async () =>
    (await client.POST('/api/v1/video/delete', { ...auth, body: { id: 'v-1' } })).data?.success,
  followJobProgress: async () =>
    (
      await client.GET('/api/v1/video/events', {
        ...auth,
        params: { query: { id: 'j-1' } },
        parseAs: 'stream',
      })
    ).response.headers.get('content-type'),
  getWebPushKey: async () => (await client.GET('/api/v1/push/web-key')).data?.publicKey,
  registerPushDevice: async () =>
    (
      await client.POST('/api/v1/push/register', {
        ...auth,
        body: { kind: 'expo', token: 'ExponentPushToken[abc]', language: 'en' },
      })
    ).data?.success,
  unregisterPushDevice: async () =>
    (
      await client.POST('/api/v1/push/unregister', {
        ...auth,
        body: { kind: 'web', subscription: { endpoint: 'https://push.example/1' } },
      })
    ).data?.success,
  getPushWorker: async () => (await client.GET('/push-worker.js', { parseAs: 'text' })).data,
  listTemplates: async () =>
    (await client.GET('/api/v1/templates/templates', auth)).data?.templates.map((t) => t.id),
  sendAnalyticsEvents: async () =>
    (await client.POST('/api/v1/analytics/events', { ...auth, body: { events: [{ name: 'opened' }] } }))
      .data?.accepted,
  getPrivacyPolicy: async () => (await client.GET('/privacy-policy', { parseAs: 'text' })).data,
  getApiDocument: async () => (await client.GET('/api/openapi.json')).response.status,
  checkHealth: async () => (await client.GET('/healthz')).response.ok,
  checkReadiness: async () => (await client.GET('/readyz')).response.ok,
  getMedia: async () =>
    (
      await client.GET('/media/{name}', {
        params: { path: { name: '0123456789abcdef0123456789abcdef.mp4' }, header: { Range: 'bytes=0-1023' } },
        parseAs: 'blob',
      })
    ).data,
};

// The types do refuse: a poll without its job id, a report without the video, an unknown call.
export async function refused() {
  // @ts-expect-error the query names the job
  await client.GET('/api/v1/video/get-job', { ...auth, params: { query: {} } });
  // @ts-expect-error the body names the video
  await client.POST('/api/v1/video/report', { ...auth, body: {} });
  // @ts-expect-error no such call
  await client.GET('/api/v1/video/everything');
}
`;

// `skip` takes false or a reason. With 'postgres', `ONCE` is the sentence itself and the suite is
// skipped with that text; with another store it is false and the suite runs.
describe('TypeScript types generated from the API document', { skip: ONCE }, () => {
  it('type a call of every operation through openapi-fetch', async () => {
    const service = await startServer({ publicUrl: 'https://zuvio.example' });
    let document: { servers?: { url: string }[] };
    try {
      document = (await (await fetch(`${service.url}/api/openapi.json`)).json()) as typeof document;
    } finally {
      // The document is fully parsed by now, so generating and compiling need no running service.
      // Closing in `finally` also covers a failed fetch or bad JSON.
      await service.close();
    }
    // Exactly one entry is accepted, equal to the `publicUrl` given above and not to the local
    // address the document was fetched from.
    assert.deepEqual(document.servers, [{ url: 'https://zuvio.example' }]);
    // Inside the package, so that the check finds openapi-fetch where npm installed it.
    fs.mkdirSync(path.join(SERVER_DIR, '.tmp'), { recursive: true });
    // `mkdtempSync` adds a random suffix, so overlapping runs do not overwrite each other's files.
    const dir = fs.mkdtempSync(path.join(SERVER_DIR, '.tmp', 'api-types-'));
    try {
      // `openapiTS` returns syntax tree nodes, which `astToString` prints as source. The name must
      // stay `api.ts`, because `CALLS` imports `./api.ts`.
      fs.writeFileSync(path.join(dir, 'api.ts'), astToString(await openapiTS(document as never)));
      fs.writeFileSync(path.join(dir, 'calls.ts'), CALLS);
      // Given a file name, `tsc` takes no options from a tsconfig.json, so all that matter are
      // listed here. `--allowImportingTsExtensions` permits the `./api.ts` import and needs a mode
      // such as `--noEmit`. Only `calls.ts` is named; `api.ts` is reached through its import.
      const check = spawnSync(
        process.execPath,
        [
          TSC,
          '--noEmit',
          '--strict',
          '--target',
          'es2022',
          '--module',
          'nodenext',
          '--moduleResolution',
          'nodenext',
          '--allowImportingTsExtensions',
          '--types',
          'node',
          path.join(dir, 'calls.ts'),
        ],
        { cwd: SERVER_DIR, encoding: 'utf8' },
      );
      // The compiler's output becomes the failure message, so a broken type shows its diagnostics.
      // A process ended by a signal has status null, which fails too.
      assert.equal(check.status, 0, check.stdout + check.stderr);
    } finally {
      // Runs after a failed assertion as well, and removes only this run's directory, leaving the
      // shared `.tmp` in place.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
