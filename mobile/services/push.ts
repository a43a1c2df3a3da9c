import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';

import { AppLocale } from '@/i18n';

import { onAuthStateChanged } from './auth';
import { log } from './log';
import { PushRegistrar, noticeTargetOf, type PushOptions } from './push.shared';

export type { NoticeTarget, PushOptions } from './push.shared';

/** The channel the service's notices arrive on (the service names it in every message). */
export const NOTICE_CHANNEL = 'video-ready';

/**
 * The Expo project that sends this build's notices, when the build has push at all: without the
 * operator's google-services.json the phone has no Firebase app, and FirebaseMessaging's
 * getInstance() throws, so `getDevicePushTokenAsync` rejects ("E_REGISTRATION_FAILED",
 * PushTokenModule.kt); without the project id `getExpoPushTokenAsync` rejects. app.config.ts
 * sets `extra.push` only with both.
 */
function projectId(): string | null {
  const extra = Constants.expoConfig?.extra;
  const id: unknown = extra?.eas?.projectId;
  return extra?.push === true && typeof id === 'string' && id ? id : null;
}

type Session = { registrar: PushRegistrar; projectId: string; language: () => string };

let session: Session | null = null;

/** Registers this phone's Expo push token (asked of Expo for the Firebase token it is given). */
async function registerToken(
  current: Session,
  devicePushToken?: Notifications.DevicePushToken,
): Promise<void> {
  await Notifications.setNotificationChannelAsync(NOTICE_CHANNEL, {
    name: AppLocale.t('notice_channel', current.language()),
    importance: Notifications.AndroidImportance.HIGH,
  });
  const { data } = await Notifications.getExpoPushTokenAsync({
    projectId: current.projectId,
    ...(devicePushToken ? { devicePushToken } : {}),
  });
  await current.registrar.setDevice({ kind: 'expo', token: data });
}

function registerSafely(current: Session, devicePushToken?: Notifications.DevicePushToken) {
  registerToken(current, devicePushToken).catch((error: unknown) =>
    log.warn('No push token for this phone:', error),
  );
}

/**
 * From the user's own press (the prompt screen's generate): asks for the notification permission
 * while the user has decided nothing, and registers the phone once it is granted. On Android 13+
 * a permission never asked reads "undetermined"; once refused it reads "denied" and is never
 * asked again here. Below 13 the status is whether notifications are on, and nothing is asked.
 */
export async function enablePush(): Promise<void> {
  const current = session;
  if (!current) return;
  try {
    const { status } = await Notifications.getPermissionsAsync();
    if (status !== 'undetermined') return;
    const answer = await Notifications.requestPermissionsAsync();
    if (answer.granted) await registerToken(current);
  } catch (error) {
    log.warn('Asking for notifications failed:', error);
  }
}

/**
 * Once the first screen is up: registers the phone when notices are already allowed, follows
 * its token, its account and its language, and opens what a pressed notice points at (also the
 * one the app was launched from). Does nothing in a build without push.
 */
export function startPushNotices(options: PushOptions): () => void {
  const id = projectId();
  if (!id) return () => {};
  const current: Session = {
    registrar: new PushRegistrar(options.language),
    projectId: id,
    language: options.language,
  };
  session = current;

  const opened = new Set<string>();
  const openResponse = (response: Notifications.NotificationResponse | null) => {
    if (!response) return;
    const { identifier, content } = response.notification.request;
    if (opened.has(identifier)) return;
    opened.add(identifier);
    const target = noticeTargetOf(content.data);
    if (target) options.open(target);
  };
  const responses = Notifications.addNotificationResponseReceivedListener(openResponse);
  openResponse(Notifications.getLastNotificationResponse());
  Notifications.clearLastNotificationResponse();

  // Firebase may replace the token at any time; the listener hears each new one.
  const tokens = Notifications.addPushTokenListener((token) => registerSafely(current, token));
  const stopAccount = onAuthStateChanged(() => void current.registrar.sync());
  Notifications.getPermissionsAsync()
    .then(({ granted }) => {
      if (granted && session === current) registerSafely(current);
    })
    .catch((error: unknown) => log.warn('Could not read the notification permission:', error));

  return () => {
    if (session === current) session = null;
    responses.remove();
    tokens.remove();
    stopAccount();
  };
}

/** The language changed: the service words the next notices in the new one. */
export function pushLanguageChanged(): void {
  void session?.registrar.sync();
}
