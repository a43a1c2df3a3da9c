import { isRecord } from '@/helpers/values';

import { requestPushRegister, requestPushUnregister, type PushDevice } from './api';
import { getCurrentUser, getIdToken } from './auth';
import { log } from './log';

/** What a pressed notice points at: the job that ended, and the video it made. */
export type NoticeTarget = { jobId: string; videoId: string };

/** What the shell hands the platform's push module when the first screen is up. */
export type PushOptions = {
  /** The app's language now (the service words the notices in the one it was last given). */
  language: () => string;
  /** A notice was pressed: open what it points at. */
  open: (target: NoticeTarget) => void;
};

/** The target of a notice's data as the service sends it; null for anything else. */
export function noticeTargetOf(data: unknown): NoticeTarget | null {
  if (!isRecord(data)) return null;
  const { jobId, videoId } = data;
  return typeof jobId === 'string' && jobId && typeof videoId === 'string'
    ? { jobId, videoId }
    : null;
}

const addressOf = (device: PushDevice) =>
  device.kind === 'expo' ? device.token : (device.subscription.endpoint ?? '');

/**
 * Keeps the service's registration of this device in step with the device's address, the
 * signed-in account and the language: sends only what changed, one request at a time, and
 * unregisters an address the device has replaced.
 */
export class PushRegistrar {
  private device: PushDevice | null = null;
  private registered: { uid: string; device: PushDevice; language: string } | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly language: () => string) {}

  /** The device's address, new or the same as before. */
  setDevice(device: PushDevice): Promise<void> {
    this.device = device;
    return this.sync();
  }

  /** Runs after the account or the language may have changed. */
  sync(): Promise<void> {
    this.queue = this.queue.then(() =>
      this.send().catch((error: unknown) =>
        log.warn('This device could not be registered for notices:', error),
      ),
    );
    return this.queue;
  }

  private async send(): Promise<void> {
    const device = this.device;
    const user = getCurrentUser();
    if (!device || !user) return;
    const language = this.language();
    const previous = this.registered;
    if (
      previous &&
      previous.uid === user.uid &&
      previous.language === language &&
      addressOf(previous.device) === addressOf(device)
    )
      return;
    const token = await getIdToken(user);
    if (!(await requestPushRegister(device, language, token))) {
      log.warn('The service did not take this device for notices');
      return;
    }
    this.registered = { uid: user.uid, device, language };
    if (previous && previous.uid === user.uid && addressOf(previous.device) !== addressOf(device))
      await requestPushUnregister(previous.device, token);
  }
}
