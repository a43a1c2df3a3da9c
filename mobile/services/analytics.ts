import { answerKind, fetchWithTimeout } from './api';
import { getCurrentUser, getIdToken, onAuthStateChanged } from './auth';
import { log } from './log';
import { API_URL } from './settings';

export type AnalyticsEvent = { name: string; params: Record<string, string>; at: string };

export type Analytics = { readonly name: 'zuvio' };

// Events wait a moment so a burst goes in one request; the queue is bounded so an app that never
// gets an account cannot grow it without end (the oldest events go first).
const SEND_DELAY_MS = 2000;
const MAX_QUEUED = 100;
const MAX_BATCH = 20;
// One delivery at a time: a connection that never answers must not hold back every later one.
const DELIVERY_TIMEOUT_MS = 15_000;

const instance: Analytics = { name: 'zuvio' };
const queue: AnalyticsEvent[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;
let sending: Promise<void> | null = null;
let stopWaitingForAccount: (() => void) | null = null;

export function getAnalytics(): Analytics {
  return instance;
}

/** Fire and forget: never throws, never waits, and a failed delivery is dropped. */
export function logEvent(
  _analytics: Analytics,
  name: string,
  params?: Record<string, string>,
): void {
  try {
    queue.push({ name, params: { ...params }, at: new Date().toISOString() });
    if (queue.length > MAX_QUEUED) queue.splice(0, queue.length - MAX_QUEUED);
    schedule();
  } catch (error) {
    log.warn('An analytics event was dropped', error);
  }
}

function schedule() {
  if (timer !== null) return;
  timer = setTimeout(() => {
    timer = null;
    void flushAnalytics();
  }, SEND_DELAY_MS);
  // In Node (tests, tools) a pending delivery must not keep the process alive.
  if (typeof timer === 'object' && timer !== null && 'unref' in timer) timer.unref();
}

/** Sends what is queued now. Events stay queued while nobody is signed in. */
export function flushAnalytics(): Promise<void> {
  // Cleared in a later turn: `deliver` may finish at once (nobody signed in), and clearing inside
  // it would run before this assignment and leave a settled delivery in place for good.
  sending ??= deliver().finally(() => {
    sending = null;
  });
  return sending;
}

/**
 * Ends this run's analytics: the pending timer and the wait for an account stop, what is still
 * queued is dropped, and the delivery under way, if any, is waited for. For a process that is
 * about to end (tests, tools): nothing of it is left to run or to log afterwards.
 */
export async function closeAnalytics(): Promise<void> {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  stopWaitingForAccount?.();
  stopWaitingForAccount = null;
  queue.length = 0;
  await sending;
}

async function deliver(): Promise<void> {
  try {
    while (queue.length > 0) {
      const user = getCurrentUser();
      if (!user) {
        deliverOnSignIn();
        return;
      }
      const token = await getIdToken(user);
      const batch = queue.splice(0, MAX_BATCH);
      const response = await fetchWithTimeout(
        `${API_URL}/api/v1/analytics/events`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ events: batch }),
        },
        DELIVERY_TIMEOUT_MS,
      );
      if (answerKind(response.status) !== 'ok')
        log.warn(`Analytics delivery refused (${response.status})`);
    }
  } catch (error) {
    log.warn('Analytics delivery failed', error);
  }
}

// "fb_error" is logged exactly when nobody is signed in: what waits is sent once someone is,
// rather than only when a later event happens to come.
function deliverOnSignIn() {
  if (stopWaitingForAccount) return;
  stopWaitingForAccount = onAuthStateChanged((user) => {
    if (!user) return;
    stopWaitingForAccount?.();
    stopWaitingForAccount = null;
    void flushAnalytics();
  });
}
