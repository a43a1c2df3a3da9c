// Notices from a render worker of its own process: the API process hands out the Web Push key
// and takes the registrations, the worker that finishes the job sends the notices, signed with
// the same key pair (a browser's push service refuses any other).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import webpush from 'web-push';
import { startCluster, type Cluster } from '../testing/cluster.ts';
import { ExpoStandIn, WebPushStandIn } from '../testing/push.ts';
import { Client, DATABASE, tempDir, until } from './helpers.ts';

/**
 * This is `false` on PostgreSQL, so the suite runs; on another database it is the text itself,
 * which node:test reports as the reason for the skip.
 */
const SKIP =
  DATABASE !== 'postgres' &&
  'a worker process meets the API in PostgreSQL: runs in the PostgreSQL pass (npm run test:postgres -w server)';

describe('notices sent by a render worker', { skip: SKIP }, () => {
  let cluster: Cluster;
  let expo: ExpoStandIn;
  let pushService: WebPushStandIn;
  let dir: string;

  before(async () => {
    dir = tempDir();
    expo = await new ExpoStandIn().start();
    pushService = await new WebPushStandIn().start();
    const caFile = path.join(dir, 'push-ca.pem');
    fs.writeFileSync(caFile, pushService.ca);
    const keys = webpush.generateVAPIDKeys();
    pushService.vapidPublicKey = keys.publicKey;
    cluster = await startCluster({
      apis: 1,
      workers: 1,
      env: {
        ZUVIO_EXPO_PUSH_URL: expo.url,
        ZUVIO_PUSH_RECEIPT_SECONDS: '0',
        ZUVIO_PUSH_ALLOW_PRIVATE: 'on',
        ZUVIO_VAPID_PUBLIC_KEY: keys.publicKey,
        ZUVIO_VAPID_PRIVATE_KEY: keys.privateKey,
      },
      // The stand-in's certificate, trusted by the worker's TLS as a push service's would be.
      workerEnv: { NODE_EXTRA_CA_CERTS: caFile, ZUVIO_RENDER_CONCURRENCY: '1' },
    });
  });
  after(async () => {
    await cluster?.stop();
    await expo?.close();
    await pushService?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reach the phone and the browser that the API registered', async () => {
    const client = await new Client(cluster.apis[0].url).signInAnonymously();
    const key = await client.get('/api/v1/push/web-key');
    assert.equal(key.body.publicKey, pushService.vapidPublicKey);
    const browser = pushService.subscribe('worker');
    // Only the phone names a language. The browser leaves it out, and its title is expected in
    // English below.
    for (const body of [
      { kind: 'expo', token: 'ExponentPushToken[worker-phone]', language: 'ru' },
      { kind: 'web', subscription: browser.subscription },
    ])
      assert.equal((await client.post('/api/v1/push/register', body)).status, 200);

    const generated = await client.generate({ prompt: 'a kite over the sea' });
    const { last } = await client.waitFinished(generated.body.job.id, 120_000);
    const data = { jobId: generated.body.job.id, videoId: last.body.video.id, outcome: 'finished' };
    // The job can read as finished before its notice arrives, as the sending goes on in another
    // process, so each notice gets a wait of its own.
    await until('the phone’s notice', () => (expo.sent.length > 0 ? true : undefined), 60_000);
    assert.deepEqual(expo.sent, [
      { to: 'ExponentPushToken[worker-phone]', title: 'Ваше видео готово', data },
    ]);
    await until('the browser’s notice', () => (pushService.received[0] ? true : undefined), 60_000);
    assert.deepEqual(pushService.refused, []);
    assert.deepEqual(JSON.parse(pushService.received[0].payload), {
      title: 'Your video is ready',
      data,
    });
  });
});
