import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../store/store.ts';
import type { JobEvents, SettledJob } from '../queue/run-job.ts';
import { ExpoPush } from './expo.ts';
import { titleOf, type NoticeData, type Outcome } from './messages.ts';
import { loadVapidKeys, type VapidKeys } from './vapid.ts';
import { WebPush } from './web.ts';

/** How long a stop waits for the notices under way. */
const CLOSE_GRACE_MS = 2000;

export type PushSettings = {
  dataDir: string;
  expoPushUrl: string;
  expoAccessToken?: string;
  pushReceiptSeconds: number;
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  vapidSubject: string;
  pushAllowPrivate: boolean;
};

/**
 * Tells every device an account registered when one of its jobs has finished or failed. Runs
 * beside the render, never in its way: a notice is started and forgotten, and whatever the push
 * services do (answer slowly, refuse, fail) is logged and goes no further.
 */
export class PushNotifier {
  readonly vapid: VapidKeys;
  private readonly expo: ExpoPush;
  private readonly web: WebPush;
  private readonly underway = new Set<Promise<void>>();
  private readonly receiptTimers = new Set<NodeJS.Timeout>();
  private closed = false;
  private readonly stopping = new AbortController();

  constructor(
    private readonly store: Store,
    private readonly settings: PushSettings,
    private readonly log: FastifyBaseLogger,
    testing: { ca?: string | Buffer } = {},
  ) {
    this.vapid = loadVapidKeys(settings.dataDir, settings);
    this.expo = new ExpoPush({
      baseUrl: settings.expoPushUrl,
      accessToken: settings.expoAccessToken,
      log,
      signal: this.stopping.signal,
    });
    this.web = new WebPush({
      keys: this.vapid,
      subject: settings.vapidSubject,
      allowPrivate: settings.pushAllowPrivate,
      ca: testing.ca,
    });
  }

  /** The queue's hook: called where a job settles, returns at once. */
  readonly events: JobEvents = {
    finished: (job) => this.notify(job, 'finished'),
    failed: (_kind, job) => this.notify(job, 'failed'),
  };

  notify(job: SettledJob, outcome: Outcome): void {
    if (this.closed) return;
    const run = this.deliver(job, outcome).catch((error: unknown) =>
      this.log.warn({ job: job.id, err: error }, 'the job’s notices could not be sent'),
    );
    this.underway.add(run);
    void run.finally(() => this.underway.delete(run));
  }

  /** Resolves once the notices started so far have been sent (tests wait on it). */
  async settled(): Promise<void> {
    while (this.underway.size > 0) await Promise.all(this.underway);
  }

  /**
   * Gives the sends under way a moment to end, then cuts them off: a push service that does not
   * answer never holds a stop up. Receipts not read yet are left unread.
   */
  async close(graceMs = CLOSE_GRACE_MS): Promise<void> {
    this.closed = true;
    for (const timer of this.receiptTimers) clearTimeout(timer);
    this.receiptTimers.clear();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.settled(),
      new Promise((resolve) => (timer = setTimeout(resolve, graceMs))),
    ]);
    clearTimeout(timer);
    this.stopping.abort();
    this.web.close();
    await this.settled();
  }

  private async deliver(job: SettledJob, outcome: Outcome): Promise<void> {
    const devices = await this.store.pushDevices.ofAccount(job.uid);
    if (devices.length === 0) return;
    const data: NoticeData = { jobId: job.id, videoId: job.videoId, outcome };
    const gone: string[] = [];
    const sends: Promise<void>[] = [];

    const phones = devices.filter((device) => device.kind === 'expo');
    if (phones.length > 0)
      sends.push(
        this.expo
          .send(
            phones.map((phone) => ({
              to: phone.address,
              title: titleOf(outcome, phone.language),
              data,
            })),
          )
          .then(({ gone: refused, tickets }) => {
            gone.push(...refused);
            if (tickets.size > 0) this.readReceiptsLater(tickets);
          }),
      );
    for (const browser of devices) {
      if (browser.kind !== 'web' || !browser.keys) continue;
      const payload = JSON.stringify({ title: titleOf(outcome, browser.language), data });
      sends.push(
        this.web.send({ endpoint: browser.address, keys: browser.keys }, payload).then((result) => {
          if (result === 'gone') gone.push(browser.address);
        }),
      );
    }
    const results = await Promise.allSettled(sends);
    for (const result of results)
      if (result.status === 'rejected')
        this.log.warn({ job: job.id, err: result.reason }, 'a notice could not be sent');
    await this.store.pushDevices.remove(gone);
  }

  private readReceiptsLater(tickets: Map<string, string>): void {
    const timer = setTimeout(() => {
      this.receiptTimers.delete(timer);
      const run = this.expo
        .goneIn(tickets)
        .then((gone) => this.store.pushDevices.remove(gone))
        .catch((error: unknown) =>
          this.log.warn({ err: error }, 'Expo’s receipts could not be read'),
        );
      this.underway.add(run);
      void run.finally(() => this.underway.delete(run));
    }, this.settings.pushReceiptSeconds * 1000);
    // A process may stop before the receipts are due: they are then never read.
    timer.unref();
    this.receiptTimers.add(timer);
  }
}

/** Both hooks, where a job settles: the metrics' counters and the notices. */
export function bothEvents(first: JobEvents | undefined, second: JobEvents): JobEvents {
  return {
    finished: (job) => {
      first?.finished(job);
      second.finished(job);
    },
    failed: (kind, job) => {
      first?.failed(kind, job);
      second.failed(kind, job);
    },
  };
}
