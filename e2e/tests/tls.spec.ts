// The service behind nginx terminating TLS, with the server block of the README's "Operating it"
// and a certificate authority made here: the web app over https, a video played in ranges through
// the proxy, the client's own address in the per-address limits, and https video links.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from '../support/chromium';
import { ROOT } from '../support/paths';
import { startService, type RunningService } from '../support/service';
import { expect, STEP_TITLES, test } from './fixtures';

/** nginx from PATH, or where Debian's package puts it (outside a non-root PATH); undefined without it. */
const NGINX = (() => {
  try {
    return execFileSync(
      'sh',
      ['-c', 'command -v nginx || (test -x /usr/sbin/nginx && echo /usr/sbin/nginx)'],
      {
        encoding: 'utf8',
      },
    ).trim();
  } catch {
    return undefined;
  }
})();
// The address nginx reaches the service from: the one the service trusts.
const PROXY_ADDRESS = '127.0.0.2';
// Sign-ups an address may make in an hour: few, so that a test reaches the limit.
const SIGNUPS_PER_HOUR = 3;

test.describe.configure({ mode: 'serial' });
test.skip(!NGINX, 'nginx is not installed (apt-get install nginx)');

function openssl(args: string[], cwd: string): string {
  return execFileSync('openssl', args, {
    cwd,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** A certificate authority and a certificate for localhost and 127.0.0.1 signed by it. */
function makeCertificates(dir: string): { ca: string; spkiHash: string } {
  openssl(
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
      '-days',
      '2',
      '-subj',
      '/CN=Zuvio test CA',
    ],
    dir,
  );
  openssl(
    [
      'req',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      'server.key',
      '-out',
      'server.csr',
      '-subj',
      '/CN=localhost',
    ],
    dir,
  );
  writeFileSync(path.join(dir, 'server.ext'), 'subjectAltName=DNS:localhost,IP:127.0.0.1\n');
  openssl(
    [
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      'server.pem',
      '-days',
      '2',
      '-extfile',
      'server.ext',
    ],
    dir,
  );
  // What Chromium is told to trust: the SHA-256 of the certificate's public key, in base64.
  const publicKey = openssl(['x509', '-in', 'server.pem', '-pubkey', '-noout'], dir);
  writeFileSync(path.join(dir, 'server.pub'), publicKey);
  const der = execFileSync('openssl', ['pkey', '-pubin', '-in', 'server.pub', '-outform', 'der'], {
    cwd: dir,
  });
  const spkiHash = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString(
    'base64',
  );
  return { ca: readFileSync(path.join(dir, 'ca.pem'), 'utf8'), spkiHash };
}

/** The ```nginx block of the README, with this run's port, certificate and service put in. */
function serverBlock(dir: string, port: number, serviceUrl: string): string {
  const readme = readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  const block = /```nginx\n([\s\S]*?)```/.exec(
    readme.slice(readme.indexOf('## Operating it')),
  )?.[1];
  if (!block) throw new Error('The README has no nginx server block under "Operating it".');
  const changes: [string, string][] = [
    ['listen 443 ssl;', `listen 127.0.0.1:${port} ssl;`],
    ['server_name zuvio.example.com;', 'server_name localhost;'],
    ['/etc/ssl/zuvio/fullchain.pem', path.join(dir, 'server.pem')],
    ['/etc/ssl/zuvio/privkey.pem', path.join(dir, 'server.key')],
    [
      'proxy_pass http://127.0.0.1:8080;',
      `proxy_pass ${serviceUrl};\n        proxy_bind ${PROXY_ADDRESS};`,
    ],
  ];
  return changes.reduce((text, [from, to]) => {
    if (!text.includes(from)) throw new Error(`The README's nginx block has no "${from}".`);
    return text.replace(from, to);
  }, block);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

type Answer = { status: number; body: any };

/** One request to nginx over https (or to the service directly), from a loopback address of our choice. */
function exchange(
  url: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    from: string;
    ca?: string;
  },
): Promise<Answer> {
  const target = new URL(url);
  const client = target.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(
      {
        host: '127.0.0.1',
        port: target.port,
        path: target.pathname + target.search,
        method: options.method ?? 'GET',
        headers: { host: target.host, ...options.headers },
        localAddress: options.from,
        ...(target.protocol === 'https:' ? { ca: options.ca, servername: 'localhost' } : {}),
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // Not JSON.
          }
          resolve({ status: response.statusCode ?? 0, body });
        });
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

let dir: string;
let service: RunningService;
let nginx: ChildProcess;
let origin: string;
let ca: string;
let browser: Browser;

test.beforeAll(async () => {
  test.setTimeout(60_000);
  dir = mkdtempSync(path.join(tmpdir(), 'zuvio-tls-'));
  chmodSync(dir, 0o755);
  const certificates = makeCertificates(dir);
  ca = certificates.ca;
  const port = await freePort();
  origin = `https://localhost:${port}`;
  service = await startService({
    env: {
      ZUVIO_TRUST_PROXY: PROXY_ADDRESS,
      ZUVIO_PUBLIC_URL: origin,
      ZUVIO_ANON_SIGNUPS_PER_HOUR: String(SIGNUPS_PER_HOUR),
    },
  });
  for (const temp of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    mkdirSync(path.join(dir, temp));
    chmodSync(path.join(dir, temp), 0o777);
  }
  writeFileSync(
    path.join(dir, 'nginx.conf'),
    `worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 256; }
http {
  log_format ranges '$status $request_method $uri "$http_range"';
  access_log ${dir}/access.log ranges;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${serverBlock(dir, port, service.url)}
}
`,
  );
  nginx = spawn(NGINX!, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  nginx.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  await expect
    .poll(async () => {
      if (nginx.exitCode !== null) throw new Error(`nginx exited: ${errors}`);
      return (await exchange(`${origin}/healthz`, { from: '127.0.0.1', ca }).catch(() => undefined))
        ?.status;
    })
    .toBe(200);
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${certificates.spkiHash}`],
  });
});

test.afterAll(async () => {
  await browser?.close();
  nginx?.kill('SIGTERM');
  await service?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('the app loads over https, and a video plays through the proxy in ranges, its links https', async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const failed: string[] = [];
  page.on('requestfailed', (request) => failed.push(request.url()));
  await page.goto(`${origin}/`);
  await expect(page.getByText(STEP_TITLES[0])).toBeVisible();
  expect(page.url()).toMatch(/^https:\/\/localhost:\d+\//);

  // A video of an account of its own, from an address of its own.
  const from = '127.0.0.9';
  const signIn = await exchange(`${origin}/api/v1/auth/anonymous`, { method: 'POST', from, ca });
  expect(signIn.status).toBe(200);
  const auth = { authorization: `Bearer ${signIn.body.idToken}` };
  const boundary = 'zuvio-tls-test';
  const generated = await exchange(`${origin}/api/v1/video/generate`, {
    method: 'POST',
    from,
    ca,
    headers: { ...auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: `--${boundary}\r\nContent-Disposition: form-data; name="prompt"\r\n\r\na lighthouse at night\r\n--${boundary}--\r\n`,
  });
  expect(generated.status).toBe(200);
  let video: { url: string; thumbnail: string } | undefined;
  await expect
    .poll(
      async () => {
        const polled = await exchange(
          `${origin}/api/v1/video/get-job?id=${generated.body.job.id}`,
          { from, ca, headers: auth },
        );
        video = polled.body.video ?? undefined;
        return polled.body.job?.status;
      },
      { timeout: 30_000 },
    )
    .toBe('finished');
  expect(video!.url).toMatch(new RegExp(`^${origin}/media/[0-9a-f]{32}\\.mp4$`));
  expect(video!.thumbnail).toMatch(new RegExp(`^${origin}/media/`));

  const played = await page.evaluate(async (url) => {
    const element = document.createElement('video');
    element.muted = true;
    element.src = url;
    document.body.append(element);
    await element.play();
    await new Promise<void>((resolve) => {
      const check = () => (element.currentTime > 0.2 ? resolve() : requestAnimationFrame(check));
      check();
    });
    return element.currentTime;
  }, video!.url);
  expect(played).toBeGreaterThan(0.2);
  const ranges = readFileSync(path.join(dir, 'access.log'), 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('206 GET /media/'));
  expect(ranges.length).toBeGreaterThan(0);
  expect(ranges[0]).toMatch(/"bytes=\d+-\d*"$/);
  expect(failed).toEqual([]);
  await page.close();
});

test("the per-address limits count the client's own address, never one a request names", async () => {
  const signUp = (via: string, from: string, forged?: string) =>
    exchange(`${via}/api/v1/auth/anonymous`, {
      method: 'POST',
      from,
      ca,
      headers: forged ? { 'x-forwarded-for': forged } : {},
    });
  // Through the proxy, from 127.0.0.1 (the browser's address too), a new address named each time.
  const statuses: number[] = [];
  for (let attempt = 0; attempt <= SIGNUPS_PER_HOUR + 1; attempt++)
    statuses.push((await signUp(origin, '127.0.0.1', `10.0.0.${attempt + 1}`)).status);
  expect(statuses).toContain(429);
  expect(statuses.at(-1)).toBe(429);

  // Another client behind the same proxy has its own count.
  expect((await signUp(origin, '127.0.0.5')).status).toBe(200);
  // Straight to the service, the header of a peer that is not the proxy is no address: 127.0.0.1
  // stays refused however it names itself, and another address is not refused for 127.0.0.1.
  expect((await signUp(service.url, '127.0.0.1', '127.0.0.77')).status).toBe(429);
  expect((await signUp(service.url, '127.0.0.6', '127.0.0.1')).status).toBe(200);
});
