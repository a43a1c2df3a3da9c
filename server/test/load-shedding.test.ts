/*
 * Puts the service under memory or event-loop pressure and checks what a refused caller gets, then
 * what happens right after the start and under the default bounds. The bounds are set so low, or
 * the loop is held so long, that requests must be shed. Shedding follows a periodic sample of the
 * pressure, so the tests poll with until rather than expect the first request to be refused. The
 * service is closed in a finally block, so a failed assertion leaves no server running.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_SETTINGS } from '../src/settings/index.ts';
import { Client, json, startServer, until } from './helpers.ts';

/**
 * Spread first into the options, so a test can still override one bound: with maxRssMb: 1 after
 * it, the other two keep their default values.
 */
const DEFAULTS = {
  maxEventLoopDelayMs: DEFAULT_SETTINGS.maxEventLoopDelayMs,
  maxHeapMb: DEFAULT_SETTINGS.maxHeapMb,
  maxRssMb: DEFAULT_SETTINGS.maxRssMb,
};

type Bound = { maxRssMb?: number; maxHeapMb?: number };

describe('load shedding', () => {
  // A running Node process uses far more than 1 MB of either kind, so one bound at a time is
  // exceeded without allocating anything.
  const bounds: [string, Bound][] = [
    ['the process memory (RSS)', { maxRssMb: 1 }],
    ['the heap', { maxHeapMb: 1 }],
  ];
  for (const [name, bound] of bounds) {
    it(`beyond ${name}: 503 "SERVER" in each route's shape with Retry-After, the probes answered`, async () => {
      const service = await startServer({ ...bound, retryAfterSeconds: 7, pressureSampleMs: 10 });
      try {
        // Returning undefined makes until ask again; the first 503 is handed out as the response
        // to inspect.
        const generation = await until('requests to be shed', async () => {
          const response = await fetch(`${service.url}/api/v1/video/get-limits?platform=android`);
          return response.status === 503 ? response : undefined;
        });
        assert.equal(generation.headers.get('retry-after'), '7');
        assert.deepEqual(await json(generation), {
          success: false,
          reason: 'SERVER',
          message: 'The service is overloaded; try again in a moment',
        });
        // The auth routes report a refusal under error.code, not as a reason, and a shed request
        // has to keep that shape.
        const signIn = await new Client(service.url).post('/api/v1/auth/anonymous');
        assert.equal(signIn.status, 503);
        assert.equal(signIn.body.error.code, 'auth/internal-error');
        // The test stores no file of this name, so a 503 here has to come from the shedding and
        // not from a lookup.
        const media = await fetch(`${service.url}/media/${'0'.repeat(32)}.mp4`);
        assert.equal(media.status, 503);
        assert.equal(media.headers.get('retry-after'), '7');
        assert.equal((await json(media)).reason, 'SERVER');
        // The probes are answered, not shed: alive, and not ready while everything is refused.
        assert.equal((await fetch(service.url + '/healthz')).status, 200);
        const ready = await fetch(service.url + '/readyz');
        assert.equal(ready.status, 503);
        const report = (await json(ready)) as { status: string; failed: string[] };
        assert.equal(report.status, 'not ready');
        assert.deepEqual(report.failed, ['overloaded']);
      } finally {
        await service.close();
      }
    });
  }

  it('beyond the event-loop delay: a process whose loop was held answers 503 until it turns again', async () => {
    const service = await startServer({ maxEventLoopDelayMs: 50, pressureSampleMs: 200 });
    try {
      const shed = await until('a request to be shed', async () => {
        // The loop held, as a CPU-bound piece of work in the process would hold it.
        const end = performance.now() + 300;
        // The service shares this process, so a spin without await stops its timers and sockets
        // too. The 300 ms exceed both the 50 ms bound and the 200 ms sample interval, and each new
        // attempt holds the loop again.
        while (performance.now() < end);
        const response = await fetch(`${service.url}/api/v1/templates/templates`);
        return response.status === 503 ? response : undefined;
      });
      assert.equal((await json(shed)).reason, 'SERVER');
      assert.equal(shed.headers.get('retry-after'), '10');
    } finally {
      await service.close();
    }
  });

  it('answers the first requests after the start, whose own work held the loop, then sheds', async () => {
    // Beyond its memory bound from the start; sampled every second as by default.
    const service = await startServer({ ...DEFAULTS, maxRssMb: 1 });
    try {
      const first = await fetch(`${service.url}/api/v1/templates/templates`);
      // The request carries no token, so 401 shows that it got as far as the check of the caller.
      assert.equal(first.status, 401, 'answered, not shed');
      await until('requests to be shed', async () =>
        (await fetch(`${service.url}/api/v1/templates/templates`)).status === 503
          ? true
          : undefined,
      );
    } finally {
      await service.close();
    }
  });

  it('leaves a process within the default bounds alone', async () => {
    const service = await startServer({ ...DEFAULTS, pressureSampleMs: 250 });
    try {
      const client = await new Client(service.url).signInAnonymously();
      // Polls through several samples after the checks are armed (two samples after the start).
      const end = performance.now() + 2000;
      // Two seconds span about eight samples of 250 ms, and a single shed request among the polls
      // fails the test.
      while (performance.now() < end)
        assert.equal((await client.get('/api/v1/video/get-limits?platform=android')).status, 200);
    } finally {
      await service.close();
    }
  });
});
