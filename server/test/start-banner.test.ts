/*
 * These tests check what the service tells its operator at the start and whether the addresses it
 * names behave as told. One test spawns a real process, reads its JSON log lines and then calls
 * the bound ports from loopback and, where possible, from another address of the machine. Others
 * call the banner printer and the public address check directly, with no server. The last suite
 * makes sure that the public port does not answer `/metrics` with the web app's page.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, describe, it } from 'node:test';
import { printBanner } from '../src/logging.ts';
import { publicAddressWarning } from '../src/public-address.ts';
import { spawnService, startServer, tempDir, until } from './helpers.ts';

/** An address of this machine that is not loopback, if it has one. */
function outsideAddress(): string | undefined {
  return Object.values(os.networkInterfaces())
    .flat()
    .find((info) => info && info.family === 'IPv4' && !info.internal)?.address;
}

/**
 * Any HTTP answer counts as reachable, an error status too; a refused connection or 5 s of silence
 * counts as not.
 */
async function reachable(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(5000) });
    return true;
  } catch {
    return false;
  }
}

type Line = { level: number; msg: string; url?: string; bound?: string[] };

describe('the start lines', () => {
  const folders: string[] = [];
  after(() => {
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('say what is bound beside an address to open; metrics stay on loopback; the public address is warned of', async () => {
    const dataDir = tempDir();
    folders.push(dataDir);
    // Metrics port 0 lets the system choose, so the test learns the port from the log. No metrics
    // host is given, which makes the loopback binding below the default.
    const service = spawnService({
      ZUVIO_DATA_DIR: dataDir,
      ZUVIO_HOST: '0.0.0.0',
      ZUVIO_METRICS_PORT: '0',
    });
    try {
      const url = await service.url;
      // The output is parsed afresh on each call, because the process may have written more since;
      // lines that are not JSON objects are passed over.
      const lines = () =>
        service
          .output()
          .split('\n')
          .filter((line) => line.startsWith('{'))
          .map((line) => JSON.parse(line) as Line);
      // Level 40 is "warn" in pino, the logger Fastify uses.
      const warning = await until('the warning of the public address', () =>
        lines().find((line) => line.level === 40 && /ZUVIO_PUBLIC_URL/.test(line.msg)),
      );
      // Taken by position: the listening line has to be the first JSON line and the metrics line
      // the second.
      const [listening, metrics] = lines();
      const port = new URL(url).port;
      assert.ok(
        listening.msg.startsWith(
          `Zuvio service listening on http://127.0.0.1:${port} (bound to 0.0.0.0:${port}; `,
        ),
        listening.msg,
      );
      assert.equal(listening.url, `http://127.0.0.1:${port}`);
      assert.deepEqual(listening.bound, [`0.0.0.0:${port}`]);
      assert.equal((await fetch(`${listening.url}/healthz`)).status, 200);

      assert.match(
        metrics.msg,
        /^Zuvio metrics on http:\/\/127\.0\.0\.1:\d+\/metrics \(bound to 127\.0\.0\.1:\d+\)$/,
      );
      const metricsPort = new URL(metrics.url!).port;
      assert.deepEqual(metrics.bound, [`127.0.0.1:${metricsPort}`]);
      assert.equal((await fetch(metrics.url!)).status, 200);
      assert.match(warning.msg, /http:\/\/localhost:\d+/);

      const outside = outsideAddress();
      // A machine with loopback alone has nothing to try here, so the check is left out and the
      // test still passes.
      if (outside) {
        assert.equal(await reachable(`http://${outside}:${port}/healthz`), true);
        assert.equal(await reachable(`http://${outside}:${metricsPort}/metrics`), false);
      }
    } finally {
      service.child.kill('SIGKILL');
    }
  });

  it('is plain text in a terminal, one JSON line of the log elsewhere', () => {
    // Returns what one banner writes to a fresh stream. The sink takes each chunk synchronously,
    // so the text can be returned without waiting, provided the banner is written before
    // `printBanner` returns.
    const written = (isTTY: boolean) => {
      let text = '';
      const stream = Object.assign(
        new Writable({
          write(chunk, _encoding, done) {
            text += chunk.toString();
            done();
          },
        }),
        { isTTY },
      );
      printBanner(
        'Zuvio service listening on http://127.0.0.1:8080 (bound to 0.0.0.0:8080)',
        { url: 'http://127.0.0.1:8080' },
        stream,
      );
      return text;
    };
    assert.equal(
      written(true),
      'Zuvio service listening on http://127.0.0.1:8080 (bound to 0.0.0.0:8080)\n',
    );
    const json = JSON.parse(written(false));
    // Level 30 is pino's "info".
    assert.equal(json.level, 30);
    assert.equal(json.url, 'http://127.0.0.1:8080');
    assert.equal(typeof json.time, 'number');
    assert.match(json.msg, /^Zuvio service listening on http:\/\/127\.0\.0\.1:8080 /);
  });

  const warnings: [host: string, publicUrl: string, warns: boolean][] = [
    ['0.0.0.0', 'http://localhost:8080', true],
    ['0.0.0.0', 'http://zuvio.example', true],
    ['0.0.0.0', 'https://localhost:8443', true],
    ['::', 'https://127.0.0.1', true],
    ['192.168.1.20', 'http://192.168.1.20:8080', true],
    ['0.0.0.0', 'https://zuvio.example', false],
    ['127.0.0.1', 'http://localhost:8080', false],
    ['::1', 'http://localhost:8080', false],
    ['localhost', 'http://localhost:8080', false],
  ];
  for (const [host, publicUrl, warns] of warnings) {
    it(`bound to ${host} with links at ${publicUrl}: ${warns ? 'a warning' : 'none'}`, () => {
      const warning = publicAddressWarning(host, publicUrl);
      assert.equal(warning !== undefined, warns);
      if (warning) assert.match(warning, /ZUVIO_PUBLIC_URL/);
    });
  }
});

describe('/metrics on the public port', () => {
  it('is a JSON 404 while the web app answers its own routes', async () => {
    const webDir = tempDir();
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Zuvio</title>');
    const service = await startServer({ webDir });
    try {
      // The trailing slash is tried too, as a route that matches only the bare path would let
      // `/metrics/` fall through to the web app.
      for (const address of ['/metrics', '/metrics/']) {
        const answer = await fetch(`${service.url}${address}`);
        assert.equal(answer.status, 404, address);
        assert.match(answer.headers.get('content-type') ?? '', /^application\/json/);
        assert.equal(((await answer.json()) as { reason: string }).reason, 'NOT_FOUND');
      }
      // The folder holds no file for `/profile`; the service answers with `index.html` and leaves
      // the route to the app.
      const page = await fetch(`${service.url}/profile`);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /<title>Zuvio<\/title>/);
    } finally {
      await service.close();
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });
});
