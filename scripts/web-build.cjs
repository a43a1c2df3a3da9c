// The web build of the app (mobile/dist), made again only when a source it is built from is newer.
// `npm start` and the browser tests both go through here, so they agree on what "stale" means.
// CommonJS, so that both the ES-module start script and the browser tests' loader can take it.
const { spawnSync } = require('node:child_process');
const { existsSync, readdirSync, statSync } = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const MOBILE_DIR = path.join(ROOT, 'mobile');
const WEB_DIR = path.join(MOBILE_DIR, 'dist');

// What the bundle is made from: the app and the domain package it imports.
const SOURCES = [MOBILE_DIR, path.join(ROOT, 'domain')];
// What the bundle never contains: build output, tests with their helper folders, benchmarks.
const SKIPPED = new Set([
  'node_modules',
  'dist',
  'dist-android',
  '.expo',
  'coverage',
  'test',
  'bench',
]);
const isTest = (name) => /\.test\.tsx?$/.test(name);

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name) || isTest(entry.name)) continue;
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/** True when mobile/dist exists and is newer than every source of the bundle. */
function webBuildIsCurrent() {
  const index = path.join(WEB_DIR, 'index.html');
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  return SOURCES.every((dir) => !existsSync(dir) || built >= newestSource(dir));
}

/**
 * Builds the web app unless its build is current (or always, with `force`). Returns whether the
 * build, when one ran, succeeded.
 */
function buildWebApp({ force = false, log = console.log } = {}) {
  if (!force && webBuildIsCurrent()) return true;
  log('Building the web app (mobile/dist)...');
  const build = spawnSync('npm', ['run', 'build:web'], {
    cwd: MOBILE_DIR,
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
  return build.status === 0;
}

module.exports = { MOBILE_DIR, WEB_DIR, webBuildIsCurrent, buildWebApp };
