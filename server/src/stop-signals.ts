import type { FastifyBaseLogger } from 'fastify';
import { killAllFfmpeg } from './render/ffmpeg.ts';

/**
 * Copies of one signal come within this of each other: the process group's own (a service
 * manager's control-group stop, `kill -- -PGID`, Ctrl-C) and the launcher's (bin/launch.mjs).
 */
export const SIGNAL_COPY_MS = 1000;

/**
 * SIGTERM, SIGINT and SIGHUP run `stop` once and end the process with its outcome; a second
 * signal means now. A copy of the first signal within SIGNAL_COPY_MS is not a second one. SIGHUP
 * too: renders run in process groups of their own and would not hear a closed terminal. SIGTERM,
 * which is what a service manager or an orchestrator sends, runs `drain` first (readiness fails
 * while requests are still served); Ctrl-C and a closed terminal stop at once. Started by a
 * launcher (bin/launch.mjs), the process stops as on SIGTERM when the launcher is gone, rather
 * than live on without it.
 */
export function exitOnStopSignals(
  log: FastifyBaseLogger,
  stop: () => Promise<void>,
  drain?: () => Promise<void>,
  now: () => number = Date.now,
): void {
  let first: { signal: NodeJS.Signals; at: number } | undefined;
  const onSignal = (signal: NodeJS.Signals) => {
    if (first) {
      if (signal === first.signal && now() - first.at < SIGNAL_COPY_MS) return;
      killAllFfmpeg();
      process.exit(1);
    }
    first = { signal, at: now() };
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
  watchLauncher(log, () => {
    if (!first) onSignal('SIGTERM');
  });
}

/** How often a launched process looks whether its launcher is still its parent. */
const LAUNCHER_CHECK_MS = 500;

/**
 * Calls `gone` once the launcher that started this process (ZUVIO_LAUNCHER_PID, set by
 * bin/launch.mjs) is no longer its parent: it has ended, whatever ended it, even before this
 * process came this far. Nothing without a launcher.
 */
function watchLauncher(log: FastifyBaseLogger, gone: () => void): void {
  const launcher = Number(process.env.ZUVIO_LAUNCHER_PID);
  // Not for the processes this one starts (ffmpeg).
  delete process.env.ZUVIO_LAUNCHER_PID;
  if (!Number.isInteger(launcher) || launcher <= 0) return;
  const check = () => {
    if (process.ppid === launcher) return false;
    clearInterval(timer);
    log.warn('the launcher is gone: stopping');
    gone();
    return true;
  };
  const timer = setInterval(check, LAUNCHER_CHECK_MS);
  timer.unref();
  check();
}
