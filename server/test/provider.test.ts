/*
 * Runs the service against a small HTTP server on loopback that plays the provider, and checks
 * both ends: what the provider was asked and what the client gets. The tests share that server and
 * steer it through `behaviour` and `released`, then read the recorded requests from `seen`, so
 * each sets what it depends on before it submits a job. One test calls the renderer directly to
 * see its error, and the last suite covers how the settings are read.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ProviderError, ProviderRenderer } from '../src/render/provider/provider.ts';
import { readSettings } from '../src/settings/index.ts';
import { FFMPEG, Client, makePhoto, startServer, tempDir, until, type Running } from './helpers.ts';

/**
 * The text the client gets when a prediction fails or runs out of time, in place of the provider's
 * own error.
 */
const GIVEN_BACK = 'The video could not be made. Your daily generation was given back.';
const TOKEN = 'r8_test_token_0123456789';

/**
 * One request as it arrived; `body` is the parsed JSON, or undefined when nothing was sent.
 */
type Seen = { method: string; url: string; authorization?: string; body?: any };

/**
 * A stand-in for a hosted model's prediction API on loopback. `behaviour` decides what each
 * prediction does: finish after being released, fail, or stay "processing" for ever.
 */
class StandIn {
  server = http.createServer((request, response) => void this.answer(request, response));
  /**
   * In order of arrival. A test empties it before it counts requests or reads one by position.
   */
  seen: Seen[] = [];
  /**
   * Read anew on each poll, so a change takes effect while a prediction runs. `huge` and `stall`
   * spoil the poll's answer itself: one is far too long, the other never ends.
   */
  behaviour: 'finish' | 'fail' | 'hang' | 'huge' | 'stall' = 'finish';
  /**
   * Matters only to `finish`, which reports `processing` until this is true.
   */
  released = false;
  clip: Buffer;
  url = '';

  constructor(clip: Buffer) {
    this.clip = clip;
  }

  async start(): Promise<void> {
    // Port 0 takes any free port, so `url` is known only once the server listens, and a service
    // must be started after that.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private async answer(request: http.IncomingMessage, response: http.ServerResponse) {
    let text = '';
    for await (const chunk of request) text += chunk;
    // Recorded before the token is checked, so a refused request shows up too.
    this.seen.push({
      method: request.method!,
      url: request.url!,
      authorization: request.headers.authorization,
      body: text ? JSON.parse(text) : undefined,
    });
    const send = (status: number, body: unknown) => {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    // Files are served without a token, so a download would succeed either way; the test looks at
    // the recorded header instead.
    if (request.headers.authorization !== `Bearer ${TOKEN}` && !request.url!.startsWith('/files/'))
      return send(401, { detail: 'Unauthenticated' });
    if (request.method === 'POST' && request.url === '/v1/predictions')
      return send(201, { id: 'p1', status: 'starting', output: null, logs: '' });
    if (request.method === 'GET' && request.url === '/v1/predictions/p1') {
      if (this.behaviour === 'fail')
        return send(200, { id: 'p1', status: 'failed', error: 'model crashed', output: null });
      if (this.behaviour === 'stall') {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        // The answer starts and is never completed, which leaves it to the caller to give up.
        return response.write('{"id":"p1",');
      }
      if (this.behaviour === 'huge') {
        // Logs without end, streamed with no length said beforehand.
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write('{"id":"p1","status":"processing","logs":"');
        const block = 'x'.repeat(64 * 1024);
        // Up to 1024 blocks of 64 KiB, or 64 MiB, but the loop stops as soon as the reader hangs
        // up. When the buffer is full it waits for `drain`, or for `close`, since a reader that
        // has gone would never drain it.
        for (let sent = 0; sent < 64 * 1024 * 1024 && !response.destroyed; sent += block.length)
          if (!response.write(block))
            await new Promise((resolve) => response.once('drain', resolve).once('close', resolve));
        return response.end('"}');
      }
      if (this.behaviour === 'hang' || !this.released)
        return send(200, { id: 'p1', status: 'processing', logs: 'step 9/20\n45%|####' });
      return send(200, {
        id: 'p1',
        status: 'succeeded',
        output: [`${this.url}/files/clip.mp4`],
        logs: '100%',
      });
    }
    if (request.method === 'POST' && request.url === '/v1/predictions/p1/cancel')
      return send(200, { id: 'p1', status: 'canceled' });
    if (request.method === 'GET' && request.url === '/files/clip.mp4') {
      response.writeHead(200, { 'Content-Type': 'video/mp4' });
      return response.end(this.clip);
    }
    send(404, { detail: 'Not found' });
  }
}

describe('a model sent to a provider', () => {
  let dir: string;
  let standIn: StandIn;
  let service: Running;

  // The service started here sends one model to the provider and polls every 20 ms to keep the
  // tests short. The time limit is a parameter because one test has to run into it.
  const startProvided = (timeoutSeconds: number) =>
    startServer({
      providerUrl: `${standIn.url}/v1`,
      providerToken: TOKEN,
      providerModels: new Map([['Kling AI', 'acme/kling-video']]),
      providerTimeoutSeconds: timeoutSeconds,
      providerPollMs: 20,
    });

  before(async () => {
    dir = tempDir();
    const clip = path.join(dir, 'clip.mp4');
    // A real two-second clip, because the service has to give a thumbnail and a blurhash for it.
    const made = spawnSync(FFMPEG, [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=s=640x360:d=2',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      clip,
    ]);
    assert.equal(made.status, 0, String(made.stderr));
    standIn = new StandIn(fs.readFileSync(clip));
    await standIn.start();
    service = await startProvided(60);
  });
  after(async () => {
    // The service goes first, so it is not left polling a provider that has stopped listening.
    await service.close();
    standIn.server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('creates a prediction, reports its progress, polls it and serves the downloaded file', async () => {
    standIn.behaviour = 'finish';
    // Holds the prediction at 45% until the test has seen that progress; otherwise it could finish
    // between two looks.
    standIn.released = false;
    standIn.seen = [];
    const client = await new Client(service.url).signInAnonymously();
    const generated = await client.generate({
      prompt: 'a fox in the snow',
      aspect: '9:16',
      model: 'Kling AI',
      image: { file: makePhoto(dir, 360, 640, 'jpg') },
    });
    assert.equal(generated.status, 200, JSON.stringify(generated.body));
    assert.equal(generated.body.job.overwrite, undefined, 'the model itself makes it');

    // "45%" in the provider's log, while it is processing, is the job's progress.
    const id = generated.body.job.id;
    // The expected 0.405 is 0.45 * 0.9, so the provider's percentage is not passed on unchanged.
    // The tolerance is for floating point.
    await until('progress from the provider', async () => {
      const answer = await client.get(`/api/v1/video/get-job?id=${id}`);
      return Math.abs(answer.body.job.progress - 0.405) < 0.001 ? true : undefined;
    });
    standIn.released = true;
    const { last } = await client.waitFinished(id);

    // `seen` was emptied before the job was submitted, so the first entry is the request that
    // creates the prediction.
    const create = standIn.seen[0];
    assert.equal(create.method, 'POST');
    assert.equal(create.url, '/v1/predictions');
    assert.equal(create.authorization, `Bearer ${TOKEN}`);
    assert.equal(create.body.version, 'acme/kling-video');
    assert.equal(create.body.input.prompt, 'a fox in the snow');
    assert.equal(create.body.input.aspect_ratio, '9:16');
    // The photo travels inside the request as a data URL; `/9j/` is how a JPEG begins in base64.
    assert.match(create.body.input.image, /^data:image\/jpeg;base64,\/9j\//);
    assert.ok(standIn.seen.some((seen) => seen.url === '/v1/predictions/p1'));
    const download = standIn.seen.find((seen) => seen.url === '/files/clip.mp4')!;
    assert.equal(download.authorization, `Bearer ${TOKEN}`, 'same origin as the provider');

    const video = last.body.video;
    assert.equal(video.error, null);
    assert.equal(video.model, 'Kling AI');
    assert.ok(video.blurhash.length > 6);
    const served = Buffer.from(await (await fetch(video.url)).arrayBuffer());
    // Compared byte for byte, so the clip must be passed on without being encoded again.
    assert.ok(served.equals(standIn.clip), 'the provider file is what the link serves');
    const thumbnail = await fetch(video.thumbnail);
    assert.equal(thumbnail.headers.get('content-type'), 'image/jpeg');
  });

  it('a prediction that fails ends the job with the error text and gives the unit back', async () => {
    standIn.behaviour = 'fail';
    standIn.seen = [];
    const client = await new Client(service.url).signInAnonymously();
    const generated = await client.generate({ prompt: 'a storm', model: 'Kling AI' });
    // The unit is taken at submit, 5 to 4, and the check at the end finds it back at 5.
    assert.deepEqual(generated.body.limits, { video: { left: 4, max: 5 } });
    const { last } = await client.waitFinished(generated.body.job.id);
    assert.equal(last.body.video.error, GIVEN_BACK);
    assert.equal(last.body.video.url, '');
    // The exact list shows that a failed prediction is neither asked for again, nor retried, nor
    // cancelled.
    assert.deepEqual(
      standIn.seen.map((seen) => `${seen.method} ${seen.url}`),
      ['POST /v1/predictions', 'GET /v1/predictions/p1'],
    );
    const limits = await client.get('/api/v1/video/get-limits?platform=android');
    assert.deepEqual(limits.body.limits, { video: { left: 5, max: 5 } });
  });

  it('a prediction that never finishes is cancelled at the time limit and gives the unit back', async () => {
    standIn.behaviour = 'hang';
    standIn.seen = [];
    // A second service with a limit of one second, so the shared one keeps its 60 seconds for the
    // other tests.
    const impatient = await startProvided(1);
    try {
      const client = await new Client(impatient.url).signInAnonymously();
      const generated = await client.generate({ prompt: 'a slow river', model: 'Kling AI' });
      const { last } = await client.waitFinished(generated.body.job.id, 30_000);
      assert.equal(last.body.video.error, GIVEN_BACK);
      const limits = await client.get('/api/v1/video/get-limits?platform=android');
      assert.deepEqual(limits.body.limits, { video: { left: 5, max: 5 } });
      assert.ok(
        standIn.seen.filter((seen) => seen.url === '/v1/predictions/p1').length > 1,
        'it was polled while it ran',
      );
      // Waited for, because the cancel request may arrive after the client already sees the job as
      // ended.
      await until('the prediction is cancelled', () =>
        standIn.seen.some((seen) => seen.url === '/v1/predictions/p1/cancel') ? true : undefined,
      );
    } finally {
      await impatient.close();
    }
  });

  it('an answer too large, or one that never ends, fails the render with its reason', async () => {
    // Used without a service, because a client sees only the general text and not the reason. The
    // limit of 500 ms per request is far below the 20 seconds for the whole render, so a stalled
    // answer runs into the former.
    const renderer = new ProviderRenderer({
      baseUrl: `${standIn.url}/v1`,
      token: TOKEN,
      versions: new Map([['Kling AI', 'acme/kling-video']]),
      ffmpeg: FFMPEG,
      clipSeconds: 2,
      timeoutMs: 20_000,
      pollMs: 20,
      requestTimeoutMs: 500,
    });
    // The first answer offers 64 MiB, sixteen times the 4096 KiB named in the error.
    const cases = [
      ['huge', /answered more than allowed: .* 4096 KiB/],
      ['stall', /did not answer within 500 ms/],
    ] as const;
    for (const [behaviour, message] of cases) {
      standIn.behaviour = behaviour;
      const workDir = fs.mkdtempSync(path.join(dir, 'work-'));
      await assert.rejects(
        renderer.render({
          workDir,
          prompt: 'a test',
          aspect: '16:9',
          model: 'Kling AI',
          seed: 's',
        }),
        (error: ProviderError) => {
          // The reason is checked here; the function has to return true, or `assert.rejects`
          // counts the error as a mismatch.
          assert.match(error.message, message, behaviour);
          assert.equal(error.kind, 'failed', behaviour);
          return true;
        },
      );
    }
    standIn.behaviour = 'finish';
  });

  // Two ways to stay local: a model with no provider entry, and a model that has one but is used
  // with an effect template.
  it('models without a provider and effect templates stay with the bundled renderer', async () => {
    standIn.seen = [];
    const client = await new Client(service.url).signInAnonymously();
    const pika = await client.generate({ prompt: 'a red kite', model: 'Pika' });
    // `overwrite` names the model that really makes the video when it is not the one asked for.
    assert.deepEqual(pika.body.job.overwrite, { model: 'Zuvio' });
    const effect = await client.generate({
      prompt: '',
      model: 'Kling AI',
      template: 'squish',
      image: { file: makePhoto(dir, 400, 400, 'jpg') },
    });
    for (const job of [pika.body.job, effect.body.job]) {
      const { last } = await client.waitFinished(job.id, 60_000);
      assert.equal(last.body.video.error, null);
      assert.equal(last.body.video.model, 'Zuvio');
    }
    // Checked after both jobs have ended, so a late request would have been recorded.
    assert.deepEqual(standIn.seen, [], 'the provider was not asked');
  });
});

describe('the provider settings', () => {
  it('read model pairs and refuse what cannot work', () => {
    const settings = readSettings({
      ZUVIO_PROVIDER_URL: 'https://api.example.com/v1/',
      ZUVIO_PROVIDER_TOKEN: 'secret',
      ZUVIO_PROVIDER_MODELS: 'Kling AI=acme/kling-video, Luma AI = acme/ray:4f2c',
    });
    // The slash at the end is dropped, so paths can be appended with one of their own.
    assert.equal(settings.providerUrl, 'https://api.example.com/v1');
    // Spaces around names and ids are trimmed, while the colon inside an id is kept.
    assert.deepEqual(
      [...settings.providerModels],
      [
        ['Kling AI', 'acme/kling-video'],
        ['Luma AI', 'acme/ray:4f2c'],
      ],
    );
    assert.equal(settings.providerTimeoutSeconds, 900);
    // Refused in turn: models without an address and token, an address that is not HTTP, a model
    // name that is not accepted, and an entry without `=`. The error has to name a provider
    // setting, so that whoever starts the service knows where to look.
    for (const env of [
      { ZUVIO_PROVIDER_MODELS: 'Kling AI=acme/kling' },
      { ZUVIO_PROVIDER_URL: 'ftp://x', ZUVIO_PROVIDER_TOKEN: 't', ZUVIO_PROVIDER_MODELS: 'Pika=a' },
      {
        ZUVIO_PROVIDER_URL: 'https://x',
        ZUVIO_PROVIDER_TOKEN: 't',
        ZUVIO_PROVIDER_MODELS: 'Sora=a',
      },
      { ZUVIO_PROVIDER_URL: 'https://x', ZUVIO_PROVIDER_TOKEN: 't', ZUVIO_PROVIDER_MODELS: 'Pika' },
    ])
      assert.throws(() => readSettings(env), /ZUVIO_PROVIDER/, JSON.stringify(env));
  });
});
