import { integer, onOff, text, textWithDefault, httpAddressWithDefault, row } from '../kinds.ts';

// Push notices: "your video is ready" through Expo's push service (Android) and Web Push.

export const PUSH_ROWS = {
  pushDevicesPerAccount: row({
    env: 'ZUVIO_PUSH_DEVICES_PER_ACCOUNT',
    parse: integer(1, 100),
    default: 10,
    meaning:
      'devices one account may register for "your video is ready" notices; a new one beyond it replaces the oldest',
  }),
  expoPushUrl: row({
    env: 'ZUVIO_EXPO_PUSH_URL',
    parse: httpAddressWithDefault(),
    default: 'https://exp.host',
    meaning:
      "Expo's push service, which hands notices on to Android phones (`/--/api/v2/push/send`, `/--/api/v2/push/getReceipts` under it)",
  }),
  expoAccessToken: row({
    env: 'ZUVIO_EXPO_ACCESS_TOKEN',
    parse: text(),
    default: undefined,
    shown: 'none',
    meaning:
      "the Expo access token, needed only when the project has Expo's enhanced push security on; never logged",
  }),
  pushReceiptSeconds: row({
    env: 'ZUVIO_PUSH_RECEIPT_SECONDS',
    parse: integer(0, 86_400),
    default: 900,
    meaning:
      "how long after a send Expo's receipts are read; a token they call `DeviceNotRegistered` is removed",
  }),
  vapidPublicKey: row({
    env: 'ZUVIO_VAPID_PUBLIC_KEY',
    parse: text(),
    default: undefined,
    shown: 'made once into `DATA_DIR/vapid-keys.json`',
    meaning:
      "the Web Push key pair's public half (base64url), set together with `ZUVIO_VAPID_PRIVATE_KEY`; every process of a deployment must have the same pair, or browsers refuse the notices",
  }),
  vapidPrivateKey: row({
    env: 'ZUVIO_VAPID_PRIVATE_KEY',
    parse: text(),
    default: undefined,
    shown: 'made with the public half',
    meaning: "the Web Push key pair's private half (base64url); never logged",
  }),
  vapidSubject: row({
    env: 'ZUVIO_VAPID_SUBJECT',
    parse: textWithDefault(),
    default: 'mailto:support@zuvio.app',
    meaning:
      'a `mailto:` or `https:` address that push services may write to about the notices this service sends',
  }),
  pushAllowPrivate: row({
    env: 'ZUVIO_PUSH_ALLOW_PRIVATE',
    parse: onOff(),
    default: false,
    meaning:
      'lets push endpoints reach loopback, private and link-local addresses (for tests); off, such endpoints are refused at registration and at send',
  }),
};
