#!/usr/bin/env node
// One command for a newcomer: build the web app when its build is missing or older than its
// sources, then run the service, which serves the API and the app on one address.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mobile = path.join(root, 'mobile');
const webDir = path.join(mobile, 'dist');
const SKIPPED = new Set(['node_modules', 'dist', 'dist-android', '.expo', 'coverage']);

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name) || entry.name.endsWith('.test.ts') || entry.name.endsWith('.test.tsx')) {
      continue;
    }
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : statSync(full).mtimeMs);
  }
  return newest;
}

function webBuildIsCurrent() {
  const index = path.join(webDir, 'index.html');
  return existsSync(index) && statSync(index).mtimeMs >= newestSource(mobile);
}

if (process.env.ZUVIO_SKIP_WEB_BUILD !== '1' && !webBuildIsCurrent()) {
  console.log('Building the web app (mobile/dist)...');
  // The export, then its preloads and compressed copies (mobile's build:web script).
  const build = spawnSync('npm', ['run', 'build:web'], {
    cwd: mobile,
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
  if (build.status !== 0) {
    console.error('The web build failed; the service starts without the app.');
  }
}

const service = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ZUVIO_WEB_DIR: webDir, ...process.env },
  },
);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
