// Runs the service as a child process (two of its settings must be in the environment before a
// process starts: service-env.cjs) and makes the pair behave as one process towards whoever
// started it:
// - a stop signal reaches the service once. A service manager's default (systemd's
//   control-group), `kill -- -PGID` and Ctrl-C signal every process of the group, and `npm`
//   passes its own copy on too: copies of a signal that come within a moment of each other are
//   one signal, and a second signal (which stops the service at once) is one sent later.
// - the service ends when this process ends, whatever ended it (it watches whose child it is:
//   server/src/stop-signals.ts), and this process stops the service when its own parent is gone.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

const { serviceEnv } = createRequire(import.meta.url)('./service-env.cjs');

/** Copies of one signal, from the group and from a wrapper, come within this of each other. */
export const SIGNAL_COPY_MS = 1000;
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
/** How often this process looks whether its parent is still there. */
const PARENT_CHECK_MS = 500;

/**
 * Calls `forward(signal)` for each stop signal this process receives, except a copy of the one
 * forwarded within the last SIGNAL_COPY_MS. Returns the function that stops listening.
 */
export function forwardStopSignals(forward, { now = Date.now } = {}) {
  let last;
  const onSignal = (signal) => {
    const at = now();
    if (last && last.signal === signal && at - last.at < SIGNAL_COPY_MS) return;
    last = { signal, at };
    forward(signal);
  };
  for (const signal of STOP_SIGNALS) process.on(signal, onSignal);
  return () => {
    for (const signal of STOP_SIGNALS) process.off(signal, onSignal);
  };
}

/** Calls `gone()` once when this process's parent has ended (it is adopted by another). */
export function whenParentGone(gone) {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    gone();
  }, PARENT_CHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/** Starts `entry` (a TypeScript file) as the service and ends this process with its outcome. */
export function launchService(entry, { cwd, env = process.env } = {}) {
  const service = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd,
    stdio: 'inherit',
    // The service stops when it is no longer this process's child (server/src/stop-signals.ts).
    env: serviceEnv({ ...env, ZUVIO_LAUNCHER_PID: String(process.pid) }),
  });
  forwardStopSignals((signal) => service.kill(signal));
  whenParentGone(() => service.kill('SIGTERM'));
  service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return service;
}
