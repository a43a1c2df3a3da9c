import { integer, optionalPort, fraction, textWithDefault, row } from '../kinds.ts';

// Operations: the stop and its drain, health and metrics ports, and load shedding.

export const OPERATION_ROWS = {
  stopGraceSeconds: row({
    env: 'ZUVIO_STOP_GRACE_SECONDS',
    parse: integer(0, 3600),
    default: 10,
    meaning:
      'on SIGTERM, renders under way get this long to finish; the rest go back to the queue without counting an attempt',
  }),
  drainSeconds: row({
    env: 'ZUVIO_DRAIN_SECONDS',
    parse: integer(0, 3600),
    default: 0,
    meaning:
      'on SIGTERM, `/readyz` answers 503 for this long while requests are still served, then the stop begins, so a load balancer stops sending first (5 behind one); Ctrl-C and SIGHUP stop at once',
  }),
  healthPort: row({
    env: 'ZUVIO_HEALTH_PORT',
    parse: optionalPort(),
    default: undefined,
    shown: 'none',
    meaning:
      "a worker's `/healthz` and `/readyz`, on a small server of its own at this port (`0`: a free one; the address is printed); the API answers them on its own port",
  }),
  metricsPort: row({
    env: 'ZUVIO_METRICS_PORT',
    parse: optionalPort(),
    default: undefined,
    shown: 'none (off)',
    meaning:
      "`GET /metrics` in Prometheus' text format on this port, never on the public one (`0`: a free one; the address is printed); a worker exports its own",
  }),
  metricsHost: row({
    env: 'ZUVIO_METRICS_HOST',
    parse: textWithDefault(),
    default: '127.0.0.1',
    meaning:
      "the interface the metrics port listens on: this machine only, unless a scraper elsewhere needs it (`0.0.0.0`, or one interface's address)",
  }),
  maxEventLoopDelayMs: row({
    env: 'ZUVIO_MAX_EVENT_LOOP_DELAY_MS',
    parse: integer(0, 600_000),
    default: 1000,
    meaning:
      'load shedding: new requests answer 503 "SERVER" with `Retry-After` while the event loop\'s mean delay over the last second is beyond this; `0` does not check. A mean: a hog holding the loop 300 ms of every 400 reads as about 20',
  }),
  maxEventLoopUtilization: row({
    env: 'ZUVIO_MAX_EVENT_LOOP_UTILIZATION',
    parse: fraction(),
    default: 0,
    shown: '`0` (off)',
    meaning:
      '... while the event loop was busy more than this share of the last second (`0.9`, say)',
  }),
  maxHeapMb: row({
    env: 'ZUVIO_MAX_HEAP_MB',
    parse: integer(0, 1_000_000),
    default: 0,
    shown: "`0`: 90 % of V8's heap limit",
    meaning: '... while the JavaScript heap holds more',
  }),
  maxRssMb: row({
    env: 'ZUVIO_MAX_RSS_MB',
    parse: integer(0, 1_000_000),
    default: 3072,
    meaning:
      "... while the process's whole memory is larger (decoding photos takes native memory, outside the heap); `0` does not check",
  }),
  retryAfterSeconds: row({
    env: 'ZUVIO_RETRY_AFTER_SECONDS',
    parse: integer(1, 3600),
    default: 10,
    meaning: 'the `Retry-After` of a shed request',
  }),
};
