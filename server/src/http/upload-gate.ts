import fs from 'node:fs';
import { addressKey } from '../auth/addresses.ts';
import type { Refusal } from '../generation/refusal.ts';
import type { Settings } from '../settings/index.ts';

export type UploadGateOptions = {
  /** The folder whose disk uploads are written to. */
  dataDir: string;
  minFreeBytes: number;
  perAccount: number;
  perAddress: number;
};

/** What the upload gate takes from the settings. */
export function uploadGateOptions(settings: Settings): UploadGateOptions {
  return {
    dataDir: settings.dataDir,
    minFreeBytes: settings.minFreeMb * 1024 * 1024,
    perAccount: settings.uploadsPerAccount,
    perAddress: settings.uploadsPerAddress,
  };
}

export const DISK_SHORT: Refusal = {
  reason: 'SERVER',
  message: 'The service is short of disk space and takes no uploads now; try again later',
};

export const TOO_MANY_UPLOADS: Refusal = {
  reason: 'RATE',
  message: 'Too many uploads at once; wait for the others to finish',
};

/**
 * Uploads being received at this moment, per account and per client address. A client that
 * holds many slow uploads open would otherwise fill the disk for everybody; the free space is
 * checked before each upload is taken.
 */
export class UploadGate {
  private readonly byAccount = new Map<string, number>();
  private readonly byAddress = new Map<string, number>();

  constructor(private readonly options: UploadGateOptions) {}

  freeBytes(): number {
    const stats = fs.statfsSync(this.options.dataDir);
    return stats.bavail * stats.bsize;
  }

  /** A slot for one upload, with its release; or the refusal. */
  enter(
    uid: string,
    ip: string,
  ): { ok: true; release: () => void } | { ok: false; refusal: Refusal } {
    const address = addressKey(ip);
    if (
      (this.byAccount.get(uid) ?? 0) >= this.options.perAccount ||
      (this.byAddress.get(address) ?? 0) >= this.options.perAddress
    )
      return { ok: false, refusal: TOO_MANY_UPLOADS };
    if (this.freeBytes() < this.options.minFreeBytes) return { ok: false, refusal: DISK_SHORT };
    add(this.byAccount, uid, 1);
    add(this.byAddress, address, 1);
    let released = false;
    return {
      ok: true,
      release: () => {
        if (released) return;
        released = true;
        add(this.byAccount, uid, -1);
        add(this.byAddress, address, -1);
      },
    };
  }
}

function add(counts: Map<string, number>, key: string, step: number): void {
  const value = (counts.get(key) ?? 0) + step;
  if (value > 0) counts.set(key, value);
  else counts.delete(key);
}
