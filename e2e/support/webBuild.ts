import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { MOBILE_DIR, WEB_DIR } from './paths';

// What the web bundle never contains: build output, and the tests with their helper folders.
const SKIPPED = new Set(['node_modules', 'dist', 'dist-android', '.expo', 'coverage', 'test']);
const isTest = (name: string) => /\.test\.tsx?$/.test(name);

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name) || isTest(entry.name)) continue;
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/** Builds the single-page web export unless mobile/dist is newer than every app source. */
export function buildWebApp(): void {
  const index = path.join(WEB_DIR, 'index.html');
  if (
    process.env.ZUVIO_E2E_REBUILD !== '1' &&
    existsSync(index) &&
    statSync(index).mtimeMs >= newestSource(MOBILE_DIR)
  ) {
    return;
  }
  console.log('[e2e] building the web app (mobile/dist)');
  // The export, then its preloads and compressed copies (mobile's build:web script).
  const build = spawnSync('npm', ['run', 'build:web'], {
    cwd: MOBILE_DIR,
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
  if (build.status !== 0) throw new Error(`The web build failed (exit ${build.status}).`);
}
