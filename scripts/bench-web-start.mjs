#!/usr/bin/env node
// How fast the web app shows its first screen, beside a blank expo-router app (one screen, the
// same installed Expo, served compressed): the time from navigation to the screen's text, and
// the bytes moved before it, in Chromium with a cold cache, over loopback and over an emulated
// link of 10 Mbit/s with 40 ms round trips. Prints figures; asserts nothing.
//
//   node scripts/bench-web-start.mjs        (after a web build: npm run build:web -w mobile)
//   ZUVIO_BENCH_RUNS=5 node scripts/bench-web-start.mjs
//   ZUVIO_BENCH_WEB_DIR=/another/export node scripts/bench-web-start.mjs   (another build)
//   ZUVIO_BENCH_WEB_DIRS=before=/one/export,after=/another/export node scripts/bench-web-start.mjs
//     (several builds side by side, each served by a service of its own)
//
// The rounds alternate: each round opens every case once, so a machine that is busier for a
// while slows all of them alike.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { chromium } from 'playwright-core';

import { compressTree } from './web-postexport.mjs';

// The service's own web server packages, as the service resolves them (npm may keep a pinned one
// in server/node_modules rather than at the top).
const fromServer = createRequire(
  path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'server', 'package.json'),
);
const load = async (name) => (await import(pathToFileURL(fromServer.resolve(name)).href)).default;
const fastifyStatic = await load('@fastify/static');
const Fastify = await load('fastify');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const webDir = path.resolve(process.env.ZUVIO_BENCH_WEB_DIR ?? path.join(root, 'mobile', 'dist'));
const VARIANTS = process.env.ZUVIO_BENCH_WEB_DIRS
  ? process.env.ZUVIO_BENCH_WEB_DIRS.split(',').map((entry) => {
      const [name, dir] = entry.split('=');
      return { name, dir: path.resolve(dir) };
    })
  : [{ name: 'Zuvio', dir: webDir }];
const RUNS = Number(process.env.ZUVIO_BENCH_RUNS ?? 3);
const LINKS = [
  { name: 'loopback', conditions: null },
  // Chrome's emulation: throughput in bytes a second, latency added to each round trip.
  {
    name: '10 Mbit/s, 40 ms',
    conditions: { latency: 40, downloadThroughput: 1_250_000, uploadThroughput: 1_250_000 },
  },
];
const INTRO_TITLE = 'Welcome to Zuvio AI';
const HOME_TEXT = 'Try Trending Effects';
const BLANK_TEXT = 'Blank screen';

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).stdout.trim();
  if (!found) throw new Error('No Chromium: install it or set CHROMIUM_PATH.');
  return found;
}

/** A one-screen expo-router app, exported for the web and compressed, in a temporary folder. */
function buildBlankApp() {
  const dir = mkdtempSync(path.join(tmpdir(), 'zuvio-blank-'));
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  mkdirSync(path.join(dir, 'app'));
  const files = {
    'package.json': { name: 'blank', private: true, main: 'expo-router/entry' },
    'app.json': {
      expo: {
        name: 'Blank',
        slug: 'blank',
        web: { bundler: 'metro', output: 'single' },
        plugins: ['expo-router'],
      },
    },
  };
  for (const [name, content] of Object.entries(files)) {
    writeFileSync(path.join(dir, name), JSON.stringify(content, null, 2));
  }
  writeFileSync(
    path.join(dir, 'metro.config.js'),
    // Its own transform cache: the shared one keeps the routes folder of an earlier blank app.
    `const path = require('node:path');
const { FileStore } = require('metro-cache');
const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(root)}];
config.cacheStores = [new FileStore({ root: path.join(__dirname, '.metro-cache') })];
module.exports = config;
`,
  );
  writeFileSync(
    path.join(dir, 'app', 'index.tsx'),
    `import { Text, View } from 'react-native';
export default function Index() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>${BLANK_TEXT}</Text>
    </View>
  );
}
`,
  );
  const build = spawnSync(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', 'dist'],
    { cwd: dir, encoding: 'utf8', env: { ...process.env, CI: '1' } },
  );
  if (build.status !== 0) throw new Error(`The blank app's export failed:\n${build.stderr}`);
  compressTree(path.join(dir, 'dist'));
  return dir;
}

/** The blank app's files, compressed, hashed ones cached for a year. */
async function serveBlank(dir) {
  const app = Fastify();
  await app.register(fastifyStatic, {
    root: path.join(dir, 'dist'),
    preCompressed: true,
    setHeaders: (reply, file) => {
      if (/\.[0-9a-f]{32}|-[0-9a-f]{32}\./.test(file)) {
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      } else reply.header('cache-control', 'no-cache');
    },
  });
  return { url: await app.listen({ port: 0, host: '127.0.0.1' }), stop: () => app.close() };
}

/** The real service on a free loopback port, serving a web build of the app. */
async function startService(webDir) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zuvio-bench-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        ZUVIO_HOST: '127.0.0.1',
        ZUVIO_DATA_DIR: dataDir,
        ZUVIO_WEB_DIR: webDir,
        ZUVIO_ANON_SIGNUPS_PER_HOUR: '10000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const url = await new Promise((resolve, reject) => {
    const onData = (chunk) => {
      output += chunk;
      const match = /Zuvio service listening on (http:\/\/[^\s"]+)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`The service exited (${code}):\n${output}`)));
  });
  return {
    url,
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Opens `url` in `page` and resolves with the milliseconds from navigation until `text` is on the
 * page, and the bytes received (compressed, with headers) until then.
 */
async function measure(page, cdp, url, text, conditions) {
  const finished = new Map();
  const running = new Map();
  cdp.on('Network.dataReceived', ({ requestId, encodedDataLength }) =>
    running.set(requestId, (running.get(requestId) ?? 0) + encodedDataLength),
  );
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) =>
    finished.set(requestId, encodedDataLength),
  );
  const bytesSoFar = () => {
    let total = 0;
    for (const [id, bytes] of running) if (!finished.has(id)) total += bytes;
    for (const bytes of finished.values()) total += bytes;
    return total;
  };
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  if (conditions) {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...conditions });
  }
  let bytes = 0;
  const seen = new Promise((resolve) => {
    page.exposeBinding('__firstScreen', (_source, ms) => {
      bytes = bytesSoFar();
      resolve(ms);
    });
  });
  await page.addInitScript((wanted) => {
    const check = () => {
      if (!document.body || !document.body.innerText.includes(wanted)) return false;
      window.__firstScreen(performance.now());
      return true;
    };
    const poll = () => {
      if (!check()) requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  }, text);
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await Promise.race([
    seen,
    new Promise((_, reject) =>
      setTimeout(() => reject(new Error(`"${text}" did not show at ${url}`)), 120_000),
    ),
  ]);
  return { ms, bytes };
}

async function runOnce(browser, url, text, conditions, setUp) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    if (setUp) await setUp(page);
    const fresh = setUp ? await context.newPage() : page;
    const cdp = await context.newCDPSession(fresh);
    return await measure(fresh, cdp, url, text, conditions);
  } finally {
    await context.close();
  }
}

/** A returning user: the introduction done once, so the app opens on home. */
async function onboard(page, url) {
  await page.goto(url);
  await page.getByRole('button', { name: 'Start', exact: true }).click({ timeout: 60_000 });
  for (let step = 0; step < 3; step++) {
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
  }
  await page.getByText(HOME_TEXT).first().waitFor({ timeout: 30_000 });
  await page.close();
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  for (const variant of VARIANTS) {
    if (!existsSync(path.join(variant.dir, 'index.html'))) {
      throw new Error(`No web build in ${variant.dir}: run npm run build:web -w mobile first.`);
    }
  }
  console.log('Building the blank app...');
  const blankDir = buildBlankApp();
  const blank = await serveBlank(blankDir);
  const services = [];
  for (const variant of VARIANTS) services.push(await startService(variant.dir));
  console.log(
    `Blank app at ${blank.url}, the services at ${services.map((s) => s.url).join(', ')}`,
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  const cases = [
    { name: 'blank app', url: blank.url, text: BLANK_TEXT },
    ...VARIANTS.flatMap((variant, index) => {
      const url = services[index].url;
      return [
        { name: `${variant.name}, new user`, url, text: INTRO_TITLE },
        {
          name: `${variant.name}, home`,
          url,
          text: HOME_TEXT,
          setUp: (page) => onboard(page, url),
        },
      ];
    }),
  ];
  try {
    // The browser's first page pays for its own start; it is not counted.
    await runOnce(browser, blank.url, BLANK_TEXT, null);
    for (const link of LINKS) {
      const results = cases.map(() => []);
      for (let run = 0; run < RUNS; run++) {
        for (const [index, target] of cases.entries()) {
          results[index].push(
            await runOnce(browser, target.url, target.text, link.conditions, target.setUp),
          );
        }
      }
      console.log(`\n${link.name} (median of ${RUNS} alternated rounds, cold cache)`);
      const blankMs = median(results[0].map((result) => result.ms));
      for (const [index, target] of cases.entries()) {
        const ms = median(results[index].map((result) => result.ms));
        const bytes = median(results[index].map((result) => result.bytes));
        const ratio = index === 0 ? '' : `  ${(ms / blankMs).toFixed(2)}x blank`;
        console.log(
          `  ${target.name.padEnd(24)} ${(ms / 1000).toFixed(3).padStart(6)} s  ` +
            `${(bytes / 1048576).toFixed(2).padStart(5)} MiB${ratio}`,
        );
      }
    }
  } finally {
    await browser.close();
    for (const service of services) await service.stop();
    await blank.stop();
    rmSync(blankDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
