import type { FastifyBaseLogger } from 'fastify';
import { killAllFfmpeg } from './render/ffmpeg.ts';

/**
 * SIGTERM, SIGINT and SIGHUP run `stop` once and end the process with its outcome; a second
 * signal means now. SIGHUP too: renders run in process groups of their own and would not hear a
 * closed terminal. SIGTERM, which is what a service manager or an orchestrator sends, runs
 * `drain` first (readiness fails while requests are still served); Ctrl-C and a closed terminal
 * stop at once.
 */
export function exitOnStopSignals(
  log: FastifyBaseLogger,
  stop: () => Promise<void>,
  drain?: () => Promise<void>,
): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      killAllFfmpeg();
      process.exit(1);
    }
    stopping = true;
    log.info({ signal }, 'stopping');
    const drained = signal === 'SIGTERM' && drain ? drain() : Promise.resolve();
    drained.then(stop).then(
      () => process.exit(0),
      (error: unknown) => {
        log.error({ err: error }, 'stop failed');
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, onSignal);
}
