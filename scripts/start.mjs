#!/usr/bin/env node
// One command for a newcomer: build the web app when its build is missing or older than its
// sources, then run the service, which serves the API and the app on one address.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import webBuild from './web-build.cjs';

const { buildWebApp, WEB_DIR } = webBuild;
const { serviceEnv } = createRequire(import.meta.url)('../server/bin/service-env.cjs');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

if (process.env.ZUVIO_SKIP_WEB_BUILD !== '1' && !buildWebApp()) {
  console.error('The web build failed; the service starts without the app.');
}

const service = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')],
  {
    cwd: root,
    stdio: 'inherit',
    env: serviceEnv({ ZUVIO_WEB_DIR: WEB_DIR, ...process.env }),
  },
);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
