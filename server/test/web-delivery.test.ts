/*
 * Checks how the service delivers a web build: which copy of a file answers a given
 * Accept-Encoding, which cache headers go with it, and when a revalidation ends in 304. The before
 * hook fills a temporary folder and then starts one service on it, shared by the tests. Most tests
 * are generated from tables of addresses and expected headers. The last one rewrites the page in
 * that folder, so tests comparing against the original page must run before it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import { startServer, tempDir, type Running } from './helpers.ts';

type Raw = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/** A request whose Accept-Encoding is exactly the one given, with the body as it came. */
function get(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // Node's http.get hands over the bytes as sent, where fetch would decompress them and hide a
    // body that does not match its content-encoding.
    const request = http.get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    request.on('error', reject);
  });
}

/**
 * Keyed by the encoding named in the test table. gunzipSync throws on bytes that are not gzip, so
 * a raw body labelled gzip fails the test.
 */
const decode: Record<string, (body: Buffer) => Buffer> = {
  br: (body) => zlib.brotliDecompressSync(body),
  gzip: (body) => zlib.gunzipSync(body),
  none: (body) => body,
};

const YEAR = 'public, max-age=31536000, immutable';
const BUNDLE = '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
const FONT = '/assets/assets/fonts/Inter-Regular.fedcba9876543210fedcba9876543210.woff2';
const PICTURE = '/assets/assets/images/home.1990a67b20c83e65bd714589b6a16940@2x.png';

describe("the web build's delivery: compressed copies and caching", () => {
  let service: Running;
  let webDir: string;
  const page = `<!doctype html><title>Zuvio</title><div id="root"></div>${'<p>pad</p>'.repeat(200)}`;
  const bundle = `console.log(${JSON.stringify('app '.repeat(5000))});`;

  before(async () => {
    webDir = tempDir('zuvio-web-');
    const files: Record<string, string | Buffer> = {
      '/index.html': page,
      [BUNDLE]: bundle,
      [FONT]: Buffer.from('wOF2 font bytes'),
      [PICTURE]: Buffer.from('png bytes'),
      '/favicon.ico': Buffer.from('icon'),
    };
    for (const [url, content] of Object.entries(files)) {
      // path.join keeps the leading slash of url inside webDir; path.resolve would drop webDir and
      // point at the root of the file system.
      const file = path.join(webDir, url);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
    }
    // What the build's post-export step leaves beside the text files.
    for (const url of ['/index.html', BUNDLE]) {
      const file = path.join(webDir, url);
      const raw = fs.readFileSync(file);
      // Only the page and the bundle get copies. The font, picture and icon have none and are
      // later expected without a content-encoding.
      fs.writeFileSync(file + '.br', zlib.brotliCompressSync(raw));
      fs.writeFileSync(file + '.gz', zlib.gzipSync(raw));
    }
    service = await startServer({ webDir });
  });
  after(async () => {
    await service.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // In the first row br must win although gzip is listed before it.
  const encodings = [
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: 'none' },
  ];
  const addresses = [
    { url: BUNDLE, type: /javascript/, body: () => bundle, cache: YEAR },
    { url: '/', type: /text\/html/, body: () => page, cache: 'no-cache' },
    { url: '/index.html', type: /text\/html/, body: () => page, cache: 'no-cache' },
    {
      url: '/generation_template/flowers',
      type: /text\/html/,
      body: () => page,
      cache: 'no-cache',
    },
  ];
  for (const { url, type, body, cache } of addresses) {
    for (const { accept, encoding } of encodings) {
      it(`sends ${url} as ${encoding} to a browser accepting "${accept}"`, async () => {
        const answer = await get(service.url + url, { 'accept-encoding': accept });
        assert.equal(answer.status, 200);
        assert.equal(
          answer.headers['content-encoding'],
          encoding === 'none' ? undefined : encoding,
        );
        assert.match(answer.headers['content-type'] ?? '', type);
        assert.equal(answer.headers['cache-control'], cache);
        // Wanted on the uncompressed answer too: without Vary a shared cache could hand a
        // compressed copy to a client that cannot decode it.
        assert.match(String(answer.headers.vary), /accept-encoding/i);
        assert.equal(decode[encoding](answer.body).toString(), body());
      });
    }
  }

  const others = [
    { url: FONT, cache: YEAR },
    { url: PICTURE, cache: YEAR },
    { url: '/favicon.ico', cache: 'no-cache' },
  ];
  for (const { url, cache } of others) {
    it(`sends ${url} as it is, with cache-control "${cache}"`, async () => {
      const answer = await get(service.url + url, { 'accept-encoding': 'gzip, br' });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-encoding'], undefined);
      assert.equal(answer.headers['cache-control'], cache);
    });
  }

  it('answers a revalidation of the page with 304 while it is unchanged, and 200 once rebuilt', async () => {
    for (const accept of ['br', 'identity']) {
      const first = await get(service.url + '/', { 'accept-encoding': accept });
      const etag = first.headers.etag;
      assert.ok(etag, 'the page carries a validator');
      const again = await get(service.url + '/', {
        'accept-encoding': accept,
        'if-none-match': etag,
      });
      assert.equal(again.status, 304);
      assert.equal(again.body.length, 0);
    }
    const before = await get(service.url + '/', { 'accept-encoding': 'identity' });
    const rebuilt = page.replace('Zuvio', 'Zuvio 2');
    // Only the raw file changes. The .br and .gz files beside it still hold the old page, so the
    // requests before and after this write ask for identity.
    fs.writeFileSync(path.join(webDir, 'index.html'), rebuilt);
    const after = await get(service.url + '/', {
      'accept-encoding': 'identity',
      'if-none-match': String(before.headers.etag),
    });
    assert.equal(after.status, 200);
    assert.equal(after.body.toString(), rebuilt);
  });
});
