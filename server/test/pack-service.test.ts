/*
 * Builds the service pack in a temporary folder with a one-page web app, checks which packages and
 * files went in, then starts that folder as a separate process and drives it over HTTP. The
 * address is known only from the process's output, so the test waits for that line before its
 * first request. A generated video is followed to its download, and the process must then stop
 * with exit code 0.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { SERVER_DIR } from '../src/settings/index.ts';
import { Client, DATABASE, tempDir, until } from './helpers.ts';

const ROOT = path.resolve(SERVER_DIR, '..');
// The pack is the same whatever the store: one pass is enough.
const ONCE = DATABASE === 'postgres' && 'the pack does not depend on the store';

describe('npm run pack:service', { skip: ONCE }, () => {
  const folders: string[] = [];
  after(() => {
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('makes a folder that runs the service and the web app with production packages only', async () => {
    const dir = tempDir('zuvio-pack-');
    folders.push(dir);
    const web = path.join(dir, 'web');
    fs.mkdirSync(web);
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Zuvio packed</title>');
    const out = path.join(dir, 'zuvio-service');
    // The first `--` ends npm's own options, so the rest reach the script. A non-zero exit throws
    // here and fails the test.
    execFileSync('npm', ['run', 'pack:service', '--', '--out', out, '--web-dir', web, '--tar'], {
      cwd: ROOT,
      stdio: 'pipe',
    });
    assert.ok(fs.statSync(`${out}.tar.gz`).size > 0);
    const modules = path.join(out, 'node_modules');
    for (const kept of ['fastify', 'better-sqlite3', 'sharp', 'tsx', '@zuvio/domain'])
      assert.ok(fs.existsSync(path.join(modules, kept)), kept);
    // The app's toolchain and the tests' packages stay out.
    for (const left of [
      'expo',
      'react-native',
      'typescript',
      'eslint',
      's3rver',
      'openapi-typescript',
    ])
      assert.equal(fs.existsSync(path.join(modules, left)), false, left);
    assert.equal(fs.existsSync(path.join(out, 'server', 'test')), false);
    assert.equal(fs.existsSync(path.join(out, 'mobile', 'dist', 'index.html')), true);

    const dataDir = path.join(dir, 'data');
    const service = spawn('npm', ['start'], {
      cwd: out,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, PORT: '0', ZUVIO_HOST: '127.0.0.1', ZUVIO_DATA_DIR: dataDir },
    });
    let output = '';
    // Both pipes go into one string, which is searched for the address and shown on failure. An
    // unread pipe could also fill up and block the child.
    service.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    service.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Registered before any request, so an exit in the middle of the test is not missed by the
    // await at the end.
    const exited = new Promise<number | null>((resolve) => service.once('exit', resolve));
    try {
      const url = await until(
        'the packed service to listen',
        () => /Zuvio service listening on (http:\/\/[^\s"]+)/.exec(output)?.[1],
        60_000,
      );
      assert.match(await (await fetch(`${url}/profile`)).text(), /Zuvio packed/);
      // A video made end to end: the store, sharp and ffmpeg of the pack at work.
      const client = await new Client(url).signInAnonymously();
      const { body } = await client.generate({ prompt: 'a packed lighthouse' });
      assert.equal(body.success, true, JSON.stringify(body));
      const { last } = await client.waitFinished(body.job.id);
      assert.equal((await fetch(last.body.video.url)).status, 200);
    } finally {
      service.kill('SIGTERM');
    }
    // A process ended by the signal itself reports a null code, so 0 means that SIGTERM was
    // handled and the process left on its own.
    assert.equal(await exited, 0, output);
  });
});
