/*
 * Scrapes the metrics address over HTTP and checks that the numbers follow what the service did.
 * The tests drive requests through Client, then look up single series in the scraped text. Jobs
 * finish apart from the request that created them, so their outcome is polled for instead of read
 * once. The last suite splits the API and the rendering into two processes that share a database
 * and a media folder, and checks that the work is counted where it was done.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { startWorker } from '../testing/serviceProcess.ts';
import { Client, DATABASE, databaseFor, startServer, tempDir, until } from './helpers.ts';

/**
 * Checks the status and the content type before returning the text, so every scrape in these tests
 * verifies them as well.
 */
async function scrape(address: string): Promise<string> {
  const response = await fetch(address);
  assert.equal(response.status, 200);
  assert.match(response.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
  return response.text();
}

/** The value of one series, its labels given in any order; undefined when there is none. */
function sample(
  text: string,
  name: string,
  labels: Record<string, string> = {},
): number | undefined {
  for (const line of text.split('\n')) {
    // For example, zuvio_jobs_failed_total{kind="render"} 1 splits into the name, the text
    // kind="render" and the value 1. Lines that start with # do not match and are skipped.
    const match = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/i.exec(line);
    if (!match || match[1] !== name) continue;
    // Turning the labels into an object makes their order irrelevant; a series without braces
    // gives an empty object.
    const own = Object.fromEntries(
      [...(match[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((pair) => [pair[1], pair[2]]),
    );
    // The given labels need only be a subset of the series' own, and the first matching line wins
    // without any summing. With no labels given, that is the first series of the name.
    if (Object.entries(labels).every(([key, value]) => own[key] === value)) return Number(match[3]);
  }
  return undefined;
}

/** Every metric of the service, as the README lists them. */
const SERVICE_METRICS = [
  'zuvio_http_requests_total',
  'zuvio_http_request_duration_seconds',
  'zuvio_jobs_accepted_total',
  'zuvio_jobs_refused_total',
  'zuvio_jobs_finished_total',
  'zuvio_jobs_failed_total',
  'zuvio_render_seconds',
  'zuvio_renders_in_progress',
  'zuvio_queue_depth',
  'zuvio_uploads_in_flight',
  'zuvio_refusals_unlogged_total',
  // A few of the process's defaults.
  'process_cpu_seconds_total',
  'process_resident_memory_bytes',
  'nodejs_eventloop_lag_seconds',
  'nodejs_heap_size_used_bytes',
];

describe('metrics', () => {
  it('are off unless ZUVIO_METRICS_PORT is set, and never on the public port', async () => {
    const service = await startServer();
    try {
      // Without the setting there is no metrics address at all, and the public server does not
      // know the path either.
      assert.equal(service.server.metricsAddress(), undefined);
      assert.equal((await fetch(`${service.url}/metrics`)).status, 404);
    } finally {
      await service.close();
    }
  });

  it('count requests by route pattern and status, and the jobs a made video moves', async () => {
    const service = await startServer({ metricsPort: 0, clipSeconds: 1 });
    try {
      const address = service.server.metricsAddress()!;
      assert.ok(address.endsWith('/metrics'), address);
      // Port 0 lets the system pick a free port, so the address has to be asked from the server.
      // The comparison proves that it is a separate listener.
      assert.notEqual(new URL(address).port, new URL(service.url).port);
      const before = await scrape(address);
      // The TYPE line must exist before any job has run. The m flag lets ^ match at the start of
      // each line, not only at the start of the text.
      for (const name of SERVICE_METRICS)
        assert.match(before, new RegExp(`^# TYPE ${name} `, 'm'), name);
      // Zero, not undefined: the series have to be present from the start.
      assert.equal(sample(before, 'zuvio_jobs_finished_total'), 0);
      assert.equal(sample(before, 'zuvio_jobs_accepted_total'), 0);

      const client = await new Client(service.url).signInAnonymously();
      const made = await client.generate({ prompt: 'a harbour at dawn' });
      assert.equal(made.status, 200);
      await client.waitFinished(made.body.job.id);
      // Two refusals on purpose, one without a token and one without a prompt. They have to show
      // up under their own reasons below and leave the accepted count at 1.
      assert.equal((await new Client(service.url).generate({ prompt: 'no token' })).status, 401);
      assert.equal((await client.generate({ aspect: '16:9' })).status, 400);

      // Polling avoids depending on whether the counter moves before or after the client sees the
      // job finished. The matching scrape is returned, so the checks below read one snapshot.
      const after = await until('the finished job to be counted', async () => {
        const text = await scrape(address);
        return sample(text, 'zuvio_jobs_finished_total') === 1 ? text : undefined;
      });
      assert.equal(sample(after, 'zuvio_jobs_accepted_total'), 1);
      assert.equal(sample(after, 'zuvio_jobs_refused_total', { reason: 'AUTH' }), 1);
      assert.equal(sample(after, 'zuvio_jobs_refused_total', { reason: 'BAD_REQUEST' }), 1);
      assert.equal(
        sample(after, 'zuvio_render_seconds_count', { template: 'none', model: 'Zuvio' }),
        1,
      );
      assert.ok(
        sample(after, 'zuvio_render_seconds_sum', { template: 'none', model: 'Zuvio' })! > 0,
      );
      assert.equal(sample(after, 'zuvio_renders_in_progress'), 0);
      assert.equal(sample(after, 'zuvio_queue_depth'), 0);
      assert.equal(sample(after, 'zuvio_uploads_in_flight'), 0);
      const polls = sample(after, 'zuvio_http_requests_total', {
        method: 'GET',
        route: '/api/v1/video/get-job',
        status: '200',
      });
      // The number of polls depends on how long the render takes, so only a lower bound can be
      // checked.
      assert.ok(polls! >= 1, String(polls));
      assert.ok(
        sample(after, 'zuvio_http_request_duration_seconds_count', {
          method: 'POST',
          route: '/api/v1/video/generate',
          status: '401',
        }) === 1,
      );
      // The pattern, never the address: no job id appears in any label.
      assert.ok(!after.includes(made.body.job.id));
      assert.ok(sample(after, 'process_cpu_seconds_total')! > 0);
    } finally {
      await service.close();
    }
  });

  it('count a failed render by its kind, and the queue depth', async () => {
    // A render limit of 1 ms makes the job fail by timeout. The second service accepts jobs but
    // starts no workers, so whatever it is given stays queued.
    const failing = await startServer({ metricsPort: 0, renderTimeoutMs: 1 });
    const idle = await startServer({ metricsPort: 0, startWorkers: false });
    try {
      const client = await new Client(failing.url).signInAnonymously();
      const made = await client.generate({ prompt: 'a storm' });
      const { last } = await client.waitFinished(made.body.job.id);
      assert.ok(last.body.video.error);
      const failed = await until('the failure to be counted', async () => {
        const text = await scrape(failing.server.metricsAddress()!);
        return sample(text, 'zuvio_jobs_failed_total', { kind: 'render' }) === 1 ? text : undefined;
      });
      assert.equal(sample(failed, 'zuvio_jobs_finished_total'), 0);

      // Nothing takes these two jobs, so the depth stays at 2 and one scrape is enough.
      const waiting = await new Client(idle.url).signInAnonymously();
      for (const prompt of ['one', 'two']) await waiting.generate({ prompt });
      assert.equal(sample(await scrape(idle.server.metricsAddress()!), 'zuvio_queue_depth'), 2);
    } finally {
      await Promise.all([failing.close(), idle.close()]);
    }
  });
});

/**
 * On SQLite this is the reason string that the test runner shows for the skip; on another database
 * it is false and the suite runs.
 */
const PG_ONLY =
  DATABASE === 'sqlite' && 'a worker needs PostgreSQL: runs in the PG pass (npm run test:postgres)';

describe('a render worker with ZUVIO_METRICS_PORT', { skip: PG_ONLY }, () => {
  it('exports its own renders, and the API process only what it answered', async () => {
    const shared = tempDir();
    const workerDir = tempDir();
    // One folder for both processes, so that the API can serve the video the worker has written.
    const mediaUrl = pathToFileURL(path.join(shared, 'media-store')).href;
    // With a render concurrency of 0 the API process renders nothing itself and leaves the job to
    // the worker.
    const api = await startServer({ metricsPort: 0, renderConcurrency: 0, mediaUrl });
    // The worker has to be given the API's own database, as that is where it finds the job.
    const location = databaseFor(api.dataDir);
    const worker = await startWorker({
      ZUVIO_DATA_DIR: workerDir,
      DATABASE_URL: 'url' in location ? location.url : '',
      ZUVIO_MEDIA_URL: mediaUrl,
      ZUVIO_METRICS_PORT: '0',
      ZUVIO_HOST: '127.0.0.1',
      ZUVIO_RENDER_CONCURRENCY: '1',
    });
    try {
      // The worker chose its port itself, so its printed line is the only place to learn it. The
      // pattern stops at a quote, which ends the address if the line is JSON.
      const address = /Zuvio metrics on (http:\/\/[^\s"]+)/.exec(worker.output())?.[1];
      assert.ok(address, worker.output());
      const client = await new Client(api.url).signInAnonymously();
      const made = await client.generate({ prompt: 'a lighthouse' });
      await client.waitFinished(made.body.job.id, 120_000);
      const text = await until('the worker to count its render', async () => {
        const scraped = await scrape(address);
        return sample(scraped, 'zuvio_jobs_finished_total') === 1 ? scraped : undefined;
      });
      assert.equal(sample(text, 'zuvio_render_seconds_count', { model: 'Zuvio' }), 1);
      assert.ok(sample(text, 'process_resident_memory_bytes')! > 0);
      const apiText = await scrape(api.server.metricsAddress()!);
      assert.equal(sample(apiText, 'zuvio_jobs_accepted_total'), 1);
      // Still zero, although the client learned of the finished job through this very process.
      assert.equal(sample(apiText, 'zuvio_jobs_finished_total'), 0);
    } finally {
      // Both processes are stopped before the folders they work in are deleted.
      await worker.stop();
      await api.close();
      fs.rmSync(shared, { recursive: true, force: true });
      fs.rmSync(workerDir, { recursive: true, force: true });
    }
  });
});
