/*
 * Sends the service malformed, oversized, unauthenticated or badly timed requests over real HTTP
 * and checks that it answers with the right status and JSON shape and keeps nothing of a refused
 * upload. Bad cases mostly sit in tables, and a loop turns the entries into tests. Two answer
 * shapes matter: `success` with `reason` in general, and `error.code` for auth addresses. The
 * first suite shares one service, account, photo and clock, so the order of its tests counts; the
 * later suites start services of their own with other options. Requests that must reach the server
 * byte for byte go out as raw text instead of through `fetch`. The last suite derives its cases
 * from the API document the service publishes.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SignJWT } from 'jose';
import { LocalMediaStore } from '../src/media/local.ts';
import {
  Client,
  Clock,
  filesIn,
  makePhoto,
  parseRawAnswer,
  pngClaiming,
  rawExchange,
  startServer,
  tempDir,
  json,
  until,
  type Running,
} from './helpers.ts';

/**
 * A list of pairs rather than an object, because a form may carry the same name twice, as the
 * two-photo case does, and the parts must keep their order.
 */
type Field = [name: string, value: string | { bytes: Buffer; name: string; type: string }];

function form(fields: Field[]): FormData {
  const body = new FormData();
  for (const [name, value] of fields) {
    // `append`, unlike `set`, keeps an earlier part of the same name. For a file, the name and
    // type are whatever the case claims; nothing here compares them with the bytes.
    if (typeof value === 'string') body.append(name, value);
    else body.append(name, new Blob([value.bytes], { type: value.type }), value.name);
  }
  return body;
}

/** The byte offset of a JPEG marker (0xFF and `marker`), searched from the start. */
function markerAt(bytes: Buffer, marker: number): number {
  // `indexOf` gives -1 when the marker is absent. Throwing stops the caller from slicing at a
  // meaningless offset and testing a file other than the one intended.
  const at = bytes.indexOf(Buffer.from([0xff, marker]));
  if (at < 0) throw new Error(`no marker ${marker.toString(16)}`);
  return at;
}

/**
 * The JPEG with a second frame header put in front of its own: a small one first, and the
 * real one changed to claim `width` x `height`.
 */
function jpegWithFakeFrame(jpeg: Buffer, width: number, height: number): Buffer {
  // 0xC0 marks the frame header of a baseline JPEG. A progressive photo uses another marker, so
  // `markerAt` would throw for it.
  const at = markerAt(jpeg, 0xc0);
  // The two-byte length after the marker counts itself but not the marker, hence the extra 2: a
  // three-component photo has length 17 and a segment of 19 bytes. `subarray` is only a view, so
  // `Buffer.from` copies it; without the copy the writes below would change the photo the other
  // tests share.
  const real = Buffer.from(jpeg.subarray(at, at + 2 + jpeg.readUInt16BE(at + 2)));
  const fake = Buffer.from(real);
  // Inside the segment come the marker (2 bytes), the length (2) and the precision (1), so the
  // height starts at offset 5 and the width at 7, both big-endian.
  fake.writeUInt16BE(16, 5);
  fake.writeUInt16BE(16, 7);
  // The fields are 16 bits wide: 9000 fits, while a value above 65535 would make the write throw.
  real.writeUInt16BE(height, 5);
  real.writeUInt16BE(width, 7);
  // `real` is still as long as the header it replaces, so the tail resumes exactly after the old
  // header and the result grows by one segment.
  return Buffer.concat([jpeg.subarray(0, at), fake, real, jpeg.subarray(at + real.length)]);
}

/**
 * The unpadded encoding that the header and claims of a JWT use.
 */
function base64url(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

describe('bad input', () => {
  // These four are assigned in `before`, which runs after the tables below have been built. A
  // table entry that needs one must read it inside a function.
  let service: Running;
  let work: string;
  let client: Client;
  let jpeg: Buffer;
  // The service takes its time from this clock, so the token test can move an hour ahead without
  // waiting.
  const clock = new Clock(Date.parse('2026-06-01T08:00:00Z'));

  before(async () => {
    // Many requests of one account in a minute: the rate limit has tests of its own.
    service = await startServer({ clock, maxUploadMb: 1, clipSeconds: 1, generatePerMinute: 1000 });
    // Holds just the source photo. Its bytes are read into `jpeg` once, and the cases build their
    // variants from that buffer without altering it.
    work = tempDir();
    client = await new Client(service.url).signInAnonymously();
    jpeg = fs.readFileSync(makePhoto(work, 400, 300));
  });
  after(async () => {
    await service.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  // The prompt has to stay first: `base.slice(1)` below means the same form without its prompt.
  const base: Field[] = [
    ['prompt', 'a red fox'],
    ['aspect', '16:9'],
    ['model', 'Pika'],
    ['platform', 'android'],
  ];

  // `fields` is a function because `jpeg` is still undefined while the table is built. `message`
  // is matched against the answer, so that a case refused for some other reason than its own
  // fails.
  const forms: { name: string; fields: () => Field[]; status: number; message: RegExp }[] = [
    { name: 'no prompt field', fields: () => base.slice(1), status: 400, message: /no prompt/ },
    {
      name: 'a text file named and typed as a JPEG',
      // Both the file name and the declared type say JPEG, so nothing but the bytes can give the
      // text away.
      fields: () => [
        ...base,
        [
          'image',
          {
            bytes: Buffer.from('hello, I am not a picture'.repeat(20)),
            name: 'photo.jpg',
            type: 'image/jpeg',
          },
        ],
      ],
      status: 400,
      message: /not a JPEG, PNG or WebP/,
    },
    {
      name: 'a GIF, whatever its name says',
      // Starts with a genuine GIF signature followed by random bytes, under a PNG name and type.
      fields: () => [
        ...base,
        [
          'image',
          {
            bytes: Buffer.concat([Buffer.from('GIF89a'), randomBytes(500)]),
            name: 'photo.png',
            type: 'image/png',
          },
        ],
      ],
      status: 400,
      message: /not a JPEG, PNG or WebP/,
    },
    {
      name: 'a photo over the upload limit',
      // The file begins as a sound JPEG, which leaves its size as the ground for refusal:
      // 1,600,000 extra bytes against the limit of 1 MB set in `before`. Too many bytes means 413,
      // whereas too many pixels, in the next case, means 400.
      fields: () => [
        ...base,
        [
          'image',
          {
            bytes: Buffer.concat([jpeg, randomBytes(1_600_000)]),
            name: 'big.jpg',
            type: 'image/jpeg',
          },
        ],
      ],
      status: 413,
      message: /larger than 1 MB/,
    },
    {
      name: 'a picture claiming 9000 x 9000 pixels',
      // 9000 x 9000 is 81 million pixels, a size claimed by the picture's header.
      fields: () => [
        ...base,
        ['image', { bytes: pngClaiming(9000, 9000), name: 'huge.png', type: 'image/png' }],
      ],
      status: 400,
      message: /too large/,
    },
    {
      name: 'a JPEG cut off halfway, whose headers are sound',
      // The header with the dimensions survives in the first half, so checking it is not enough;
      // the missing pixel data shows when the picture is decoded. An odd length is no problem, as
      // `subarray` drops the fraction.
      fields: () => [
        ...base,
        [
          'image',
          { bytes: jpeg.subarray(0, jpeg.length / 2), name: 'cut.jpg', type: 'image/jpeg' },
        ],
      ],
      status: 400,
      message: /could not be read/,
    },
    {
      name: 'a JPEG with a 16 x 16 frame header in front of its real one of 9000 x 9000',
      // A check that trusted the first frame header would see 16 x 16, or 256 pixels, and let the
      // file pass. The expected message shows that the larger claim has to count.
      fields: () => [
        ...base,
        [
          'image',
          { bytes: jpegWithFakeFrame(jpeg, 9000, 9000), name: 'two.jpg', type: 'image/jpeg' },
        ],
      ],
      status: 400,
      message: /too large/,
    },
    {
      name: 'two photos',
      // Either photo would be accepted alone; the second one is what exceeds the allowed parts.
      fields: () => [
        ...base,
        ['image', { bytes: jpeg, name: 'a.jpg', type: 'image/jpeg' }],
        ['image', { bytes: jpeg, name: 'b.jpg', type: 'image/jpeg' }],
      ],
      status: 413,
      message: /too many parts/,
    },
    {
      name: 'too many parts',
      // The 4 base fields and 30 extras make 34 parts.
      fields: () => [
        ...base,
        ...Array.from({ length: 30 }, (_, index): Field => [`extra${index}`, 'x']),
      ],
      status: 413,
      message: /too many parts/,
    },
    {
      name: 'an unknown template id',
      // The photo is sound, so the template id is the one thing wrong with this form.
      fields: () => [
        ...base,
        ['image', { bytes: jpeg, name: 'a.jpg', type: 'image/jpeg' }],
        ['template', 'no_such_effect'],
      ],
      status: 400,
      message: /Unknown template/,
    },
    {
      name: 'a template without a photo',
      fields: () => [...base, ['template', 'surfing']],
      status: 400,
      message: /needs a photo/,
    },
    {
      name: 'an unknown model',
      // Written out in full, because adding a second `model` to `base` would send the field twice
      // and test something else.
      fields: () => [
        ['prompt', 'x'],
        ['aspect', '16:9'],
        ['model', 'Sora'],
        ['platform', 'android'],
      ],
      status: 400,
      message: /Unknown model/,
    },
    {
      name: 'an unknown aspect',
      fields: () => [
        ['prompt', 'x'],
        ['aspect', '2:1'],
        ['model', 'Pika'],
        ['platform', 'android'],
      ],
      status: 400,
      message: /Unknown aspect/,
    },
    {
      name: 'an empty prompt and no photo',
      // The prompt is sent but empty, unlike the first case, where the field is missing and the
      // message differs.
      fields: () => [['prompt', ''], ...base.slice(1)],
      status: 400,
      message: /prompt or add a photo/,
    },
    {
      name: 'a prompt over 2000 characters',
      // 2001 characters is the shortest prompt over the limit.
      fields: () => [['prompt', 'x'.repeat(2001)], ...base.slice(1)],
      status: 400,
      message: /longer than 2000/,
    },
  ];

  for (const { name, fields, status, message } of forms) {
    it(`refuses ${name} with a reason and leaves nothing behind`, async () => {
      // No Content-Type is given: `fetch` derives it from the FormData together with the boundary,
      // and a hand-written one would lack that boundary.
      const response = await fetch(`${service.url}/api/v1/video/generate`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${client.token}` },
        body: form(fields()),
      });
      const body = await json(response);
      assert.equal(response.status, status);
      assert.equal(body.success, false);
      assert.equal(body.reason, 'BAD_REQUEST');
      assert.match(body.message, message);
      // Checked without waiting, so the service must have removed a partial upload by the time its
      // answer has arrived.
      assert.deepEqual(
        [...filesIn(service.server.folders.incoming), ...filesIn(service.server.folders.uploads)],
        [],
      );
      // A refused request must not use up quota. The cases share one account, so a single charge
      // would also fail the cases after it, as would an earlier successful generation by `client`.
      assert.deepEqual(
        (await client.get('/api/v1/video/get-limits?platform=android')).body.limits,
        { video: { left: 5, max: 5 } },
      );
    });
  }

  it('refuses a JSON body sent to generate', async () => {
    const answer = await client.post('/api/v1/video/generate', { prompt: 'x' });
    assert.equal(answer.status, 400);
    assert.equal(answer.body.reason, 'BAD_REQUEST');
  });

  it('refuses a report whose body is not JSON, or has no id', async () => {
    // The body stops in the middle of an object, so parsing fails before any field is looked at.
    const response = await fetch(`${service.url}/api/v1/video/report`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${client.token}`, 'Content-Type': 'application/json' },
      body: '{"id": ',
    });
    assert.equal(response.status, 400);
    assert.deepEqual(await json(response), {
      success: false,
      reason: 'BAD_REQUEST',
      message: 'The body is not valid JSON',
    });
    // An empty object does parse; this refusal is about the missing id.
    const empty = await client.post('/api/v1/video/report', {});
    assert.equal(empty.status, 400);
    assert.equal(empty.body.reason, 'BAD_REQUEST');
  });

  it('refuses JSON that carries "__proto__" or "constructor.prototype" keys', async () => {
    // Kept as raw text on purpose. In an object literal `__proto__` sets the prototype, and
    // `JSON.stringify` would then leave it out, whereas `JSON.parse` makes it an ordinary key.
    const bodies = [
      '{"events":[{"name":"x","params":{"__proto__":{"polluted":"yes"}}}]}',
      '{"id":"0","constructor":{"prototype":{"polluted":"yes"}}}',
    ];
    for (const [url, body] of [
      ['/api/v1/analytics/events', bodies[0]],
      ['/api/v1/video/report', bodies[1]],
    ]) {
      const response = await fetch(service.url + url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${client.token}`, 'Content-Type': 'application/json' },
        body,
      });
      assert.equal(response.status, 400, url);
      assert.equal((await json(response)).reason, 'BAD_REQUEST');
    }
    // Needs no token, and being an auth address it answers with `error.code` instead of `reason`.
    const auth = await fetch(`${service.url}/api/v1/auth/password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"email":"a@b.c","password":"12345678","__proto__":{"isAdmin":true}}',
    });
    assert.equal(auth.status, 400);
    assert.equal((await json(auth)).error.code, 'auth/invalid-argument');
  });

  // A JavaScript date reaches 8.64e15 ms either side of 1970. The last entry is the first whole
  // millisecond past that, and it is below 2^53, so parsing does not round it back into range.
  const times: [string, string][] = [
    ['1e300', '{"events":[{"name":"x","at":1e300}]}'],
    ['-1e20', '{"events":[{"name":"x","at":-1e20}]}'],
    ['8.64e15 + 1', '{"events":[{"name":"x","at":8640000000000001}]}'],
  ];
  for (const [name, body] of times) {
    it(`refuses an analytics event at ${name} ms, beyond any date, with a 400`, async () => {
      const response = await fetch(`${service.url}/api/v1/analytics/events`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${client.token}`, 'Content-Type': 'application/json' },
        body,
      });
      assert.equal(response.status, 400);
      const answer = await json(response);
      assert.equal(answer.reason, 'BAD_REQUEST');
      assert.match(answer.message, /event time/);
    });
  }

  // A lone `%` is an incomplete escape, and `%ff` decodes to a byte that cannot occur in UTF-8;
  // both are malformed, hence 400. `/media/` is well formed but names no file, hence 404.
  const addresses: [string, number, string][] = [
    ['/media/%', 400, 'BAD_REQUEST'],
    ['/%ff', 400, 'BAD_REQUEST'],
    ['/api/v1/video/get-job%', 400, 'BAD_REQUEST'],
    ['/media/', 404, 'NOT_FOUND'],
  ];
  for (const [address, status, reason] of addresses) {
    it(`answers GET ${address} with ${status} "${reason}" as JSON`, async () => {
      // Raw text puts the target on the wire exactly as the table has it. `Connection: close` asks
      // the server to end the connection after its answer.
      const answer = parseRawAnswer(
        await rawExchange(
          service.url,
          `GET ${address} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`,
        ),
      );
      assert.equal(answer.status, status);
      assert.match(answer.type, /^application\/json/);
      assert.equal(answer.body.success, false);
      assert.equal(answer.body.reason, reason);
    });
  }

  it('answers a bad percent-encoding on an auth address in the auth shape', async () => {
    // The same bad escape as `/%ff` above, but the address prefix alone must be enough to choose
    // the auth shape, although the path cannot be decoded.
    const answer = parseRawAnswer(
      await rawExchange(
        service.url,
        'POST /api/v1/auth/%ff HTTP/1.1\r\nHost: localhost\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
      ),
    );
    assert.equal(answer.status, 400);
    assert.equal(answer.body.error.code, 'auth/invalid-argument');
  });

  it('answers an OPTIONS request that is no CORS preflight with JSON', async () => {
    // A CORS preflight carries both `Origin` and `Access-Control-Request-Method`. The first round
    // has neither header and the second has just the origin, so neither counts as one.
    for (const headers of [{}, { Origin: 'http://localhost:8081' }] as Record<string, string>[]) {
      const response = await fetch(`${service.url}/api/v1/video/get-job`, {
        method: 'OPTIONS',
        headers,
      });
      assert.equal(response.status, 400);
      assert.match(response.headers.get('content-type') ?? '', /^application\/json/);
      assert.equal((await json(response)).reason, 'BAD_REQUEST');
    }
  });

  // These break while the HTTP message itself is being parsed, before a route or token comes into
  // play, so they carry no Authorization. The `reason` is BAD_REQUEST even where the status is
  // 431.
  const unreadable: [string, string | Buffer, number][] = [
    [
      'headers over the size limit',
      `GET /api/v1/video/get-limits HTTP/1.1\r\nHost: localhost\r\nX-Filler: ${'a'.repeat(70_000)}\r\n\r\n`,
      431,
    ],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
    [
      'a Content-Length that is not a number',
      'POST /api/v1/video/report HTTP/1.1\r\nHost: localhost\r\nContent-Length: many\r\n\r\n',
      400,
    ],
  ];
  for (const [name, request, status] of unreadable) {
    it(`answers ${name} with ${status} as JSON`, async () => {
      const answer = parseRawAnswer(await rawExchange(service.url, request));
      assert.equal(answer.status, status);
      assert.match(answer.type, /^application\/json/);
      assert.equal(answer.body.reason, 'BAD_REQUEST');
    });
  }

  describe('answers outside the route groups', () => {
    const key = randomBytes(16).toString('hex');
    // Runs after the outer `before`, so the service is up. The file goes straight into the local
    // store's folder, which avoids generating a video, and its 100 bytes are the total that the
    // Range case expects.
    before(() => {
      const store = service.server.media.media as LocalMediaStore;
      fs.writeFileSync(path.join(store.folder, `${key}.mp4`), Buffer.alloc(100, 1));
    });
    // The two shape checks look at the form of the answer, not its wording. The optional chaining
    // in `auth` turns a missing `error` into false instead of an exception.
    const generation = (body: any) => typeof body.success === 'boolean' && 'reason' in body;
    const auth = (body: any) => typeof body.error?.code === 'string';
    // Each entry holds method, target, status, shape and, optionally, a pattern for the response
    // headers. The Range entry smuggles a second header line into its target: bytes 500-600 lie
    // beyond the 100-byte file, so the answer is 416 with the true size. The doubled slash must
    // still get the auth shape.
    const cases: [string, string, number, (body: any) => boolean, RegExp?][] = [
      ['OPTIONS', `/media/${key}.mp4`, 400, generation],
      ['OPTIONS', '/privacy-policy', 400, generation],
      ['OPTIONS', '/some/page/of/the/app', 400, generation],
      ['GET', `/media/${key}.mp4\r\nRange: bytes=500-600`, 416, generation, /bytes \*\/100/],
      ['GET', '/api/v1//auth/password', 404, auth],
      ['GET', '/api/v1/auth', 404, auth],
      ['CONNECT', 'example.com:443', 405, generation],
    ];
    for (const [method, target, status, shaped, header] of cases)
      it(`answers ${method} ${target.split('\r\n')[0]} with ${status} as JSON`, async () => {
        const { host } = new URL(service.url);
        // The HTTP version is inserted afterwards, because a target may contain a header line.
        // `GET /media/k.mp4\r\nRange: ...` becomes `GET /media/k.mp4 HTTP/1.1\r\nRange: ...`; the
        // pattern is anchored to the start, so just the first line changes.
        const text = await rawExchange(
          service.url,
          `${method} ${target}\r\nHost: ${host}\r\nConnection: close\r\n\r\n`.replace(
            /^(\S+ [^\r]+?)(\r\n|$)/,
            '$1 HTTP/1.1$2',
          ),
        );
        const answer = parseRawAnswer(text);
        assert.equal(answer.status, status, text);
        assert.match(answer.type, /^application\/json/);
        assert.ok(shaped(answer.body), text);
        // Cuts at the first blank line, so that text in the body cannot satisfy the header
        // pattern.
        if (header) assert.match(text.split('\r\n\r\n')[0], header);
      });
  });

  it('asks for a job id on get-job', async () => {
    const answer = await client.get('/api/v1/video/get-job');
    assert.equal(answer.status, 400);
    assert.equal(answer.body.reason, 'BAD_REQUEST');
  });

  describe('tokens', () => {
    const endpoints = [
      ['GET', '/api/v1/video/get-job?id=00000000000000000000000000000000'],
      ['GET', '/api/v1/video/get-limits?platform=android'],
      ['GET', '/api/v1/templates/templates'],
      ['POST', '/api/v1/video/report'],
      ['POST', '/api/v1/analytics/events'],
      ['POST', '/api/v1/video/generate'],
    ] as const;

    // Functions again, since several tokens are derived from `client`, which does not exist until
    // `before` has run. `undefined` stands for leaving the header out altogether.
    const tokens: { name: string; token: () => Promise<string | undefined> }[] = [
      { name: 'no token', token: async () => undefined },
      { name: 'a malformed token', token: async () => 'not-a-jwt' },
      {
        name: 'a token signed with another key',
        // Subject, issuer and audience are those of a proper token, the subject being read from
        // the middle segment of the client's own. That leaves the random key as the difference
        // that must be noticed.
        token: () =>
          new SignJWT({ anon: true })
            .setProtectedHeader({ alg: 'HS256' })
            .setIssuer('zuvio')
            .setAudience('zuvio-api')
            .setSubject(
              JSON.parse(Buffer.from(client.token!.split('.')[1], 'base64url').toString()).sub,
            )
            .setExpirationTime('1h')
            .sign(randomBytes(32)),
      },
      {
        name: 'a token signed with the service key but without an expiry',
        // Signed with the key the running service keeps in its data folder, stored as base64 text.
        // The signature therefore verifies, and the missing expiry alone has to lead to the
        // refusal.
        token: () =>
          new SignJWT({ anon: true })
            .setProtectedHeader({ alg: 'HS256' })
            .setIssuer('zuvio')
            .setAudience('zuvio-api')
            .setIssuedAt()
            .setSubject(
              JSON.parse(Buffer.from(client.token!.split('.')[1], 'base64url').toString()).sub,
            )
            .sign(
              Buffer.from(
                fs.readFileSync(path.join(service.dataDir, 'auth-secret'), 'utf8').trim(),
                'base64',
              ),
            ),
      },
      {
        name: 'an unsigned token ("alg": "none")',
        // Reuses the claims of a valid token. The trailing dot leaves the signature segment empty,
        // as the JWT format has it for `none`.
        token: async () => {
          const claims = JSON.parse(
            Buffer.from(client.token!.split('.')[1], 'base64url').toString(),
          );
          return `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url(claims)}.`;
        },
      },
    ];

    for (const { name, token } of tokens) {
      it(`answers ${name} with "AUTH" on every endpoint`, async () => {
        const value = await token();
        for (const [method, url] of endpoints) {
          const headers: Record<string, string> = { 'Content-Type': 'application/json' };
          if (value) headers.Authorization = `Bearer ${value}`;
          // All POST addresses get the same small JSON body, even generate, which answers JSON
          // with 400 when the token is good. Getting 401 here shows that the token is checked
          // before the body.
          const response = await fetch(service.url + url, {
            method,
            headers,
            body: method === 'POST' ? '{"id":"x"}' : undefined,
          });
          const body = await json(response);
          assert.equal(response.status, 401, `${method} ${url}`);
          assert.equal(body.success, false);
          assert.equal(body.reason, 'AUTH');
        }
      });
    }

    it('answers a multipart upload with a photo but no token with "AUTH", received in full', async () => {
      // About half a megabyte stays under the 1 MB limit, so size cannot be the reason for the
      // refusal. The last assertion checks that none of the photo remains in the incoming folder.
      const response = await fetch(`${service.url}/api/v1/video/generate`, {
        method: 'POST',
        body: form([
          ...base,
          [
            'image',
            {
              bytes: Buffer.concat([jpeg, randomBytes(500_000)]),
              name: 'a.jpg',
              type: 'image/jpeg',
            },
          ],
        ]),
      });
      assert.equal(response.status, 401);
      assert.equal((await json(response)).reason, 'AUTH');
      assert.deepEqual(filesIn(service.server.folders.incoming), []);
    });

    it('takes a token for an hour, and not a moment longer', async () => {
      const fresh = await new Client(service.url).signInAnonymously();
      // 3,599,000 ms after signing in, the token still works; one more second makes exactly
      // 3,600,000 ms, and at that moment it is already refused. The jump also outlives the token
      // of the shared `client`, so tests that use it must come before this one.
      clock.advance(3600_000 - 1000);
      assert.equal((await fresh.get('/api/v1/video/get-limits?platform=android')).status, 200);
      clock.advance(1000);
      const expired = await fresh.get('/api/v1/video/get-limits?platform=android');
      assert.equal(expired.status, 401);
      assert.equal(expired.body.reason, 'AUTH');
    });
  });

  describe('one account and another', () => {
    it("never shows or takes reports of another account's job or video, and answers as for an unknown id", async () => {
      // New accounts, because the shared client's token has expired by now.
      const owner = await new Client(service.url).signInAnonymously();
      const stranger = await new Client(service.url).signInAnonymously();
      const generated = await owner.generate({ prompt: 'private sunset' });
      const jobId = generated.body.job.id;
      // Waits for the end of the job, since the report below needs the id of a finished video.
      const { last } = await owner.waitFinished(jobId);

      const peek = await stranger.get(`/api/v1/video/get-job?id=${jobId}`);
      // Comparing whole bodies proves that a stranger cannot tell an existing job from an id
      // nobody has.
      const unknown = await stranger.get(`/api/v1/video/get-job?id=${'0'.repeat(32)}`);
      assert.equal(peek.status, 404);
      assert.deepEqual(peek.body, unknown.body);
      assert.equal(peek.body.job, undefined);
      assert.equal(JSON.stringify(peek.body).includes('private sunset'), false);

      const report = await stranger.post('/api/v1/video/report', { id: last.body.video.id });
      assert.equal(report.status, 404);
      // Reads the store directly: a 404 alone would not show that the report went unrecorded.
      assert.deepEqual(await service.server.store.reports.ofVideo(last.body.video.id), []);
      // The owner still gets the job, so the stranger's 404 did not come from the job being gone.
      assert.equal((await owner.get(`/api/v1/video/get-job?id=${jobId}`)).status, 200);
    });
  });
});

describe('an upload that stalls', () => {
  it('is dropped after the idle time, with the part of the photo already received', async () => {
    const service = await startServer({ idleTimeoutMs: 400 });
    try {
      const client = await new Client(service.url).signInAnonymously();
      // The text ends right after the blank line that opens the photo part, so whatever follows
      // counts as photo data. No closing boundary is ever sent.
      const boundary = 'stalled-upload';
      const head =
        `--${boundary}\r\nContent-Disposition: form-data; name="prompt"\r\n\r\nslow\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n` +
        `Content-Type: image/jpeg\r\n\r\n`;
      // Announces 500,000 bytes, but little more than 20,000 are written and `end` is not called,
      // so the server is left waiting for the rest.
      const request = http.request(`${service.url}/api/v1/video/generate`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${client.token}`,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': 500_000,
        },
      });
      // Listens before the first write, so that an early error is not left unhandled. Whichever
      // event comes first settles the promise, and an ordinary answer yields text that the later
      // match rejects.
      const closed = new Promise<string>((resolve) => {
        request.on('error', (error) => resolve(String(error)));
        request.on('response', (response) => resolve(`answered ${response.statusCode}`));
      });
      request.write(head + 'x'.repeat(20_000));
      const incoming = service.server.folders.incoming;
      const deadline = Date.now() + 5000;
      // The partial file has to be seen first; otherwise the check for an empty folder would also
      // pass if the upload had never begun. Looking every 20 ms leaves many chances within the 400
      // ms idle time.
      while (filesIn(incoming).length === 0 && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(filesIn(incoming).length, 1, 'the upload was under way');

      assert.match(await closed, /socket hang up|ECONNRESET/);
      // The client may notice the closed connection before the file is deleted, so this waits
      // instead of checking once.
      await until('the cut upload removed', () =>
        filesIn(incoming).length === 0 ? true : undefined,
      );
      assert.deepEqual(filesIn(incoming), []);
      assert.deepEqual(filesIn(service.server.folders.uploads), []);
    } finally {
      await service.close();
    }
  });
});

describe('a request that reaches a stopping service', () => {
  it('is answered 503 "SERVER" in JSON, on a connection that was busy when the stop began', async () => {
    const service = await startServer({ startWorkers: false });
    const client = await new Client(service.url).signInAnonymously();
    const { hostname, port } = new URL(service.url);
    // A bare socket, because both requests must travel on the same connection and the first must
    // be held half sent.
    const socket = net.connect(Number(port), hostname);
    let text = '';
    // Latin-1 maps one byte to one character, so a chunk may end anywhere without garbling the
    // text.
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    try {
      // Plain ASCII, which is why `body.length` can serve as the Content-Length in bytes.
      const body =
        '--b\r\nContent-Disposition: form-data; name="prompt"\r\n\r\na red fox\r\n--b--\r\n';
      // Node emits `request` once the headers are parsed, without waiting for the body.
      // Registering before the write makes sure the event is not missed.
      const routed = new Promise((resolve) => service.server.app.server.once('request', resolve));
      // Sends the headers and the first 10 characters of the body, which keeps the connection busy
      // with an unfinished request.
      socket.write(
        'POST /api/v1/video/generate HTTP/1.1\r\nHost: localhost\r\n' +
          `Authorization: Bearer ${client.token}\r\n` +
          `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${body.length}\r\n\r\n` +
          body.slice(0, 10),
      );
      await routed;
      // Not awaited yet: the stop has to begin while the upload is still open, and the rest of
      // that upload is sent only after this.
      const stopped = service.close();
      // The rest of the upload, and a poll right behind it on the same connection.
      socket.write(
        body.slice(10) +
          'GET /api/v1/video/get-limits?platform=android HTTP/1.1\r\nHost: localhost\r\n' +
          `Authorization: Bearer ${client.token}\r\n\r\n`,
      );
      await closed;
      await stopped;
      // The lookahead splits in front of a status line without consuming it. The first piece
      // answers the upload, whose outcome is not examined; the second answers the poll and must be
      // the 503.
      const answers = text.split(/(?=HTTP\/1\.1 )/);
      assert.equal(answers.length, 2, text);
      const poll = parseRawAnswer(answers[1]);
      assert.equal(poll.status, 503);
      assert.match(poll.type, /^application\/json/);
      assert.deepEqual([poll.body.success, poll.body.reason], [false, 'SERVER']);
    } finally {
      socket.destroy();
    }
  });
});

/**
 * The JSON Schema keywords met in the API document, nested as schemas are. `sample` builds a value
 * from them and `withNul` walks the same structure beside that value.
 */
type Schema = {
  type?: string;
  enum?: unknown[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  anyOf?: Schema[];
  not?: Schema;
  additionalProperties?: Schema | boolean;
};
/**
 * The request side of an OpenAPI operation. `content` is keyed by media type, so one operation may
 * take several kinds of body.
 */
type Operation = {
  parameters?: { in: string; name: string; required?: boolean; schema: Schema }[];
  requestBody?: { content: Record<string, { schema: Schema }> };
};

/** Values the service takes for the fields that need one of a kind. */
const SAMPLES: Record<string, unknown> = {
  email: 'someone@example.com',
  password: 'a-password-1',
  name: 'screen_view',
  platform: 'android',
  prompt: 'waves at dusk',
};

/** A value the schema takes, its optional fields included. */
function sample(schema: Schema, name = ''): unknown {
  // The name wins over the schema, because a field such as an email would not accept the generic
  // `text` below. A refusal would then say nothing about the NUL.
  if (name in SAMPLES) return SAMPLES[name];
  if (schema.enum) return schema.enum[0];
  // Any branch would do, so the first is taken; the name goes along so that `SAMPLES` still
  // applies.
  if (schema.anyOf) return sample(schema.anyOf[0], name);
  if (schema.type === 'array') return [sample(schema.items ?? {})];
  // Property names become the `name` of the inner call: properties `platform` (string) and `count`
  // (integer) give `{ platform: 'android', count: 1 }`.
  if (schema.type === 'object' || schema.properties)
    return Object.fromEntries(
      Object.entries(schema.properties ?? {}).map(([key, inner]) => [key, sample(inner, key)]),
    );
  if (schema.type === 'number' || schema.type === 'integer') return 1;
  return 'text';
}

/**
 * The NUL sits between two letters, so trimming the text would not remove it. PostgreSQL cannot
 * store this character in a text value.
 */
const NUL_TEXT = 'a\u0000b';

/**
 * Every place in a value of the schema where text goes (a string, a branch that takes anything
 * but a number, an object's free-form values), each as the sample with a NUL put there.
 */
function withNul(schema: Schema, value: unknown): unknown[] {
  // A `not` branch counts as text, since what it takes is defined by what it excludes.
  const takesText =
    schema.type === 'string' ||
    (schema.anyOf ?? []).some((branch) => branch.type === 'string' || branch.not !== undefined);
  // The whole value is replaced. An enum is passed over, because it would refuse this text for not
  // being on its list, NUL or no NUL.
  if (takesText && !schema.enum) return [NUL_TEXT];
  if (schema.anyOf) return schema.anyOf.flatMap((branch) => withNul(branch, value));
  // Matches the one-item array that `sample` builds: the item is varied and wrapped again.
  if (schema.type === 'array' && Array.isArray(value))
    return withNul(schema.items ?? {}, value[0]).map((item) => [item]);
  if (schema.type === 'object' || schema.properties) {
    const object = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
    // Changes one place per variant and keeps the good values elsewhere, so a refusal points to
    // that place. An object with `email` and `password` gives two variants, one with a bad email
    // and one with a bad password.
    const variants = Object.entries(schema.properties ?? {}).flatMap(([key, inner]) =>
      withNul(inner, object[key]).map((poisoned) => ({ ...object, [key]: poisoned })),
    );
    // Where undeclared keys are allowed, one more variant adds such a key, since free-form values
    // can carry text too.
    if (schema.additionalProperties !== undefined && schema.additionalProperties !== false)
      variants.push({ ...object, free: NUL_TEXT });
    return variants;
  }
  // Numbers, booleans and enums have no place for free text and add no case.
  return [];
}

describe('a NUL in a text field', () => {
  it('of any operation the API document lists is answered 400 in its group’s shape, on either store', async () => {
    const service = await startServer({ startWorkers: false });
    try {
      const client = await new Client(service.url).signInAnonymously();
      // Taking the operations from the running service means that a newly documented one is
      // covered without a change here.
      const document = (await (await fetch(`${service.url}/api/openapi.json`)).json()) as {
        paths: Record<string, Record<string, Operation>>;
      };
      const cases: { name: string; send: () => Promise<Response> }[] = [];
      const headers = { Authorization: `Bearer ${client.token}` };
      for (const [pathname, operations] of Object.entries(document.paths))
        for (const [method, operation] of Object.entries(operations)) {
          // Path and header parameters are left out; the cases cover the query and the body.
          const query = (operation.parameters ?? []).filter(
            (parameter) => parameter.in === 'query',
          );
          // `URLSearchParams` writes the NUL as `%00`, so the address itself stays valid.
          const address = (values: Record<string, string>) =>
            `${service.url}${pathname}?${new URLSearchParams(values)}`;
          const queryValues = Object.fromEntries(
            query.map((parameter) => [parameter.name, String(sample(parameter.schema))]),
          );
          for (const parameter of query)
            cases.push({
              name: `${method} ${pathname} ?${parameter.name}`,
              // The spread comes first, so the NUL replaces the good value of this one parameter
              // while the others stay acceptable.
              send: () =>
                fetch(address({ ...queryValues, [parameter.name]: NUL_TEXT }), {
                  method,
                  headers,
                }),
            });
          for (const [type, { schema }] of Object.entries(operation.requestBody?.content ?? {})) {
            const good = sample(schema) as Record<string, unknown>;
            // The JSON text of the body goes into the name. It identifies a failing case, and the
            // check for the four fields below searches it.
            withNul(schema, good).forEach((body, index) =>
              cases.push({
                name: `${method} ${pathname} ${type} #${index}: ${JSON.stringify(body)}`,
                send: () => {
                  if (type === 'application/json')
                    return fetch(address(queryValues), {
                      method,
                      headers: { ...headers, 'Content-Type': type },
                      body: JSON.stringify(body),
                    });
                  // Other media types are sent as a form, where values travel as text. `image` is
                  // skipped because it is a file, not a text field.
                  const form = new FormData();
                  for (const [key, value] of Object.entries(body as Record<string, unknown>))
                    if (key !== 'image') form.append(key, String(value));
                  return fetch(address(queryValues), { method, headers, body: form });
                },
              }),
            );
          }
        }
      // The four that reached PostgreSQL before, at least, are among the cases.
      for (const field of ['prompt', 'platform', 'email', 'at'])
        assert.ok(
          cases.some(({ name }) => name.includes(`"${field}":"a\\u0000b"`)),
          `a case with a NUL in "${field}"`,
        );
      // Sent one after another, so a failure names its case. The path is part of the name, which
      // is how the expected answer shape is chosen.
      for (const { name, send } of cases) {
        const response = await send();
        const body = (await json(response)) as any;
        assert.equal(response.status, 400, `${name}: ${JSON.stringify(body)}`);
        if (name.includes('/api/v1/auth/'))
          assert.equal(body.error.code, 'auth/invalid-argument', name);
        else assert.equal(body.success, false, name);
      }
    } finally {
      await service.close();
    }
  });
});
