/*
 * Runs the real launchers as child processes and checks that stopping them leaves nothing behind.
 * The first group starts the service through npm, finds the launcher and the service from the
 * process table in /proc, signals one of them or the whole group, then waits for one drain and an
 * empty group. The second group drives the web build module, first directly and then through a
 * copied launcher, with a fake build that can finish or hang. Process groups matter throughout:
 * each npm is started detached, so its pid is also its group's id and a negative pid signals the
 * whole group.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import webBuild from '../../scripts/web-build.cjs';
import { DATABASE, tempDir, until } from './helpers.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// The launchers are the same whatever the store: one pass is enough.
const ONCE = DATABASE === 'postgres' && 'the launchers do not depend on the store';

/**
 * A zombie has ended but keeps its /proc entry until its parent collects it, so the checks here
 * treat it as gone.
 */
type ProcessInfo = { pid: number; ppid: number; pgid: number; zombie: boolean };

/** Every process of the machine, read from /proc. */
function processes(): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  for (const name of fs.readdirSync('/proc')) {
    // Processes are the entries named by a number; others, such as `meminfo`, are skipped.
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      // The process ended between the listing and the read, which is no error here.
      continue;
    }
    // "pid (comm) state ppid pgrp ...": the name may hold spaces and parentheses.
    const [state, ppid, pgid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // For `42 (my (x)) S 7 40`, cutting two characters past the last closing parenthesis leaves `S
    // 7 40`: the state, the parent and the group. Splitting the whole line at spaces would go
    // wrong on such a name.
    found.push({
      pid: Number(name),
      ppid: Number(ppid),
      pgid: Number(pgid),
      zombie: state === 'Z',
    });
  }
  return found;
}

/**
 * Takes the first live child found, which suits the chain used here, where npm has the launcher
 * below it and the launcher has the service.
 */
const childOf = (pid: number) => processes().find((info) => info.ppid === pid && !info.zombie);
const liveInGroup = (pgid: number) => processes().filter((p) => p.pgid === pgid && !p.zombie);

function exited(child: ChildProcess): Promise<void> {
  // 'exit' is emitted once, so a listener added after the end would wait for ever. One of the two
  // fields is set once the process is gone: the code after a normal end, the signal after a kill.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

type Started = {
  npm: ChildProcess;
  launcher: number;
  service: number;
  url: string;
  log: () => string;
};

/** `npm start` (or `npm start -w server`) in a process group of its own, as a terminal or a service manager starts it. */
async function npmStart(dataDir: string, workspace: boolean): Promise<Started> {
  // `detached` gives npm a new group, apart from the test runner's, so a signal to the group
  // cannot hit the runner. Port 0 lets the system choose a free port, which is then read from the
  // log.
  const npm = spawn('npm', workspace ? ['start', '-w', 'server'] : ['start'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      ZUVIO_HOST: '127.0.0.1',
      ZUVIO_DATA_DIR: dataDir,
      ZUVIO_DRAIN_SECONDS: '2',
      ZUVIO_SKIP_WEB_BUILD: '1',
      ZUVIO_WEB_DIR: path.join(dataDir, 'no-web-build'),
    },
  });
  let output = '';
  npm.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await until(
    `the listening line of npm start:\n${output}`,
    () => /Zuvio service listening on (http:\/\/[^\s"]+)/.exec(output)?.[1],
    60_000,
  );
  // npm runs the script's shell, which replaces itself with the launcher.
  const launcher = childOf(npm.pid!)!.pid;
  // Looked up after the listening line, when the service must be running; before that the launcher
  // might not have a child yet.
  const service = childOf(launcher)!.pid;
  return { npm, launcher, service, url, log: () => output };
}

/** True once /readyz has answered 503 "stopping": the drain a SIGTERM begins with. */
async function sawDrain(url: string): Promise<boolean> {
  // The drain is a short state, set to two seconds above, so it is polled every 25 ms. A refused
  // connection means the service ended without showing it; the ten seconds cover one that never
  // begins to stop.
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    try {
      const answer = await fetch(`${url}/readyz`);
      const body = (await answer.json()) as { failed?: string[] };
      if (answer.status === 503 && body.failed?.includes('stopping')) return true;
    } catch {
      // Gone without a drain.
      return false;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return false;
}

// `ONCE` is either false or a text, and the test runner takes the text as the reason to skip the
// group.
describe('a stop signal sent to any process of npm start', { skip: ONCE }, () => {
  const folders: string[] = [];
  const groups: number[] = [];
  // Cleans up after failed tests as well. Signalling a group with no members throws, which is the
  // normal case after a test that passed.
  after(() => {
    for (const group of groups)
      try {
        process.kill(-group, 'SIGKILL');
      } catch {
        // Gone, as it should be.
      }
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });

  const cases: {
    name: string;
    workspace: boolean;
    signal: NodeJS.Signals;
    target: (started: Started) => number;
  }[] = [
    { name: 'the npm process', workspace: false, signal: 'SIGTERM', target: (s) => s.npm.pid! },
    { name: 'the launcher', workspace: false, signal: 'SIGTERM', target: (s) => s.launcher },
    { name: 'the process group', workspace: false, signal: 'SIGTERM', target: (s) => -s.npm.pid! },
    {
      name: 'the process group of npm start -w server',
      workspace: true,
      signal: 'SIGTERM',
      target: (s) => -s.npm.pid!,
    },
    // Whatever ends the launcher, the service does not live on without it.
    {
      name: 'the launcher, killed',
      workspace: false,
      signal: 'SIGKILL',
      // SIGKILL cannot be caught, so the launcher has no chance to pass anything on: the service
      // must notice the loss and drain by itself.
      target: (s) => s.launcher,
    },
  ];

  for (const { name, workspace, signal, target } of cases) {
    it(`${signal} to ${name} drains the service once and leaves no process`, async () => {
      const dataDir = tempDir();
      folders.push(dataDir);
      const started = await npmStart(dataDir, workspace);
      // Recorded before the signal is sent, so a failing assertion below still has its processes
      // killed at the end.
      groups.push(started.npm.pid!);
      process.kill(target(started), signal);
      assert.equal(await sawDrain(started.url), true, `no drain:\n${started.log()}`);
      await exited(started.npm);
      // npm's own exit says nothing about its descendants, so the group is watched until it holds
      // no live process.
      await until('the whole group to end', () =>
        liveInGroup(started.npm.pid!).length === 0 ? true : undefined,
      );
      // The service is looked up by pid too, which would also find it if it had moved to another
      // group.
      assert.equal(
        processes().some((p) => p.pid === started.service && !p.zombie),
        false,
      );
      // One stop, never the second signal's stop at once.
      assert.equal(started.log().match(/"msg":"stopping"/g)?.length, 1, started.log());
    });
  }
});

describe('the web build', { skip: ONCE }, () => {
  const folders: string[] = [];
  after(() => {
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });

  /** A stand-in for expo export: writes a page with its placeholders, then finishes or hangs. */
  function fakeBuild(dir: string, finish: boolean): string[] {
    // The paths and `finish` are written into the script's text. The pids file comes after the
    // page and the helper, so its presence tells a test that both exist. The finishing variant
    // kills its helper because a running child would keep the script alive.
    const script = path.join(dir, 'fake-build.cjs');
    fs.writeFileSync(
      script,
      `const fs = require('node:fs');
       const { spawn } = require('node:child_process');
       const out = process.env.ZUVIO_WEB_OUT;
       fs.mkdirSync(out, { recursive: true });
       fs.writeFileSync(out + '/index.html', '<title>%WEB_TITLE%</title>');
       // A helper process of its own, as the bundler starts.
       const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
       fs.writeFileSync(${JSON.stringify(path.join(dir, 'pids'))}, process.pid + ' ' + helper.pid);
       if (${finish}) {
         fs.writeFileSync(out + '/index.html', '<title>Zuvio</title>');
         helper.kill();
       } else {
         // As expo export does: a SIGTERM does not end it.
         process.on('SIGTERM', () => {});
         setInterval(() => {}, 1000);
       }`,
    );
    return [process.execPath, script];
  }

  it('a build stopped halfway leaves no page and no process; a complete one takes its place', async () => {
    const dir = tempDir();
    folders.push(dir);
    const webDir = path.join(dir, 'dist');
    const sources = [path.join(dir, 'src')];
    fs.mkdirSync(sources[0]);
    fs.writeFileSync(path.join(sources[0], 'app.ts'), 'export {};');

    const stopped = webBuild.startWebBuild({
      webDir,
      cwd: dir,
      command: fakeBuild(dir, false),
      log: () => {},
    });
    const pids = await until('the build to start', () =>
      fs.existsSync(path.join(dir, 'pids'))
        ? fs.readFileSync(path.join(dir, 'pids'), 'utf8').split(' ').map(Number)
        : undefined,
    );
    // `stop` has to deal with a build that ignores SIGTERM, and `done` reports false for it. Both
    // pids are then awaited, since the helper is a separate process that could outlive the build.
    await stopped.stop();
    assert.equal(await stopped.done, false);
    await until('the build and its helper to end', () =>
      pids.every((pid) => !processes().some((p) => p.pid === pid && !p.zombie)) ? true : undefined,
    );
    assert.equal(fs.existsSync(webDir), false);
    // The exact listing also rules out a partial output folder left beside the target under
    // another name.
    assert.deepEqual(fs.readdirSync(dir).sort(), ['fake-build.cjs', 'pids', 'src']);
    assert.equal(webBuild.webBuildIsCurrent({ webDir, sources }), false);

    // Starts again in the same folder, with the fake script rewritten to finish, so a stopped
    // build must not block the next one.
    const complete = webBuild.startWebBuild({
      webDir,
      cwd: dir,
      command: fakeBuild(dir, true),
      log: () => {},
    });
    assert.equal(await complete.done, true);
    assert.equal(fs.readFileSync(path.join(webDir, 'index.html'), 'utf8'), '<title>Zuvio</title>');
    assert.equal(webBuild.webBuildIsCurrent({ webDir, sources }), true);
  });

  // The shell's convention for an end by signal is 128 plus its number: 128 + 2 = 130 for SIGINT
  // and 128 + 15 = 143 for SIGTERM.
  const stops: [NodeJS.Signals, number][] = [
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ];
  for (const [signal, code] of stops) {
    it(`${signal} to npm start's group during the build ends the build and starts no service`, async () => {
      // The launcher and the build module in a project of their own, whose app "builds" with the
      // stand-in: the real ones, found beside each other as in the project.
      const dir = tempDir();
      folders.push(dir);
      for (const file of [
        'scripts/start.mjs',
        'scripts/web-build.cjs',
        'server/bin/launch.mjs',
        'server/bin/service-env.cjs',
      ]) {
        fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
        fs.copyFileSync(path.join(ROOT, file), path.join(dir, file));
      }
      fs.mkdirSync(path.join(dir, 'mobile'));
      // Just the script's path is needed, as the `build:web` entry below supplies `node` itself.
      const [, script] = fakeBuild(path.join(dir, 'mobile'), false);
      fs.writeFileSync(
        path.join(dir, 'package.json'),
        JSON.stringify({
          name: 'launcher-test',
          private: true,
          scripts: { start: 'exec node scripts/start.mjs' },
        }),
      );
      fs.writeFileSync(
        path.join(dir, 'mobile', 'package.json'),
        JSON.stringify({ name: 'app', private: true, scripts: { 'build:web': `node ${script}` } }),
      );
      const previous = path.join(dir, 'mobile', 'dist');
      fs.mkdirSync(previous);
      fs.writeFileSync(path.join(previous, 'index.html'), '<title>The last complete build</title>');
      fs.writeFileSync(path.join(previous, webBuild.COMPLETE_MARK), '');
      // Sources newer than it.
      fs.writeFileSync(path.join(dir, 'mobile', 'app.ts'), 'export {};');
      // Dating the mark to 1970 makes `app.ts` newer than the last complete build whatever the
      // file system's clock resolution, so the launcher has a reason to build.
      fs.utimesSync(path.join(previous, webBuild.COMPLETE_MARK), new Date(0), new Date(0));

      const npm = spawn('npm', ['start'], {
        cwd: dir,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      npm.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      npm.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // Listened for from the start, so an early exit is not missed while the test waits for the
      // pids.
      const exitCode = new Promise<number | null>((resolve) => npm.once('exit', resolve));
      const pids = await until('the build to start', () =>
        fs.existsSync(path.join(dir, 'mobile', 'pids'))
          ? fs
              .readFileSync(path.join(dir, 'mobile', 'pids'), 'utf8')
              .split(' ')
              .map(Number)
          : undefined,
      );
      assert.match(output, /Building the web app again \(its sources changed\): about a minute/);
      process.kill(-npm.pid!, signal);
      const running = () =>
        pids.filter((pid) => processes().some((p) => p.pid === pid && !p.zombie));
      try {
        // The race against 100 ms gives `until` an answer on each try instead of blocking on the
        // exit. The code is wrapped in an object because it may be null after a kill, and
        // undefined must keep meaning not yet.
        const ended = await until('npm start to end', async () => {
          const settled = await Promise.race([
            exitCode,
            new Promise((resolve) => setTimeout(resolve, 100, 'running')),
          ]);
          return settled === 'running' ? undefined : { code: settled };
        });
        assert.equal(ended.code, code, output);
        await until('the build and its helper to end', () =>
          running().length === 0 ? true : undefined,
        );
      } finally {
        // Whatever a failing launcher left running is ended here, not left to the machine.
        for (const pid of running()) process.kill(pid, 'SIGKILL');
      }
      assert.doesNotMatch(output, /service|failed/i);
      // A build interrupted before its output was moved into place could leave a hidden folder
      // here; none may remain, and the earlier page must be untouched.
      assert.deepEqual(
        fs.readdirSync(path.join(dir, 'mobile')).filter((name) => name.startsWith('.')),
        [],
      );
      assert.equal(
        fs.readFileSync(path.join(previous, 'index.html'), 'utf8'),
        '<title>The last complete build</title>',
      );
    });
  }

  // With no sources to compare, age cannot be the reason for the refusal: the page still has its
  // placeholder and the folder has no completion mark. The message then speaks of a first build
  // although the folder exists.
  it('a page from a build that never finished is not current, however new', () => {
    const dir = tempDir();
    folders.push(dir);
    const webDir = path.join(dir, 'dist');
    fs.mkdirSync(webDir);
    fs.writeFileSync(path.join(webDir, 'index.html'), '<title>%WEB_TITLE%</title>');
    assert.equal(webBuild.webBuildIsCurrent({ webDir, sources: [] }), false);
    assert.match(webBuild.buildMessage(webDir), /first time: this takes about a minute/);
  });
});
