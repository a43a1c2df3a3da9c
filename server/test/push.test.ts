import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { checkEndpoint, isPublicAddress } from '../src/push/addresses.ts';
import { PushNotifier } from '../src/push/notifier.ts';
import { WebPush } from '../src/push/web.ts';
import { loadVapidKeys } from '../src/push/vapid.ts';
import { ExpoStandIn, WebPushStandIn } from '../testing/push.ts';
import { Client, startServer, tempDir, until, type Running } from './helpers.ts';

const TOKEN = (name: string) => `ExponentPushToken[${name}]`;

describe('push registrations', () => {
  let service: Running;
  let pushService: WebPushStandIn;

  before(async () => {
    pushService = await new WebPushStandIn().start();
    // The cap of three devices is what the eviction test below counts against, and
    // `pushAllowPrivate: false` is what makes the loopback and private endpoints in the table
    // fail.
    service = await startServer({ pushDevicesPerAccount: 3, pushAllowPrivate: false });
  });
  after(async () => {
    await service.close();
    await pushService.close();
  });

  it('take well-formed Expo tokens and public https subscriptions, and refuse everything else', async () => {
    const client = await new Client(service.url).signInAnonymously();
    const { subscription } = pushService.subscribe('shape');
    const publicEndpoint = { ...subscription, endpoint: 'https://203.0.114.7/push/abc' };
    // Each row is a label, a request body and the expected status. The refused web rows change one
    // part of the accepted subscription, so a 400 can only come from that part.
    const cases: [string, unknown, number][] = [
      ['an Expo token', { kind: 'expo', token: TOKEN('aBc-12_x'), language: 'ru' }, 200],
      ['the older Expo token form', { kind: 'expo', token: 'ExpoPushToken[xyz]' }, 200],
      ['a public subscription', { kind: 'web', subscription: publicEndpoint }, 200],
      ['a bare FCM token', { kind: 'expo', token: 'fcm-token-without-brackets' }, 400],
      ['a token with a bracket inside', { kind: 'expo', token: 'ExponentPushToken[a]b]' }, 400],
      ['no kind', { token: TOKEN('a') }, 400],
      [
        'a plain-http endpoint',
        { kind: 'web', subscription: { ...publicEndpoint, endpoint: 'http://203.0.114.7/p' } },
        400,
      ],
      [
        'an endpoint on loopback by name',
        { kind: 'web', subscription: { ...publicEndpoint, endpoint: 'https://localhost/p' } },
        400,
      ],
      [
        'an endpoint on a private address',
        { kind: 'web', subscription: { ...publicEndpoint, endpoint: 'https://10.1.2.3/p' } },
        400,
      ],
      [
        'an endpoint on a mapped link-local address',
        {
          kind: 'web',
          subscription: { ...publicEndpoint, endpoint: 'https://[::ffff:169.254.169.254]/p' },
        },
        400,
      ],
      [
        'an endpoint with credentials',
        { kind: 'web', subscription: { ...publicEndpoint, endpoint: 'https://u:p@203.0.114.7/p' } },
        400,
      ],
      [
        'a key that is no P-256 point',
        {
          kind: 'web',
          subscription: { ...publicEndpoint, keys: { ...publicEndpoint.keys, p256dh: 'AAAA' } },
        },
        400,
      ],
      [
        'an auth secret of the wrong length',
        {
          kind: 'web',
          subscription: { ...publicEndpoint, keys: { ...publicEndpoint.keys, auth: 'AAAA' } },
        },
        400,
      ],
    ];
    // Every refusal carries the same reason, so the label in the assertion message is what tells
    // which row failed.
    for (const [what, body, status] of cases) {
      const answer = await client.post('/api/v1/push/register', body);
      assert.equal(answer.status, status, `${what}: ${JSON.stringify(answer.body)}`);
      if (status === 400) assert.equal(answer.body.reason, 'BAD_REQUEST', what);
    }
    // The body is well formed and only the sign-in is left out, so the 401 is about the missing
    // token and not about the registration.
    const stranger = await new Client(service.url).post('/api/v1/push/register', {
      kind: 'expo',
      token: TOKEN('nobody'),
    });
    assert.equal(stranger.status, 401);
    assert.equal(stranger.body.reason, 'AUTH');
  });

  it('keep the newest devices of an account, move a token to the account that registers it last, and unregister only one’s own', async () => {
    const first = await new Client(service.url).signInAnonymously();
    const second = await new Client(service.url).signInAnonymously();
    // A client holds only its token, while the store is keyed by account id; the server's own
    // authentication turns one into the other.
    const uidOf = async (client: Client) =>
      (await service.server.auth.authenticate(`Bearer ${client.token}`))!.uid;
    // Four registrations against a cap of three: "one" is the oldest and has to go. The clock
    // moves a second after each, so that no two share a registration time and "newest" has one
    // meaning.
    for (const name of ['one', 'two', 'three', 'four']) {
      assert.equal(
        (await first.post('/api/v1/push/register', { kind: 'expo', token: TOKEN(name) })).status,
        200,
      );
      service.clock.advance(1000);
    }
    // The lists are compared without sorting, so these checks also rely on `ofAccount` returning
    // the oldest registration first.
    const addresses = async (client: Client) =>
      (await service.server.store.pushDevices.ofAccount(await uidOf(client))).map(
        (device) => device.address,
      );
    assert.deepEqual(await addresses(first), [TOKEN('two'), TOKEN('three'), TOKEN('four')]);

    // An address belongs to one account at a time: registering "four" here takes it from the first
    // account, which drops to two devices without having unregistered anything.
    await second.post('/api/v1/push/register', { kind: 'expo', token: TOKEN('four') });
    assert.deepEqual(await addresses(first), [TOKEN('two'), TOKEN('three')]);
    assert.deepEqual(await addresses(second), [TOKEN('four')]);

    // Another account's token is no one else's to remove.
    assert.equal(
      (await first.post('/api/v1/push/unregister', { kind: 'expo', token: TOKEN('four') })).status,
      200,
    );
    // Unregistering a token that is not one's own still answers 200, so the status proves nothing
    // and the owner's list has to be read.
    assert.deepEqual(await addresses(second), [TOKEN('four')]);
    await first.post('/api/v1/push/unregister', { kind: 'expo', token: TOKEN('two') });
    assert.deepEqual(await addresses(first), [TOKEN('three')]);

    // The id is resolved while the account still exists, because it is needed after the removal to
    // ask for its devices.
    const removed = await uidOf(second);
    await service.server.store.accounts.remove(removed);
    assert.deepEqual(await service.server.store.pushDevices.ofAccount(removed), []);
    // `ofAccount` looks through an account, so it could miss a row left without one. This query
    // goes by address alone, whoever the row belongs to.
    const row = await service.server.store.db
      .selectFrom('pushDevices')
      .select('address')
      .where('address', '=', TOKEN('four'))
      .executeTakeFirst();
    assert.equal(row, undefined, 'a removed account leaves no registration behind');
  });

  it('hands out the Web Push public key without a token', async () => {
    const answer = await new Client(service.url).get('/api/v1/push/web-key');
    assert.equal(answer.status, 200);
    assert.equal(answer.body.publicKey, service.server.push.vapid.publicKey);
    // An uncompressed P-256 point, the form browsers expect as `applicationServerKey`: one prefix
    // byte and two coordinates of 32 bytes, 65 in all.
    assert.equal(Buffer.from(answer.body.publicKey, 'base64url').length, 65);
  });

  it('serves the service worker at the root', async () => {
    // By default a service worker controls only pages at or below its own directory, so it has to
    // be served from the root to cover the whole site.
    const response = await fetch(`${service.url}/push-worker.js`);
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^text\/javascript/);
    const source = await response.text();
    assert.match(source, /addEventListener\('push'/);
    assert.match(source, /addEventListener\('notificationclick'/);
  });
});

describe('push addresses', () => {
  it('tells public addresses from loopback, private, link-local and reserved ones', () => {
    const table: [string, boolean][] = [
      ['8.8.8.8', true],
      ['142.250.74.46', true],
      ['2607:f8b0:4005:80a::200e', true],
      ['127.0.0.1', false],
      ['10.0.0.1', false],
      ['172.31.255.255', false],
      ['192.168.1.1', false],
      ['169.254.169.254', false],
      ['100.64.0.1', false],
      ['0.0.0.0', false],
      ['::1', false],
      ['::', false],
      ['fe80::1', false],
      ['fd00::1', false],
      ['::ffff:127.0.0.1', false],
      ['::ffff:7f00:1', false],
      ['::ffff:8.8.8.8', true],
      ['64:ff9b::10.0.0.1', false],
      ['not an address', false],
    ];
    for (const [address, expected] of table)
      assert.equal(isPublicAddress(address), expected, address);
  });

  it('refuses at send an endpoint whose name resolves to loopback, and sends nothing there', async () => {
    const pushService = await new WebPushStandIn().start();
    const dataDir = tempDir();
    try {
      const keys = loadVapidKeys(dataDir, {});
      pushService.vapidPublicKey = keys.publicKey;
      const { subscription } = pushService.subscribe('private');
      await assert.rejects(checkEndpoint(subscription.endpoint, false), /public internet/);
      const sender = new WebPush({
        keys,
        subject: 'mailto:ops@example.com',
        allowPrivate: false,
        ca: pushService.ca,
      });
      await assert.rejects(sender.send(subscription, '{}'));
      // Node connects to a literal IP address without a name lookup, so a check made only while
      // resolving would not see this one. The sender has to judge the literal itself, and the
      // message matched below shows that it did.
      const literal = {
        ...subscription,
        endpoint: subscription.endpoint.replace('localhost', '127.0.0.1'),
      };
      await assert.rejects(sender.send(literal, '{}'), /not a public https address/);
      assert.equal(pushService.received.length, 0);
      // The same endpoint, allowed: the stand-in takes it (so the refusals above were the checks').
      const allowed = new WebPush({
        keys,
        subject: 'mailto:ops@example.com',
        allowPrivate: true,
        ca: pushService.ca,
      });
      assert.equal(await allowed.send(subscription, '{"ok":1}'), 'sent');
      assert.deepEqual(
        pushService.received.map((got) => got.payload),
        ['{"ok":1}'],
      );
      sender.close();
      allowed.close();
    } finally {
      await pushService.close();
    }
  });
});

describe('notices when a job ends', () => {
  let expo: ExpoStandIn;
  let pushService: WebPushStandIn;
  let service: Running;

  before(async () => {
    expo = await new ExpoStandIn().start();
    pushService = await new WebPushStandIn().start();
    service = await startServer({
      clipSeconds: 1,
      expoPushUrl: expo.url,
      pushReceiptSeconds: 0,
      pushAllowPrivate: true,
      pushCa: pushService.ca,
    });
    pushService.vapidPublicKey = service.server.push.vapid.publicKey;
  });
  after(async () => {
    await service.close();
    await expo.close();
    await pushService.close();
  });

  it('go to every device of the account in its language, and drop the devices the push services call gone', async () => {
    const client = await new Client(service.url).signInAnonymously();
    const bystander = await new Client(service.url).signInAnonymously();
    const english = pushService.subscribe('english');
    const russian = pushService.subscribe('russian');
    const expired = pushService.subscribe('expired');
    // Three ways for a device to be gone: the browser's push service refuses the endpoint, Expo
    // says so in its answer to the send, or Expo says so only in the later receipt. `gone` is
    // keyed by the endpoint's path, the other two by token.
    pushService.gone.add('/push/expired');
    expo.goneAtSend.add(TOKEN('uninstalled'));
    expo.goneAtReceipt.add(TOKEN('replaced'));
    const registrations = [
      { kind: 'expo', token: TOKEN('phone-en'), language: 'en' },
      { kind: 'expo', token: TOKEN('phone-ru'), language: 'ru' },
      { kind: 'expo', token: TOKEN('uninstalled'), language: 'en' },
      { kind: 'expo', token: TOKEN('replaced'), language: 'en' },
      { kind: 'web', subscription: english.subscription, language: 'en' },
      { kind: 'web', subscription: russian.subscription, language: 'ru' },
      { kind: 'web', subscription: expired.subscription },
    ];
    for (const body of registrations)
      assert.equal((await client.post('/api/v1/push/register', body)).status, 200);
    // A device of another account, with no job of its own: it must be missing from the sends
    // checked below.
    await bystander.post('/api/v1/push/register', { kind: 'expo', token: TOKEN('bystander') });

    const generated = await client.generate({ prompt: 'a lighthouse at dusk' });
    const jobId = generated.body.job.id;
    const { last } = await client.waitFinished(jobId);
    const videoId = last.body.video.id;
    // Receipts are asked for after the sends, so this wait covers both steps. `settled` then waits
    // for the work that follows, including the removal of the device that only its receipt reports
    // as gone.
    await until('the notices', () => (expo.receiptsAsked.length > 0 ? true : undefined));
    await service.server.push.settled();

    const data = { jobId, videoId, outcome: 'finished' };
    // Sends have no promised order, so both sides are compared sorted. "uninstalled" and
    // "replaced" are listed because Expo did receive those messages; it is the answer or the
    // receipt that calls the device gone.
    assert.deepEqual(expo.sent.map(({ to, title }) => [to, title]).sort(), [
      [TOKEN('phone-en'), 'Your video is ready'],
      [TOKEN('phone-ru'), 'Ваше видео готово'],
      [TOKEN('replaced'), 'Your video is ready'],
      [TOKEN('uninstalled'), 'Your video is ready'],
    ]);
    for (const sent of expo.sent) assert.deepEqual(sent.data, data);
    assert.deepEqual(
      pushService.received
        .map(({ path, payload }) => [path, JSON.parse(payload)] as const)
        .sort(([a], [b]) => a.localeCompare(b)),
      [
        ['/push/english', { title: 'Your video is ready', data }],
        ['/push/russian', { title: 'Ваше видео готово', data }],
      ],
    );
    assert.deepEqual(pushService.refused, []);
    // A missing TTL fails here as well: `Number(undefined)` is NaN, which is not greater than 0.
    assert.ok(pushService.received.every(({ ttl }) => Number(ttl) > 0));

    const uid = (await service.server.auth.authenticate(`Bearer ${client.token}`))!.uid;
    const left = (await service.server.store.pushDevices.ofAccount(uid)).map((d) => d.address);
    // Of the seven registrations four remain: "uninstalled", "replaced" and the expired browser
    // have been removed, each by its own route.
    assert.deepEqual(
      left.sort(),
      [
        TOKEN('phone-en'),
        TOKEN('phone-ru'),
        english.subscription.endpoint,
        russian.subscription.endpoint,
      ].sort(),
    );
  });

  it('never hold a job back: with the push service hanging, the job still finishes', async () => {
    const client = await new Client(service.url).signInAnonymously();
    await client.post('/api/v1/push/register', { kind: 'expo', token: TOKEN('patient') });
    // The promise's executor runs at once, so `release` is set before the `try` begins; the `!`
    // tells TypeScript so.
    let release!: () => void;
    expo.hold = new Promise((resolve) => (release = resolve));
    const before = expo.sent.length;
    try {
      const generated = await client.generate({ prompt: 'a slow push service' });
      const { last } = await client.waitFinished(generated.body.job.id);
      assert.equal(last.body.video.error, null);
      // The queue goes idle while the send is still held, which shows that no worker waits for the
      // notice.
      await service.server.queue.idle();
      assert.equal(expo.sent.length, before, 'the send is still held');
    } finally {
      expo.hold = undefined;
      release();
    }
    await until('the held notice', () => (expo.sent.length > before ? true : undefined));
    assert.equal(expo.sent.at(-1)?.to, TOKEN('patient'));
  });
});

describe('a stop with notices under way', () => {
  // Expo's requests give up after 15 s by themselves: a close that waited for that fails here.
  it(
    'cuts off a push service that does not answer, rather than waiting for it',
    { timeout: 10_000 },
    async () => {
      const expo = await new ExpoStandIn().start();
      expo.hold = new Promise(() => {});
      const service = await startServer({ expoPushUrl: expo.url });
      try {
        const client = await new Client(service.url).signInAnonymously();
        await client.post('/api/v1/push/register', { kind: 'expo', token: TOKEN('held') });
        const uid = (await service.server.auth.authenticate(`Bearer ${client.token}`))!.uid;
        // A notifier of the test's own, on the running server's store and log, so that `close` can
        // be called and timed apart from the server's shutdown.
        const notifier = new PushNotifier(
          service.server.store,
          { ...service.server.settings, expoPushUrl: expo.url },
          service.server.app.log,
        );
        // The job is made up: the account and its registered device are real, but nothing is
        // rendered. `notify` is not awaited; the send goes on behind it.
        notifier.notify({ id: 'job', uid, videoId: 'video' }, 'finished');
        await until('the held send', () => (expo.sendsArrived === 1 ? true : undefined));
        // Resolves only once the send under way has been cut off: it is never answered.
        await notifier.close(50);
        assert.equal(expo.sent.length, 0);
      } finally {
        await service.close();
        await expo.close();
      }
    },
  );
});

describe('notices of a failed job', () => {
  it('say that the video could not be made, in the device’s language', async () => {
    const expo = await new ExpoStandIn().start();
    // With one millisecond to render in, the job fails on its own, and the failure notice comes
    // from the ordinary path of a job.
    const service = await startServer({ expoPushUrl: expo.url, renderTimeoutMs: 1 });
    try {
      const client = await new Client(service.url).signInAnonymously();
      await client.post('/api/v1/push/register', {
        kind: 'expo',
        token: TOKEN('a'),
        language: 'ru',
      });
      // Registered without a language, so this device gets the English title while the first gets
      // the Russian one.
      await client.post('/api/v1/push/register', { kind: 'expo', token: TOKEN('b') });
      const generated = await client.generate({ prompt: 'never made' });
      const { last } = await client.waitFinished(generated.body.job.id);
      // A failed job ends the wait like any other; only `video.error` tells the outcome apart.
      assert.notEqual(last.body.video.error, null);
      await until('the notices', () => (expo.sent.length === 2 ? true : undefined));
      assert.deepEqual(expo.sent.map(({ to, title }) => [to, title]).sort(), [
        [TOKEN('a'), 'Не удалось создать видео'],
        [TOKEN('b'), 'Your video could not be made'],
      ]);
      // Either notice may be first in the list, but both belong to the same job, so the order does
      // not matter here.
      assert.equal(expo.sent[0].data.videoId, last.body.video.id);
      assert.equal(expo.sent[0].data.outcome, 'failed');
    } finally {
      await service.close();
      await expo.close();
    }
  });
});
