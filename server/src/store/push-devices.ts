import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';

export type PushDevice = {
  kind: 'expo' | 'web';
  /** The Expo push token, or the Web Push endpoint. */
  address: string;
  /** A Web Push subscription's keys (base64url); absent for an Expo token. */
  keys?: { p256dh: string; auth: string };
  language: string;
};

export class PushDevices {
  constructor(private readonly db: Kysely<Schema>) {}

  /**
   * Registers a device for `uid`, taking it from any account that had it (a phone signed in
   * anew keeps its token), and keeps only the account's `keep` newest devices.
   */
  async register(uid: string, device: PushDevice, keep: number, now: number): Promise<void> {
    const row = {
      uid,
      kind: device.kind,
      keys: device.keys ? JSON.stringify(device.keys) : null,
      language: device.language,
      registeredAt: now,
    };
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('pushDevices')
        .values({ address: device.address, ...row })
        .onConflict((conflict) => conflict.column('address').doUpdateSet(row))
        .execute();
      const kept = trx
        .selectFrom('pushDevices')
        .select('address')
        .where('uid', '=', uid)
        .orderBy('registeredAt', 'desc')
        .orderBy('address')
        .limit(keep);
      await trx
        .deleteFrom('pushDevices')
        .where('uid', '=', uid)
        .where('address', 'not in', kept)
        .execute();
    });
  }

  /** Only the account's own registration goes: an address is no proof of owning it elsewhere. */
  async unregister(uid: string, address: string): Promise<void> {
    await this.db
      .deleteFrom('pushDevices')
      .where('uid', '=', uid)
      .where('address', '=', address)
      .execute();
  }

  async ofAccount(uid: string): Promise<PushDevice[]> {
    const rows = await this.db
      .selectFrom('pushDevices')
      .select(['kind', 'address', 'keys', 'language'])
      .where('uid', '=', uid)
      .orderBy('registeredAt')
      .execute();
    return rows.map(({ keys, ...row }) => (keys ? { ...row, keys: JSON.parse(keys) } : row));
  }

  /** Addresses the push service has said are gone for good. */
  async remove(addresses: readonly string[]): Promise<void> {
    if (addresses.length === 0) return;
    await this.db.deleteFrom('pushDevices').where('address', 'in', addresses).execute();
  }
}
