#!/usr/bin/env node
// One command for a newcomer: build the web app when its build is missing or older than its
// sources, then run the service, which serves the API and the app on one address. A stop signal
// during the build ends the build (its whole process group) and this process.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { forwardStopSignals, launchService, whenParentGone } from '../server/bin/launch.mjs';
import webBuild from './web-build.cjs';

const { buildMessage, startWebBuild, webBuildIsCurrent, WEB_DIR } = webBuild;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function buildIfStale() {
  if (process.env.ZUVIO_SKIP_WEB_BUILD === '1' || webBuildIsCurrent()) return;
  console.log(buildMessage());
  const build = startWebBuild();
  let stopping = false;
  const stop = async (signal) => {
    stopping = true;
    await build.stop();
    process.exit(128 + (os.constants.signals[signal] ?? 15));
  };
  const stopListening = forwardStopSignals(stop);
  const stopWatching = whenParentGone(() => stop('SIGTERM'));
  const built = await build.done;
  // Stopped: the stop above ends this process once the build is gone; the service never starts.
  if (stopping) await new Promise(() => {});
  stopListening();
  stopWatching();
  if (!built) console.error('The web build failed; the service starts without the app.');
}

await buildIfStale();
launchService(path.join(root, 'server', 'src', 'main.ts'), {
  cwd: root,
  env: { ZUVIO_WEB_DIR: WEB_DIR, ...process.env },
});
