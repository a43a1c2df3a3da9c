import {
  fakeAuth,
  startLoopbackService,
  type FakeAuth,
  type LoopbackService,
} from './testing/loopbackService';
import type { DeviceFakes } from './testing/deviceFakes';

// The device's secure storage outlives a "restart" (a fresh module registry); the map is it.
const mockSecureItems = new Map<string, string>();
jest.mock('expo-secure-store', () =>
  jest.requireActual<DeviceFakes>('./testing/deviceFakes').fakeSecureStore(mockSecureItems),
);

let mockApiUrl = '';
jest.mock('@/services/settings', () =>
  jest.requireActual<DeviceFakes>('./testing/deviceFakes').fakeSettings(() => mockApiUrl),
);

let service: LoopbackService;
let auth: FakeAuth;

/** A new run of the app: fresh modules, the same device storage. */
async function startApp() {
  jest.resetModules();
  return jest.requireActual<typeof import('@/services/auth')>('@/services/auth');
}

const firstReport = (client: Awaited<ReturnType<typeof startApp>>) =>
  new Promise<ReturnType<typeof client.getCurrentUser>>((resolve) => {
    const stop = client.onAuthStateChanged((user) => {
      stop();
      resolve(user);
    });
  });

const savedRefreshToken = () =>
  (JSON.parse([...mockSecureItems.values()][0]) as { refreshToken: string }).refreshToken;

const authRequests = () =>
  service.received.filter((request) => request.path.startsWith('/api/v1/auth/'));

beforeAll(async () => {
  service = await startLoopbackService();
  mockApiUrl = service.url;
});

afterAll(() => service.close());

beforeEach(() => {
  mockSecureItems.clear();
  auth = fakeAuth();
  service.routes = auth.routes;
  service.received.length = 0;
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

// Bounded by the process clock, so a loaded machine gets its time.
const waitFor = async (check: () => boolean, limitMs = 10_000) => {
  const deadline = process.hrtime.bigint() + BigInt(limitMs) * 1_000_000n;
  while (!check() && process.hrtime.bigint() < deadline) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (!check()) throw new Error('condition never held');
};

describe('the auth client', () => {
  it('reports nobody on a first start, then keeps the anonymous account across a restart', async () => {
    let client = await startApp();
    expect(await firstReport(client)).toBeNull();
    expect(authRequests()).toHaveLength(0);

    const user = await client.signInAnonymously();
    expect(user).toEqual({ uid: 'anon-1', isAnonymous: true, email: null });
    expect(client.getCurrentUser()).toEqual(user);

    service.received.length = 0;
    client = await startApp();
    // The first report comes from the device, before any request.
    expect(await firstReport(client)).toEqual(user);
    expect(authRequests()).toHaveLength(0);

    expect(await client.signInAnonymously()).toEqual(user);
    expect(authRequests().map((request) => request.path)).toEqual(['/api/v1/auth/token']);
  });

  it('reports the stored account without the network', async () => {
    let client = await startApp();
    await client.signInAnonymously();
    await service.close();
    try {
      client = await startApp();
      expect(await firstReport(client)).toMatchObject({ uid: 'anon-1' });
      // Offline, the sign-in keeps the stored account rather than failing the start.
      expect(await client.signInAnonymously()).toMatchObject({ uid: 'anon-1' });
      await expect(client.getIdToken(client.getCurrentUser()!)).rejects.toMatchObject({
        code: 'auth/network-request-failed',
      });
    } finally {
      service = await startLoopbackService(auth.routes);
      mockApiUrl = service.url;
    }
  });

  it('replaces a stored account that the service rejects with a new anonymous one', async () => {
    let client = await startApp();
    await client.signInAnonymously();
    auth.revoked.add(savedRefreshToken());

    client = await startApp();
    const reports: unknown[] = [];
    client.onAuthStateChanged((user) => reports.push(user?.uid ?? null));
    const user = await client.signInAnonymously();

    expect(user.uid).toBe('anon-2');
    expect(reports).toEqual(['anon-1', null, 'anon-2']);
    expect(JSON.parse([...mockSecureItems.values()][0])).toMatchObject({ uid: 'anon-2' });
  });

  it('replaces the account when a token request is rejected mid-run', async () => {
    auth.expiresIn = 30; // inside the renewal margin: every request refreshes
    const client = await startApp();
    const first = await client.signInAnonymously();
    auth.revoked.add(savedRefreshToken());

    const token = await client.getIdToken(first);
    expect(token).toMatch(/^id:anon-2:/);
    expect(client.getCurrentUser()?.uid).toBe('anon-2');
  });

  it('lets a request that meets the rejected account during the start-up sign-in wait for the new one', async () => {
    let client = await startApp();
    await client.signInAnonymously();
    auth.revoked.add(savedRefreshToken());
    const release = auth.holdTokens();

    client = await startApp();
    const restoredUser = await firstReport(client);
    const signIn = client.signInAnonymously();
    // A poll asks for a token while the start-up check of the saved account is under way: the
    // service has the check's request and has not answered it yet.
    await waitFor(() => auth.tokenRequests() === 1);
    const token = client.getIdToken(restoredUser!);
    release();

    expect((await signIn).uid).toBe('anon-2');
    await expect(token).resolves.toMatch(/^id:anon-2:/);
  });

  it('refreshes one token at a time however many requests ask together', async () => {
    auth.expiresIn = 30;
    auth.tokenDelayMs = 50;
    const client = await startApp();
    const user = await client.signInAnonymously();
    const before = auth.tokenRequests();

    const tokens = await Promise.all(Array.from({ length: 6 }, () => client.getIdToken(user)));
    expect(auth.tokenRequests() - before).toBe(1);
    expect(new Set(tokens).size).toBe(1);
  });

  it('reuses a token that is not about to expire', async () => {
    const client = await startApp();
    const user = await client.signInAnonymously();
    const first = await client.getIdToken(user);
    expect(await client.getIdToken(user)).toBe(first);
    expect(auth.tokenRequests()).toBe(0);
  });

  it('keeps a tester session in memory for one run only', async () => {
    let client = await startApp();
    const anonymous = await client.signInAnonymously();

    const tester = await client.signInWithEmailAndPassword('tester@zuvio.app', 'pass-word');
    expect(tester).toEqual({ uid: 'tester-1', isAnonymous: false, email: 'tester@zuvio.app' });
    expect(client.getCurrentUser()).toEqual(tester);
    expect(await client.getIdToken(tester)).toMatch(/^id:tester-1:/);
    expect([...mockSecureItems.values()].join()).not.toContain('tester');

    client = await startApp();
    expect(await firstReport(client)).toEqual(anonymous);
  });

  it('fails with the codes the screens tell apart', async () => {
    const client = await startApp();
    await expect(
      client.signInWithEmailAndPassword('tester@zuvio.app', 'wrong'),
    ).rejects.toMatchObject({
      name: 'AuthError',
      code: 'auth/invalid-credential',
    });
    auth.anonymousAllowed = false;
    await expect(client.signInAnonymously()).rejects.toMatchObject({
      code: 'auth/operation-not-allowed',
    });
    expect(client.getCurrentUser()).toBeNull();
  });

  it('stops reporting to a listener that has unsubscribed', async () => {
    const client = await startApp();
    const reports: unknown[] = [];
    const stop = client.onAuthStateChanged((user) => reports.push(user?.uid ?? null));
    await firstReport(client);
    stop();
    await client.signInAnonymously();
    expect(reports).toEqual([null]);
  });

  it('never writes a token or a password to the log', async () => {
    const lines: string[] = [];
    for (const method of ['info', 'warn', 'error'] as const) {
      jest.spyOn(console, method).mockImplementation((...parts: unknown[]) => {
        lines.push(JSON.stringify(parts));
      });
    }
    const client = await startApp();
    await client.signInAnonymously();
    await client.signInWithEmailAndPassword('tester@zuvio.app', 'pass-word-wrong').catch(() => {});
    auth.revoked.add(savedRefreshToken());
    const restarted = await startApp();
    await restarted.signInAnonymously();
    const { log } = jest.requireActual<typeof import('@/services/log')>('@/services/log');
    log.warn('request', {
      Authorization: 'Bearer id:anon-9:1',
      refreshToken: 'refresh:x',
      password: 'p',
    });
    log.error('sent Authorization: Bearer id:anon-9:2', new Error('refused Bearer id:anon-9:3'));
    log.info({ note: 'token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhbm9uIn0.c2lnbmF0dXJl seen' });

    const all = lines.join('\n');
    expect(all).not.toMatch(/refresh:|id:anon|pass-word|eyJ/);
    expect(all).toContain('[redacted]');
  });
});
