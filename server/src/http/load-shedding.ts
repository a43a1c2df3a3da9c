import v8 from 'node:v8';
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings/index.ts';
import { Refused } from './errors.ts';

const MB = 1024 * 1024;

/** Without a heap bound of its own, a process sheds load short of V8's own limit, where it would die. */
const HEAP_SHARE = 0.9;

/** A shed request is said in the log once in this long at most, not once per request. */
const LOG_EVERY_MS = 10_000;

/** How often the event loop and the memory are looked at (under-pressure's own default). */
const DEFAULT_SAMPLE_MS = 1000;

export type SheddingBounds = Pick<
  Settings,
  'maxEventLoopDelayMs' | 'maxEventLoopUtilization' | 'maxHeapMb' | 'maxRssMb' | 'retryAfterSeconds'
>;

export function heapBoundBytes(bounds: Pick<Settings, 'maxHeapMb'>): number {
  return bounds.maxHeapMb > 0
    ? bounds.maxHeapMb * MB
    : Math.floor(v8.getHeapStatistics().heap_size_limit * HEAP_SHARE);
}

/**
 * While the event loop lags, or the heap or the process's whole memory (decoding pictures takes
 * native memory, outside the heap) is beyond its bound, new requests are answered 503 "SERVER"
 * at once, in their route's shape, with Retry-After; those already in hand go on. A route opts
 * out with `config.pressureHandler` (the health probes do). Registered before the routes.
 */
export async function shedLoad(
  app: FastifyInstance,
  bounds: SheddingBounds,
  sampleIntervalMs = DEFAULT_SAMPLE_MS,
): Promise<{ arm: () => void; shedding: () => boolean }> {
  let loggedAt = -Infinity;
  // The start itself holds the loop (opening the store, loading modules): the samples taken
  // before the service listens, and the first one after, would shed the first requests.
  let armedAt = Infinity;
  await app.register(underPressure, {
    maxEventLoopDelay: bounds.maxEventLoopDelayMs,
    maxEventLoopUtilization: bounds.maxEventLoopUtilization,
    // Over the last sample, not since the start: a busy minute an hour ago is no pressure now.
    eventLoopUtilizationMode: 'interval',
    maxHeapUsedBytes: heapBoundBytes(bounds),
    maxRssBytes: bounds.maxRssMb * MB,
    retryAfter: bounds.retryAfterSeconds,
    sampleInterval: sampleIntervalMs,
    pressureHandler: (request, _reply, type, value) => {
      if (performance.now() < armedAt) return;
      const now = Date.now();
      if (now - loggedAt >= LOG_EVERY_MS) {
        loggedAt = now;
        request.log.warn({ pressure: type, value }, 'under pressure: new requests are refused');
      }
      return Promise.reject(
        new Refused(503, 'The service is overloaded; try again in a moment', {
          'retry-after': String(bounds.retryAfterSeconds),
        }),
      );
    },
  });
  return {
    arm: () => {
      armedAt = performance.now() + 2 * sampleIntervalMs;
    },
    /** New requests are being refused now. */
    shedding: () => performance.now() >= armedAt && app.isUnderPressure(),
  };
}
