import https from 'node:https';
import webpush, { WebPushError } from 'web-push';
import type { VapidKeys } from './vapid.ts';
import { literalRefused, publicOnlyLookup } from './addresses.ts';

const SEND_MS = 15_000;
/** A notice that cannot be delivered within a day is no news any more. */
const TTL_SECONDS = 24 * 60 * 60;

export type WebSubscription = { endpoint: string; keys: { p256dh: string; auth: string } };

export type WebPushOptions = {
  keys: VapidKeys;
  subject: string;
  allowPrivate: boolean;
  /** Certificates to trust besides the system's (tests: the stand-in endpoint's own). */
  ca?: string | Buffer;
};

/** Web Push (RFC 8030) with VAPID (RFC 8292); the payload encrypted for the subscription (RFC 8291). */
export class WebPush {
  private readonly agent: https.Agent;

  constructor(private readonly options: WebPushOptions) {
    this.agent = new https.Agent({
      keepAlive: true,
      lookup: publicOnlyLookup(options.allowPrivate),
      ...(options.ca ? { ca: options.ca } : {}),
    });
  }

  /** Sends one notice; 'gone' when the push service says the subscription is no more (404, 410). */
  async send(subscription: WebSubscription, payload: string): Promise<'sent' | 'gone'> {
    const url = new URL(subscription.endpoint);
    if (url.protocol !== 'https:' || literalRefused(url, this.options.allowPrivate))
      throw new Error('the push endpoint is not a public https address');
    try {
      await webpush.sendNotification(subscription, payload, {
        vapidDetails: {
          subject: this.options.subject,
          publicKey: this.options.keys.publicKey,
          privateKey: this.options.keys.privateKey,
        },
        TTL: TTL_SECONDS,
        urgency: 'high',
        agent: this.agent,
        timeout: SEND_MS,
      });
      return 'sent';
    } catch (error) {
      if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410))
        return 'gone';
      throw error;
    }
  }

  close(): void {
    this.agent.destroy();
  }
}
