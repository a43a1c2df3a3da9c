// The web build of the app (mobile/dist), made again only when a source it is built from is newer.
// `npm start` and the browser tests both go through here, so they agree on what "stale" means.
// CommonJS, so that both the ES-module start script and the browser tests' loader can take it.
//
// A build goes into a fresh folder beside mobile/dist and takes its place only once it is
// complete, with a mark of completion inside: a build that was stopped halfway (Ctrl-C, a closed
// terminal) leaves the last complete one, or none, never a page with its placeholders unfilled.
const { spawn } = require('node:child_process');
const { existsSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const MOBILE_DIR = path.join(ROOT, 'mobile');
const WEB_DIR = path.join(MOBILE_DIR, 'dist');
/** Written into a build's folder as its last step. */
const COMPLETE_MARK = '.build-complete';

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
// A build under way and the one it replaces (see startWebBuild).
const isBuildFolder = (name) => /^\.(building|replaced)-/.test(name);

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name) || isTest(entry.name) || isBuildFolder(entry.name)) continue;
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/** True when `webDir` holds a complete build newer than every source of the bundle. */
function webBuildIsCurrent({ webDir = WEB_DIR, sources = SOURCES } = {}) {
  const mark = path.join(webDir, COMPLETE_MARK);
  if (!existsSync(mark)) return false;
  const built = statSync(mark).mtimeMs;
  return sources.every((dir) => !existsSync(dir) || built >= newestSource(dir));
}

/**
 * Starts a build of the web app into a fresh folder, in a process group of its own, and moves it
 * into `webDir` once complete. `done` resolves with whether it succeeded (its output is shown
 * only when it failed); `stop()` ends the whole group (expo export starts processes of its own)
 * and then removes what it had written. `command` runs with ZUVIO_WEB_OUT naming the folder to fill.
 */
function startWebBuild({
  webDir = WEB_DIR,
  command = ['npm', 'run', 'build:web'],
  cwd = MOBILE_DIR,
  log = console.log,
} = {}) {
  const parent = path.dirname(webDir);
  const fresh = path.join(parent, `.building-${path.basename(webDir)}-${process.pid}`);
  rmSync(fresh, { recursive: true, force: true });
  const build = spawn(command[0], command.slice(1), {
    cwd,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, CI: '1', ZUVIO_WEB_OUT: fresh },
  });
  let output = '';
  const keep = (chunk) => {
    // The end says why it failed; the asset list before it is long.
    output = (output + chunk.toString()).slice(-20_000);
  };
  build.stdout.on('data', keep);
  build.stderr.on('data', keep);
  let stopped = false;
  const done = new Promise((resolve) => {
    build.on('error', (error) => {
      log(`The web build could not start: ${error.message}`);
      resolve(false);
    });
    build.on('exit', (code) => {
      if (stopped) return resolve(false);
      if (code !== 0 || !existsSync(path.join(fresh, 'index.html'))) {
        log(output.trimEnd());
        rmSync(fresh, { recursive: true, force: true });
        return resolve(false);
      }
      writeFileSync(path.join(fresh, COMPLETE_MARK), `${new Date().toISOString()}\n`);
      const replaced = path.join(parent, `.replaced-${path.basename(webDir)}-${process.pid}`);
      rmSync(replaced, { recursive: true, force: true });
      if (existsSync(webDir)) renameSync(webDir, replaced);
      renameSync(fresh, webDir);
      rmSync(replaced, { recursive: true, force: true });
      resolve(true);
    });
  });
  return {
    done,
    /**
     * Kills the whole group, at once: its output is thrown away, and expo export does not end
     * on SIGTERM. Resolves once the build is gone and its folder removed.
     */
    async stop() {
      stopped = true;
      const gone = new Promise((resolve) => {
        if (build.exitCode !== null || build.signalCode !== null) resolve();
        else build.once('exit', () => resolve());
      });
      try {
        process.kill(-build.pid, 'SIGKILL');
      } catch {
        // Already over.
      }
      await gone;
      rmSync(fresh, { recursive: true, force: true });
    },
  };
}

/**
 * Builds the web app unless its build is current (or always, with `force`). Resolves with
 * whether the build, when one ran, succeeded.
 */
async function buildWebApp({ force = false, log = console.log } = {}) {
  if (!force && webBuildIsCurrent()) return true;
  log(buildMessage());
  return startWebBuild({ log }).done;
}

/** Said before a build starts: it is a long wait with nothing else to show. */
function buildMessage(webDir = WEB_DIR) {
  return existsSync(path.join(webDir, COMPLETE_MARK))
    ? 'Building the web app again (its sources changed): about a minute...'
    : 'Building the web app for the first time: this takes about a minute...';
}

module.exports = {
  COMPLETE_MARK,
  MOBILE_DIR,
  WEB_DIR,
  webBuildIsCurrent,
  startWebBuild,
  buildWebApp,
  buildMessage,
};
