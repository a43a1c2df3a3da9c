#!/usr/bin/env node
// The service on its own, for an operator: one folder (and, with --tar, a tarball of it) with the
// service's and the domain's packages, their production dependencies installed (`npm ci
// --omit=dev`, at the versions of the project's lock file) and the prebuilt web app, without the
// app's toolchain (Expo, Metro, React Native: most of a full install).
//
//   npm run pack:service                      -> dist-service/zuvio-service-VERSION/
//   npm run pack:service -- --out DIR --tar   -> DIR, and DIR.tar.gz beside it
//   npm run pack:service -- --web-dir DIR     (a web build made elsewhere; by default mobile/dist,
//                                              built first when stale)
//
// In the folder: `npm start` (or `node server/bin/zuvio-service.mjs`, or the unit in deploy/).
// Moved to another machine of another architecture or Node version: run `npm ci --omit=dev` there
// once, for the native packages (better-sqlite3, sharp, ffmpeg).
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import webBuild from './web-build.cjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));

const { values } = parseArgs({
  options: {
    out: { type: 'string' },
    'web-dir': { type: 'string' },
    tar: { type: 'boolean', default: false },
  },
});

const server = readJson(path.join(ROOT, 'server', 'package.json'));
const out = path.resolve(
  values.out ?? path.join(ROOT, 'dist-service', `zuvio-service-${server.version}`),
);

// What runs: sources and programs, never tests, benchmarks or the test helpers.
const SERVER_PARTS = ['bin', 'src', 'comfy-workflows', 'README.md'];
const isTest = (source) => /\.test\.tsx?$/.test(source);

async function webDir() {
  if (values['web-dir']) {
    const given = path.resolve(values['web-dir']);
    if (!existsSync(path.join(given, 'index.html')))
      throw new Error(`${given} has no index.html: not a web build`);
    return given;
  }
  if (!webBuild.webBuildIsCurrent()) {
    console.log(webBuild.buildMessage());
    if (!(await webBuild.startWebBuild().done)) throw new Error('The web build failed');
  }
  return webBuild.WEB_DIR;
}

const SQLITE = 'better-sqlite3';

/** True when the pack's better-sqlite3 loads in this Node and opens a database. */
function sqliteLoads() {
  try {
    execFileSync(
      process.execPath,
      ['-e', `new (require(${JSON.stringify(SQLITE)}))(':memory:').close()`],
      { cwd: path.join(out, 'server'), stdio: 'ignore' },
    );
    return true;
  } catch {
    return false;
  }
}

/**
 * The install scripts of the native packages. better-sqlite3 builds from source (a minute); the
 * project's own build of the same version is taken when it loads in this Node.
 */
function installNativePackages(allowed) {
  const others = Object.keys(allowed).filter((name) => allowed[name] && name !== SQLITE);
  const installed = others.filter((name) => existsSync(path.join(out, 'node_modules', name)));
  if (installed.length > 0)
    execFileSync('npm', ['rebuild', ...installed], {
      cwd: out,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
  const own = path.join(ROOT, 'node_modules', SQLITE);
  const packed = path.join(out, 'node_modules', SQLITE);
  const version = (dir) => readJson(path.join(dir, 'package.json')).version;
  if (existsSync(path.join(own, 'build', 'Release')) && version(own) === version(packed)) {
    cpSync(
      path.join(own, 'build', 'Release', 'better_sqlite3.node'),
      path.join(packed, 'build', 'Release', 'better_sqlite3.node'),
    );
    if (sqliteLoads()) return;
  }
  rmSync(path.join(packed, 'build'), { recursive: true, force: true });
  execFileSync('npm', ['rebuild', SQLITE], { cwd: out, stdio: ['ignore', 'inherit', 'inherit'] });
  if (!sqliteLoads()) throw new Error(`${SQLITE} does not load in the pack`);
}

async function pack() {
  const web = await webDir();
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });

  for (const part of SERVER_PARTS)
    cpSync(path.join(ROOT, 'server', part), path.join(out, 'server', part), {
      recursive: true,
      filter: (source) => !isTest(source),
    });
  const { devDependencies: _serverDev, ...serverManifest } = server;
  // The test helpers stay in the project.
  delete serverManifest.exports;
  serverManifest.scripts = { start: 'exec node bin/zuvio-service.mjs' };
  writeFileSync(
    path.join(out, 'server', 'package.json'),
    `${JSON.stringify(serverManifest, null, 2)}\n`,
  );

  const domain = readJson(path.join(ROOT, 'domain', 'package.json'));
  cpSync(path.join(ROOT, 'domain', 'src'), path.join(out, 'domain', 'src'), {
    recursive: true,
    filter: (source) => !isTest(source),
  });
  const { devDependencies: _domainDev, scripts: _domainScripts, ...domainManifest } = domain;
  writeFileSync(
    path.join(out, 'domain', 'package.json'),
    `${JSON.stringify(domainManifest, null, 2)}\n`,
  );

  cpSync(web, path.join(out, 'mobile', 'dist'), { recursive: true });
  cpSync(path.join(ROOT, 'deploy'), path.join(out, 'deploy'), { recursive: true });

  const root = readJson(path.join(ROOT, 'package.json'));
  writeFileSync(
    path.join(out, 'package.json'),
    `${JSON.stringify(
      {
        name: 'zuvio-service',
        version: server.version,
        private: true,
        description: 'The Zuvio service with the prebuilt web app',
        workspaces: ['domain', 'server'],
        engines: root.engines,
        scripts: {
          start: 'exec node server/bin/zuvio-service.mjs',
          backup: 'npm run backup -w server --',
          restore: 'npm run restore -w server --',
        },
        overrides: root.overrides,
        allowScripts: root.allowScripts,
      },
      null,
      2,
    )}\n`,
  );
  // The lock of the project, pruned to these two packages: the same versions as the tested ones.
  cpSync(path.join(ROOT, 'package-lock.json'), path.join(out, 'package-lock.json'));
  const npm = (args) =>
    execFileSync('npm', [...args, '--no-audit', '--no-fund', '--prefer-offline'], {
      cwd: out,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, npm_config_update_notifier: 'false' },
    });
  npm(['install', '--package-lock-only', '--ignore-scripts']);
  npm(['ci', '--omit=dev', '--ignore-scripts']);
  installNativePackages(root.allowScripts ?? {});
  // The package scripts of the server refer to files left out; the start above is the one.
  const serverScripts = readJson(path.join(out, 'server', 'package.json'));
  serverScripts.scripts = {
    start: 'exec node bin/zuvio-service.mjs',
    backup: 'tsx src/cli/backup.ts backup',
    restore: 'tsx src/cli/backup.ts restore',
    tester: 'tsx src/cli/tester.ts',
    worker: 'tsx src/worker.ts',
  };
  writeFileSync(
    path.join(out, 'server', 'package.json'),
    `${JSON.stringify(serverScripts, null, 2)}\n`,
  );
  writeFileSync(
    path.join(out, 'README.md'),
    `# Zuvio service ${server.version}

The service with its production dependencies and the prebuilt web app, made by
\`npm run pack:service\` in the project. Node.js ${root.engines.node.replace('>=', '')} or newer.

    npm start          # or: node server/bin/zuvio-service.mjs; serves the API and the app
    npm run backup -- FILE   and   npm run restore -- FILE

Settings: server/README.md. A systemd unit: deploy/zuvio.service. On a machine of another
architecture or Node version, run \`npm ci --omit=dev\` here first.
`,
  );

  if (values.tar) {
    execFileSync('tar', ['-czf', `${out}.tar.gz`, '-C', path.dirname(out), path.basename(out)]);
    console.log(`Packed ${out}.tar.gz`);
  }
  console.log(`Packed ${out}`);
}

await pack();
