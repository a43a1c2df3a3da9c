import { PushRegistrar, noticeTargetOf, type NoticeTarget, type PushOptions } from './push.shared';
import { requestWebPushKey } from './api';
import { onAuthStateChanged } from './auth';
import { log } from './log';
import { API_URL } from './settings';

export type { NoticeTarget, PushOptions } from './push.shared';

/** Served by the service at its root, so that its scope is the whole app. */
const WORKER_PATH = '/push-worker.js';
/** What the worker posts to an open tab when one of its notices is pressed. */
const NOTICE_MESSAGE = 'zuvio-notice';
/** What the worker opens a new tab with when none is open. */
const NOTICE_PARAMS = { jobId: 'notice_job', videoId: 'notice_video' } as const;
/** How long the page may stay busy before the worker is registered regardless. */
const IDLE_TIMEOUT_MS = 10_000;

type Session = { registrar: PushRegistrar; worker: Promise<ServiceWorkerRegistration | null> };

let session: Session | null = null;

/**
 * Web Push needs a service worker from the page's own origin: the service serves both the app
 * and the worker; a page served elsewhere (the Expo dev server) has none.
 */
function pushAvailable(): boolean {
  return (
    typeof window !== 'undefined' &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    typeof Notification !== 'undefined' &&
    new URL(API_URL, window.location.href).origin === window.location.origin
  );
}

/** After the page has loaded and then gone idle: the worker never competes with the first visit. */
function whenIdle(): Promise<void> {
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) =>
          window.addEventListener('load', () => resolve(), { once: true }),
        );
  return loaded.then(
    () =>
      new Promise<void>((resolve) => {
        if (typeof window.requestIdleCallback === 'function')
          window.requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
        else setTimeout(resolve, 1);
      }),
  );
}

const keyBytes = (base64url: string) => {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
};

const sameBytes = (a: ArrayBuffer | null | undefined, b: Uint8Array) =>
  !!a && a.byteLength === b.byteLength && new Uint8Array(a).every((byte, at) => byte === b[at]);

/** Subscribes this browser at its push service (once notices are allowed) and registers it. */
async function subscribe(current: Session): Promise<void> {
  if (Notification.permission !== 'granted') return;
  const worker = await current.worker;
  if (!worker) return;
  const key = await requestWebPushKey();
  if (!key) return;
  const wanted = keyBytes(key);
  let subscription = await worker.pushManager.getSubscription();
  // A subscription made for another key (the service's pair was replaced) is refused by its
  // push service: it is made anew.
  if (subscription && !sameBytes(subscription.options.applicationServerKey, wanted)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await worker.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: wanted,
  });
  await current.registrar.setDevice({ kind: 'web', subscription: subscription.toJSON() });
}

function subscribeSafely(current: Session): void {
  subscribe(current).catch((error: unknown) =>
    log.warn('This browser could not subscribe to notices:', error),
  );
}

/** Called once the user has allowed notices (from the generate press's question). */
export async function enablePush(): Promise<void> {
  if (session) subscribeSafely(session);
}

/** The notice the worker opened this tab for, taken off the address so a reload does not repeat it. */
function launchNotice(open: PushOptions['open']): void {
  const params = new URLSearchParams(window.location.search);
  const target = noticeTargetOf({
    jobId: params.get(NOTICE_PARAMS.jobId),
    videoId: params.get(NOTICE_PARAMS.videoId) ?? '',
  });
  if (!target) return;
  params.delete(NOTICE_PARAMS.jobId);
  params.delete(NOTICE_PARAMS.videoId);
  const rest = params.toString();
  window.history.replaceState(
    window.history.state,
    '',
    window.location.pathname + (rest ? `?${rest}` : '') + window.location.hash,
  );
  open(target);
}

// A notice pressed while this tab loads is posted to it before the app can open anything: the
// listener is there from the first moment, and keeps such notices until the app has started.
const early: NoticeTarget[] = [];
let openNotice: PushOptions['open'] | null = null;

function onWorkerMessage(event: MessageEvent): void {
  const message: unknown = event.data;
  if (typeof message !== 'object' || message === null) return;
  const { type, notice } = message as { type?: unknown; notice?: unknown };
  const target = type === NOTICE_MESSAGE ? noticeTargetOf(notice) : null;
  if (!target) return;
  if (openNotice) openNotice(target);
  else early.push(target);
}

if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
  navigator.serviceWorker.addEventListener('message', onWorkerMessage);
  // Messages wait in the page's queue until it is started (as setting `onmessage` would).
  navigator.serviceWorker.startMessages();
}

/**
 * Once the first screen is up: opens the notice this tab was opened for (or was sent while it
 * loaded), then, when the page is idle, registers the service worker, and subscribes when
 * notices are allowed already.
 */
export function startPushNotices(options: PushOptions): () => void {
  if (!pushAvailable()) return () => {};
  launchNotice(options.open);
  openNotice = options.open;
  for (const target of early.splice(0)) options.open(target);
  let stopped = false;
  const worker = whenIdle().then(() =>
    stopped
      ? null
      : navigator.serviceWorker.register(WORKER_PATH, { scope: '/' }).catch((error: unknown) => {
          log.warn('The notices worker could not be registered:', error);
          return null;
        }),
  );
  const current: Session = { registrar: new PushRegistrar(options.language), worker };
  session = current;
  subscribeSafely(current);
  const stopAccount = onAuthStateChanged(() => void current.registrar.sync());
  return () => {
    stopped = true;
    if (session === current) session = null;
    if (openNotice === options.open) openNotice = null;
    stopAccount();
  };
}

export function pushLanguageChanged(): void {
  void session?.registrar.sync();
}
