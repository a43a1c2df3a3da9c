// Stand-ins for the push services the service sends notices through: Expo's push API over
// plain HTTP, and a Web Push endpoint over TLS that checks the VAPID signature and decrypts each
// payload with the subscription's own keys, as a browser's push service and the browser would.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { importJWK, jwtVerify } from 'jose';

const readBody = (request: http.IncomingMessage): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });

export type ExpoSent = { to: string; title: string; data: Record<string, string> };

/**
 * Expo's push API: `send` answers a ticket per message (an error ticket for a token in
 * `goneAtSend`), `getReceipts` an error receipt for a token in `goneAtReceipt`.
 */
export class ExpoStandIn {
  readonly sent: ExpoSent[] = [];
  readonly receiptsAsked: string[][] = [];
  /** Sends that have arrived, answered or still held. */
  sendsArrived = 0;
  readonly goneAtSend = new Set<string>();
  readonly goneAtReceipt = new Set<string>();
  /** While set, sends are held unanswered until it is cleared (a push service that hangs). */
  hold: Promise<void> | undefined;
  private readonly tokenOfTicket = new Map<string, string>();
  private server!: http.Server;
  url = '';

  async start(): Promise<this> {
    this.server = http.createServer(async (request, response) => {
      const body = JSON.parse((await readBody(request)).toString('utf8') || 'null');
      if (request.url === '/--/api/v2/push/send') {
        this.sendsArrived += 1;
        if (this.hold) await this.hold;
        const data = (body as ExpoSent[]).map((message) => {
          this.sent.push({ to: message.to, title: message.title, data: message.data });
          if (this.goneAtSend.has(message.to))
            return {
              status: 'error',
              message: `"${message.to}" is not a registered push notification recipient`,
              details: { error: 'DeviceNotRegistered' },
            };
          const id = crypto.randomUUID();
          this.tokenOfTicket.set(id, message.to);
          return { status: 'ok', id };
        });
        return this.answer(response, { data });
      }
      if (request.url === '/--/api/v2/push/getReceipts') {
        const ids = (body as { ids: string[] }).ids;
        this.receiptsAsked.push(ids);
        const data = Object.fromEntries(
          ids.map((id) =>
            this.goneAtReceipt.has(this.tokenOfTicket.get(id) ?? '')
              ? [id, { status: 'error', details: { error: 'DeviceNotRegistered' } }]
              : [id, { status: 'ok' }],
          ),
        );
        return this.answer(response, { data });
      }
      response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  private answer(response: http.ServerResponse, body: unknown): void {
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A browser's side of a subscription: its P-256 key pair and auth secret. */
export type BrowserKeys = { ecdh: crypto.ECDH; auth: Buffer };

export function browserKeys(): BrowserKeys {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: crypto.randomBytes(16) };
}

export function subscriptionOf(endpoint: string, keys: BrowserKeys) {
  return {
    endpoint,
    expirationTime: null,
    keys: {
      p256dh: keys.ecdh.getPublicKey().toString('base64url'),
      auth: keys.auth.toString('base64url'),
    },
  };
}

const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer =>
  Buffer.from(crypto.hkdfSync('sha256', ikm, salt, info, length));

/** RFC 8291's decryption of an `aes128gcm` body (RFC 8188) for the subscription of `keys`. */
export function decryptPayload(body: Buffer, keys: BrowserKeys): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const receiverKey = keys.ecdh.getPublicKey();
  const shared = keys.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey]);
  const ikm = hkdf(keys.auth, shared, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then any zeros of padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('the record has no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

export type WebPushed = { path: string; payload: string; ttl: string | undefined };

/**
 * A push service's endpoint on https://localhost with a certificate made for it. It accepts a
 * message only with a VAPID signature (RFC 8292) by `vapidPublicKey` over its own origin, and
 * decrypts it for the subscription registered under its path; paths in `gone` answer 410.
 */
export class WebPushStandIn {
  readonly received: WebPushed[] = [];
  readonly refused: string[] = [];
  readonly gone = new Set<string>();
  private readonly subscriptions = new Map<string, BrowserKeys>();
  private server!: https.Server;
  ca = '';
  origin = '';
  vapidPublicKey = '';

  async start(): Promise<this> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvio-push-tls-'));
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost',
      ],
      { stdio: 'ignore' },
    );
    const key = fs.readFileSync(path.join(dir, 'key.pem'));
    this.ca = fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8');
    fs.rmSync(dir, { recursive: true, force: true });
    this.server = https.createServer({ key, cert: this.ca }, async (request, response) => {
      const body = await readBody(request);
      const where = request.url ?? '';
      try {
        await this.checkVapid(request.headers.authorization);
        const keys = this.subscriptions.get(where);
        if (!keys) throw new Error(`no subscription at ${where}`);
        if (request.headers['content-encoding'] !== 'aes128gcm')
          throw new Error('the body is not aes128gcm');
        if (this.gone.has(where)) return response.writeHead(410).end();
        this.received.push({
          path: where,
          payload: decryptPayload(body, keys),
          ttl: request.headers.ttl as string | undefined,
        });
        response.writeHead(201).end();
      } catch (error) {
        this.refused.push(String(error));
        response.writeHead(403).end();
      }
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `https://localhost:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** A new subscription of a browser at this push service. */
  subscribe(name: string): { subscription: ReturnType<typeof subscriptionOf>; keys: BrowserKeys } {
    const keys = browserKeys();
    const where = `/push/${name}`;
    this.subscriptions.set(where, keys);
    return { subscription: subscriptionOf(this.origin + where, keys), keys };
  }

  private async checkVapid(header: string | undefined): Promise<void> {
    const found = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
    if (!found) throw new Error(`no VAPID authorization: ${header}`);
    const [, jwt, k] = found;
    if (k !== this.vapidPublicKey) throw new Error('signed with another key');
    const point = Buffer.from(k, 'base64url');
    const publicKey = await importJWK(
      {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33, 65).toString('base64url'),
      },
      'ES256',
    );
    const { payload } = await jwtVerify(jwt, publicKey, { audience: this.origin });
    if (typeof payload.sub !== 'string') throw new Error('the VAPID claims name no subject');
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
