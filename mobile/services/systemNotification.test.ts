// The browser twin, against a stand-in for the Notification API (jest runs the phone's modules).
import {
  askNotificationPermission,
  isPageHidden,
  showSystemNotification,
} from './systemNotification.web';
import { enablePush } from '@/services/push';

// Jest hoists this above the imports, so the module under test gets the fake `enablePush`. It
// returns a promise, as the real one does.
jest.mock('@/services/push', () => ({ __esModule: true, enablePush: jest.fn(async () => {}) }));

type Permission = 'default' | 'granted' | 'denied';

/**
 * Stands in for both the constructor and its static side. Each instance adds itself to `made`, so
 * a test can count what was shown and press it through `onclick`.
 */
class FakeNotification {
  static permission: Permission = 'default';
  /**
   * Unless a test overrides it, the answer is whatever `permission` holds at that moment.
   */
  static requestPermission = jest.fn(async () => FakeNotification.permission);
  static made: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: { tag?: string },
  ) {
    FakeNotification.made.push(this);
  }
  close() {
    this.closed = true;
  }
}

const page = globalThis as unknown as Record<string, unknown>;
const focus = jest.fn();

// `permission` is not reset here, so a test that depends on it sets it first. `mockClear` forgets
// the calls but keeps the implementations.
beforeEach(() => {
  FakeNotification.made = [];
  FakeNotification.requestPermission.mockClear();
  focus.mockClear();
  page.Notification = FakeNotification;
  page.document = { visibilityState: 'visible' };
  page.window = { ...(page.window as object), focus };
});
afterEach(() => {
  delete page.Notification;
  delete page.document;
});

describe('asking for notifications', () => {
  // Only the undecided state leads to a question; after either decision the function returns
  // before `requestPermission`.
  it.each<[Permission, number]>([
    ['default', 1],
    ['denied', 0],
    ['granted', 0],
  ])('with the permission %p asks %p times', (permission, times) => {
    FakeNotification.permission = permission;
    askNotificationPermission();
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(times);
  });

  it.each<[Permission, number]>([
    ['granted', 1],
    ['denied', 0],
    ['default', 0],
  ])(
    'subscribes for the service’s notices when the answer is %p (%p times)',
    async (answer, times) => {
      FakeNotification.permission = 'default';
      // Holds for one call only, so the answer can differ from the `default` state that lets the
      // question be asked.
      FakeNotification.requestPermission.mockImplementationOnce(async () => answer);
      jest.mocked(enablePush).mockClear();
      askNotificationPermission();
      // The answer travels through a chain of promises before `enablePush` is called;
      // `setImmediate` fires after those have settled.
      await new Promise((resolve) => setImmediate(resolve));
      expect(enablePush).toHaveBeenCalledTimes(times);
    },
  );

  it('does nothing in a browser without the API', () => {
    delete page.Notification;
    expect(() => askNotificationPermission()).not.toThrow();
    expect(showSystemNotification('Your video is ready', jest.fn())).toBe(false);
  });
});

describe('the notification', () => {
  it('is shown only with leave; a press brings the tab forward and opens the video', () => {
    const open = jest.fn();
    FakeNotification.permission = 'default';
    expect(showSystemNotification('Your video is ready', open)).toBe(false);
    FakeNotification.permission = 'denied';
    expect(showSystemNotification('Your video is ready', open)).toBe(false);
    // Returning false is not enough: without leave, no notification may even be constructed.
    expect(FakeNotification.made).toEqual([]);

    FakeNotification.permission = 'granted';
    expect(showSystemNotification('Your video is ready', open)).toBe(true);
    const [shown] = FakeNotification.made;
    expect(shown.title).toBe('Your video is ready');
    // The browser would call this handler on a press; here the test does, which runs focus, close
    // and `open` in turn.
    shown.onclick?.();
    expect(focus).toHaveBeenCalled();
    expect(open).toHaveBeenCalledTimes(1);
    expect(shown.closed).toBe(true);
  });

  it('tells a hidden page from one on screen', () => {
    expect(isPageHidden()).toBe(false);
    // The state is read afresh on each call, so swapping the document is enough to change the
    // result.
    page.document = { visibilityState: 'hidden' };
    expect(isPageHidden()).toBe(true);
  });
});
