import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';

export type VapidKeys = { publicKey: string; privateKey: string };

const KEYS_FILE = 'vapid-keys.json';

/**
 * The Web Push key pair: the configured one, or a pair made on first start and kept in the
 * data folder (readable by the service's user only). A browser's subscription is bound to the
 * public half, so the pair must outlive restarts, and every process that sends must share it.
 */
export function loadVapidKeys(
  dataDir: string,
  configured: { vapidPublicKey?: string; vapidPrivateKey?: string },
): VapidKeys {
  if (configured.vapidPublicKey && configured.vapidPrivateKey)
    return { publicKey: configured.vapidPublicKey, privateKey: configured.vapidPrivateKey };
  const file = path.join(dataDir, KEYS_FILE);
  try {
    // 'wx' fails when the file exists, so two processes starting together agree on one pair.
    fs.writeFileSync(file, JSON.stringify(webpush.generateVAPIDKeys()) + '\n', {
      flag: 'wx',
      mode: 0o600,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  try {
    const keys = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof keys.publicKey === 'string' && typeof keys.privateKey === 'string')
      return { publicKey: keys.publicKey, privateKey: keys.privateKey };
  } catch {
    // Said below.
  }
  throw new Error(`The Web Push keys in ${file} are damaged; delete the file to make new ones`);
}
