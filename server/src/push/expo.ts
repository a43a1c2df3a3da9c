import type { FastifyBaseLogger } from 'fastify';

/** Expo takes at most this many messages in one send, and this many ticket ids in one receipt read. */
const SEND_BATCH = 100;
const RECEIPT_BATCH = 300;
const REQUEST_MS = 15_000;

export type ExpoMessage = { to: string; title: string; data: Record<string, string> };

type Ticket = { status: 'ok'; id: string } | { status: 'error'; details?: { error?: string } };
type Receipt = { status: 'ok' } | { status: 'error'; details?: { error?: string } };

export type ExpoPushOptions = {
  /** Expo's push service: `https://exp.host`, or a stand-in. */
  baseUrl: string;
  accessToken?: string;
  log: FastifyBaseLogger;
  /** Aborts every request under way (the process is stopping). */
  signal?: AbortSignal;
};

/**
 * Expo's push API, two calls of it: a send answers a ticket per message, and the ticket's
 * receipt, read some minutes later, says whether the phone's push service took it. Either may
 * say `DeviceNotRegistered`: the app was removed, or its token replaced.
 */
export class ExpoPush {
  constructor(private readonly options: ExpoPushOptions) {}

  /** Sends the messages; resolves with the tokens gone for good and the tickets to read later. */
  async send(
    messages: readonly ExpoMessage[],
  ): Promise<{ gone: string[]; tickets: Map<string, string> }> {
    const gone: string[] = [];
    const tickets = new Map<string, string>();
    for (let at = 0; at < messages.length; at += SEND_BATCH) {
      const batch = messages.slice(at, at + SEND_BATCH);
      const answer = await this.call<{ data?: Ticket[] }>(
        '/--/api/v2/push/send',
        // The app makes this channel on the phone before it registers (services/push.ts).
        batch.map((message) => ({
          ...message,
          sound: 'default',
          priority: 'high',
          channelId: 'video-ready',
        })),
      );
      const data = Array.isArray(answer.data) ? answer.data : [];
      batch.forEach((message, index) => {
        const ticket = data[index];
        if (ticket?.status === 'ok' && typeof ticket.id === 'string')
          tickets.set(ticket.id, message.to);
        else if (ticket?.status === 'error' && ticket.details?.error === 'DeviceNotRegistered')
          gone.push(message.to);
        else this.options.log.warn({ ticket }, 'Expo refused a notice');
      });
    }
    return { gone, tickets };
  }

  /** Reads the receipts of `tickets` (ticket id → token); resolves with the tokens gone for good. */
  async goneIn(tickets: ReadonlyMap<string, string>): Promise<string[]> {
    const ids = [...tickets.keys()];
    const gone: string[] = [];
    for (let at = 0; at < ids.length; at += RECEIPT_BATCH) {
      const answer = await this.call<{ data?: Record<string, Receipt> }>(
        '/--/api/v2/push/getReceipts',
        { ids: ids.slice(at, at + RECEIPT_BATCH) },
      );
      for (const [id, receipt] of Object.entries(answer.data ?? {})) {
        const token = tickets.get(id);
        if (!token || receipt?.status !== 'error') continue;
        if (receipt.details?.error === 'DeviceNotRegistered') gone.push(token);
        else this.options.log.warn({ receipt }, 'a notice did not reach its phone');
      }
    }
    return gone;
  }

  private async call<T>(path: string, body: unknown): Promise<T> {
    const response = await fetch(this.options.baseUrl + path, {
      method: 'POST',
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        ...(this.options.accessToken
          ? { authorization: `Bearer ${this.options.accessToken}` }
          : {}),
      },
      body: JSON.stringify(body),
      signal: AbortSignal.any([
        AbortSignal.timeout(REQUEST_MS),
        ...(this.options.signal ? [this.options.signal] : []),
      ]),
    });
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`Expo's push service answered ${response.status} to ${path}`);
    }
    return (await response.json()) as T;
  }
}
