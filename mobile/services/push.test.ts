// The phone's push registration against the expo-notifications fake, which answers as the
// module's Android code does (test/fakeNotifications.ts); the service calls are recorded here.
import Constants from 'expo-constants';

import {
  expoTokenFor,
  launchFromNotice,
  notificationsPhone,
  pressNotice,
  resetNotifications,
  rotateDeviceToken,
} from '@/test/fakeNotifications';

import { enablePush, pushLanguageChanged, startPushNotices, type NoticeTarget } from './push';

/**
 * Both kinds of call go into one list, so a test can also check the order between registering and
 * unregistering.
 */
const mockCalls: { call: 'register' | 'unregister'; body: unknown; token: string }[] = [];
jest.mock('@/services/api', () => ({
  __esModule: true,
  requestPushRegister: jest.fn(async (device: object, language: string, token: string) => {
    // The language is merged into the device's own members, which is why the expected register
    // bodies carry it and the unregister bodies do not. Answering true makes the registrar
    // remember the device as registered; otherwise the next sync would send it again.
    mockCalls.push({ call: 'register', body: { ...device, language }, token });
    return true;
  }),
  requestPushUnregister: jest.fn(async (device: object, token: string) => {
    mockCalls.push({ call: 'unregister', body: device, token });
    return true;
  }),
}));

let mockUser: { uid: string } | null = { uid: 'user-1' };
const mockAuthListeners = new Set<(user: unknown) => void>();
jest.mock('@/services/auth', () => ({
  __esModule: true,
  // Read at each call, so a test changes the account by assigning `mockUser`.
  getCurrentUser: () => mockUser,
  // The uid inside the token shows which account a call was made for.
  getIdToken: async (user: { uid: string }) => `id-token-of-${user.uid}`,
  // Adding a handler does not call it. A test that changes the account has to run the listeners
  // itself.
  onAuthStateChanged: (handler: (user: unknown) => void) => {
    mockAuthListeners.add(handler);
    return () => mockAuthListeners.delete(handler);
  },
}));

/**
 * `projectId()` reads `extra` each time notices are started, so it has to be set or deleted before
 * `start()`.
 */
const config = Constants.expoConfig as { extra?: Record<string, unknown> };
const WITH_PUSH = { push: true, eas: { projectId: 'a-project-id' } };

let language = 'en';
let opened: NoticeTarget[] = [];
let stop: () => void = () => {};

/**
 * `startPushNotices` and `pushLanguageChanged` return no promise to wait for. Each turn lets the
 * pending promise callbacks run, and ten turns leave room for the chain of permission, channel,
 * token and request.
 */
const settle = async () => {
  for (let turn = 0; turn < 10; turn += 1) await new Promise((resolve) => setImmediate(resolve));
};

function start() {
  // Both callbacks read the outer variables when called, so a language assigned later is the one
  // the next sync sends.
  stop = startPushNotices({ language: () => language, open: (target) => opened.push(target) });
}

beforeEach(() => {
  resetNotifications();
  mockCalls.length = 0;
  mockUser = { uid: 'user-1' };
  mockAuthListeners.clear();
  language = 'en';
  opened = [];
  config.extra = WITH_PUSH;
});
// The session in push.ts outlives a test. Left in place, it would still serve `enablePush` in the
// test without credentials, where `start()` sets none.
afterEach(() => {
  stop();
  delete config.extra;
});

const registered = () => mockCalls.filter((call) => call.call === 'register').map((c) => c.body);

describe('asking for the notification permission from the generate press', () => {
  // The columns are the case, the phone's state, the answer a dialog would get, the dialogs
  // expected and whether the phone ends up registered. Where no dialog is due the answer is still
  // 'allow', so a needless question would show in the count.
  it.each([
    ['Android 14, undecided, allowed', { sdkInt: 34 }, 'allow', 1, true],
    ['Android 14, undecided, refused', { sdkInt: 34 }, 'deny', 1, false],
    ['Android 14, refused before', { sdkInt: 34, refusals: 1 }, 'allow', 0, false],
    ['Android 14, allowed before', { sdkInt: 34, granted: true }, 'allow', 0, true],
    ['Android 12, notices on', { sdkInt: 31 }, 'allow', 0, true],
    ['Android 12, notices off', { sdkInt: 31, enabled: false }, 'allow', 0, false],
  ] as const)('%s: %p dialogs, registered: %p', async (_case, phone, answer, dialogs, isOn) => {
    Object.assign(notificationsPhone, phone, { answer });
    start();
    // Lets the check made at start finish first. A phone already allowed is registered there, and
    // `enablePush` then returns early; an undecided one is registered only by the press. Either
    // way exactly one registration is expected.
    await settle();
    await enablePush();
    await settle();
    expect(notificationsPhone.dialogsShown).toBe(dialogs);
    expect(registered()).toEqual(
      isOn ? [{ kind: 'expo', token: expoTokenFor('fcm-token-1'), language: 'en' }] : [],
    );
  });

  it('asks once only: a refusal is final, however often the button is pressed', async () => {
    notificationsPhone.answer = 'deny';
    start();
    // Each press is awaited: the first reads "undetermined" and shows the dialog, the other two
    // read the refusal and return.
    for (let press = 0; press < 3; press += 1) await enablePush();
    await settle();
    expect(notificationsPhone.dialogsShown).toBe(1);
    expect(registered()).toEqual([]);
  });

  it('without the push credentials asks nothing and registers nothing', async () => {
    delete config.extra;
    // With the permission granted, only the missing configuration can hold the registration back.
    notificationsPhone.granted = true;
    start();
    await enablePush();
    await settle();
    expect(notificationsPhone.dialogsShown).toBe(0);
    expect(mockCalls).toEqual([]);
    // `startPushNotices` returned before adding its listeners, so the press reaches nobody.
    pressNotice({ jobId: 'j', videoId: 'v' });
    expect(opened).toEqual([]);
  });

  it('with a project id but no google-services.json, fails quietly: Firebase has no token', async () => {
    notificationsPhone.firebase = false;
    notificationsPhone.granted = true;
    start();
    await enablePush();
    await settle();
    expect(mockCalls).toEqual([]);
  });
});

describe('keeping the registration in step', () => {
  it('registers a replaced token and unregisters the old one', async () => {
    notificationsPhone.granted = true;
    start();
    await settle();
    // The new token is registered before the old one is dropped, so the service has an address for
    // this phone throughout.
    rotateDeviceToken('fcm-token-2');
    await settle();
    expect(mockCalls).toEqual([
      {
        call: 'register',
        body: { kind: 'expo', token: expoTokenFor('fcm-token-1'), language: 'en' },
        token: 'id-token-of-user-1',
      },
      {
        call: 'register',
        body: { kind: 'expo', token: expoTokenFor('fcm-token-2'), language: 'en' },
        token: 'id-token-of-user-1',
      },
      {
        call: 'unregister',
        body: { kind: 'expo', token: expoTokenFor('fcm-token-1') },
        token: 'id-token-of-user-1',
      },
    ]);
  });

  it('registers again for a new language and a new account, and never twice for the same', async () => {
    notificationsPhone.granted = true;
    start();
    await settle();
    // Account, language and address are unchanged here, so this sync sends nothing: three calls
    // are expected below, not four.
    pushLanguageChanged();
    await settle();
    language = 'ru';
    pushLanguageChanged();
    await settle();
    // The earlier registration belongs to user-1, so the registrar sends no unregister for it: it
    // does that only for a replaced address of the same account.
    mockUser = { uid: 'tester' };
    mockAuthListeners.forEach((listener) => listener(mockUser));
    await settle();
    expect(
      mockCalls.map(({ call, body, token }) => [
        call,
        (body as { language?: string }).language,
        token,
      ]),
    ).toEqual([
      ['register', 'en', 'id-token-of-user-1'],
      ['register', 'ru', 'id-token-of-user-1'],
      ['register', 'ru', 'id-token-of-tester'],
    ]);
  });

  it('waits for an account: nothing is sent while nobody is signed in', async () => {
    mockUser = null;
    notificationsPhone.granted = true;
    start();
    await settle();
    expect(mockCalls).toEqual([]);
    // The registrar has kept the token since the start, so the account change alone is enough to
    // send it.
    mockUser = { uid: 'late' };
    mockAuthListeners.forEach((listener) => listener(mockUser));
    await settle();
    expect(registered()).toEqual([
      { kind: 'expo', token: expoTokenFor('fcm-token-1'), language: 'en' },
    ]);
  });

  it('makes the notices’ channel, named in the app’s language, before registering', async () => {
    notificationsPhone.granted = true;
    language = 'ru';
    start();
    await settle();
    expect(notificationsPhone.channels.get('video-ready')).toEqual(
      expect.objectContaining({ name: 'Готовые видео' }),
    );
  });
});

describe('pressed notices', () => {
  it('open what they point at, the launching one first, each once', async () => {
    // Set before `start()`, which reads the launching response synchronously; it therefore opens
    // ahead of the later presses, with no settling. Its `outcome` is dropped, as a target carries
    // only the two ids.
    launchFromNotice({ jobId: 'job-0', videoId: 'video-0', outcome: 'finished' });
    start();
    pressNotice({ jobId: 'job-1', videoId: 'video-1' });
    // Without a `jobId` there is no target, so nothing opens.
    pressNotice({ something: 'else' });
    expect(opened).toEqual([
      { jobId: 'job-0', videoId: 'video-0' },
      { jobId: 'job-1', videoId: 'video-1' },
    ]);
    // `start()` clears only the launching response. Presses that come later are still kept by the
    // phone, even one that opened nothing.
    expect(notificationsPhone.lastResponse?.notification.request.content.data).toEqual({
      something: 'else',
    });
  });
});
