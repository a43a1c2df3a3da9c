// expo-notifications as its Android code behaves (keep it in step with the module):
//
// - NotificationPermissionsModule.kt: with `targetSdkVersion >= 33 && SDK_INT >= 33` the status
//   is expo-modules-core's for POST_NOTIFICATIONS (PermissionsService.kt: GRANTED when granted;
//   DENIED once asked, with `canAskAgain` = shouldShowRequestPermissionRationale, which Android
//   turns false after the second refusal, from when on no dialog shows; UNDETERMINED before
//   the first question), reported DENIED whenever `areNotificationsEnabled()` is false. Below
//   that, the status is only `areNotificationsEnabled()`, and a request shows nothing.
// - PushTokenModule.kt: `getDevicePushTokenAsync` rejects "E_REGISTRATION_FAILED" when the
//   build has no google-services.json (FirebaseMessaging.getInstance() throws), and after
//   resolving emits "onDevicePushToken" with the same token (`onNewToken(token)`); Firebase emits
//   it as well whenever it replaces the token.
// - getExpoPushTokenAsync.ts: rejects "ERR_NOTIFICATIONS_NO_EXPERIENCE_ID" without a project id;
//   otherwise Expo's server answers an ExponentPushToken for the device token.
import type * as Notifications from 'expo-notifications';

import type { ModuleFake } from './moduleFake';

type Listener<T> = (value: T) => void;

export type NotificationsPhone = {
  sdkInt: number;
  targetSdk: number;
  /** POST_NOTIFICATIONS granted. */
  granted: boolean;
  /** Refusals so far (expo-modules-core's "asked" cache is set by the first question). */
  refusals: number;
  /** The app's notifications switched on in the system settings. */
  enabled: boolean;
  /** The build has google-services.json, so Firebase starts. */
  firebase: boolean;
  /** What the user answers the next permission dialog. */
  answer: 'allow' | 'deny';
  deviceToken: string;
  dialogsShown: number;
  channels: Map<string, Notifications.NotificationChannelInput>;
  lastResponse: Notifications.NotificationResponse | null;
};

const freshPhone = (): NotificationsPhone => ({
  sdkInt: 34,
  targetSdk: 35,
  granted: false,
  refusals: 0,
  enabled: true,
  firebase: true,
  answer: 'allow',
  deviceToken: 'fcm-token-1',
  dialogsShown: 0,
  channels: new Map(),
  lastResponse: null,
});

export const notificationsPhone: NotificationsPhone = freshPhone();

const tokenListeners = new Set<Listener<Notifications.DevicePushToken>>();
const responseListeners = new Set<Listener<Notifications.NotificationResponse>>();

export function resetNotifications(): void {
  Object.assign(notificationsPhone, freshPhone());
  tokenListeners.clear();
  responseListeners.clear();
}

/** The Expo token Expo's server hands out for a device token. */
export const expoTokenFor = (deviceToken: string) => `ExponentPushToken[${deviceToken}]`;

/** Firebase replaces the device's token. */
export function rotateDeviceToken(token: string): void {
  notificationsPhone.deviceToken = token;
  for (const listener of [...tokenListeners]) listener({ type: 'android', data: token });
}

function responseTo(data: Record<string, unknown>, id: string): Notifications.NotificationResponse {
  return {
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    notification: {
      date: 0,
      request: {
        identifier: id,
        content: { title: 'Your video is ready', data } as Notifications.NotificationContent,
        trigger: { type: 'push' } as Notifications.NotificationTrigger,
      },
    },
  } as Notifications.NotificationResponse;
}

let pressed = 0;

/** The user presses a delivered notice while the app runs. */
export function pressNotice(data: Record<string, unknown>): void {
  const response = responseTo(data, `notice-${++pressed}`);
  notificationsPhone.lastResponse = response;
  for (const listener of [...responseListeners]) listener(response);
}

/** The app is launched by a press on a notice. */
export function launchFromNotice(data: Record<string, unknown>): void {
  notificationsPhone.lastResponse = responseTo(data, `notice-${++pressed}`);
}

const api33 = () => notificationsPhone.sdkInt >= 33 && notificationsPhone.targetSdk >= 33;

function permissions(): Notifications.NotificationPermissionsStatus {
  const phone = notificationsPhone;
  if (!api33()) {
    const status = phone.enabled ? 'granted' : 'denied';
    return {
      status,
      granted: phone.enabled,
      canAskAgain: phone.enabled,
      expires: 'never',
    } as Notifications.NotificationPermissionsStatus;
  }
  const status = phone.granted
    ? phone.enabled
      ? 'granted'
      : 'denied'
    : phone.refusals > 0
      ? 'denied'
      : 'undetermined';
  return {
    status,
    granted: phone.granted,
    canAskAgain: phone.granted || phone.refusals < 2,
    expires: 'never',
  } as Notifications.NotificationPermissionsStatus;
}

async function getDevicePushTokenAsync(): Promise<Notifications.DevicePushToken> {
  if (!notificationsPhone.firebase)
    throw Object.assign(
      new Error(
        'Unable to get Firebase Messaging instance. Did you configure `googleServicesFile` path in app config?',
      ),
      { code: 'E_REGISTRATION_FAILED' },
    );
  const token = { type: 'android', data: notificationsPhone.deviceToken } as const;
  queueMicrotask(() => {
    for (const listener of [...tokenListeners]) listener(token);
  });
  return token;
}

const subscription = <T>(set: Set<Listener<T>>, listener: Listener<T>) => {
  set.add(listener);
  return { remove: () => void set.delete(listener) };
};

export const fakeNotifications = {
  __esModule: true,
  AndroidImportance: {
    DEFAULT: 5,
    HIGH: 6,
    MAX: 7,
  } as unknown as typeof Notifications.AndroidImportance,
  getPermissionsAsync: jest.fn(async () => permissions()),
  requestPermissionsAsync: jest.fn(async () => {
    const phone = notificationsPhone;
    if (api33() && !phone.granted && phone.refusals < 2) {
      phone.dialogsShown += 1;
      if (phone.answer === 'allow') phone.granted = true;
      else phone.refusals += 1;
    }
    return permissions();
  }),
  getDevicePushTokenAsync: jest.fn(getDevicePushTokenAsync),
  getExpoPushTokenAsync: jest.fn(async (options: Notifications.ExpoPushTokenOptions = {}) => {
    const device = options.devicePushToken ?? (await getDevicePushTokenAsync());
    if (!options.projectId)
      throw Object.assign(new Error('No "projectId" found.'), {
        code: 'ERR_NOTIFICATIONS_NO_EXPERIENCE_ID',
      });
    return { type: 'expo', data: expoTokenFor(String(device.data)) } as const;
  }),
  setNotificationChannelAsync: jest.fn(
    async (id: string, channel: Notifications.NotificationChannelInput) => {
      notificationsPhone.channels.set(id, channel);
      return { id, ...channel } as unknown as Notifications.NotificationChannel;
    },
  ),
  addPushTokenListener: jest.fn((listener: Listener<Notifications.DevicePushToken>) =>
    subscription(tokenListeners, listener),
  ),
  addNotificationResponseReceivedListener: jest.fn(
    (listener: Listener<Notifications.NotificationResponse>) =>
      subscription(responseListeners, listener),
  ),
  getLastNotificationResponse: jest.fn(() => notificationsPhone.lastResponse),
  clearLastNotificationResponse: jest.fn(() => {
    notificationsPhone.lastResponse = null;
  }),
} satisfies ModuleFake<typeof Notifications>;
