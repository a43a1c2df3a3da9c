// expo-sharing's shareAsync as its SharingModule.kt behaves on Android: one share at a time
// ("Another share request is being processed now."), a local file:// address only, readable by
// the app (its files and cache folders, which the module's file provider names), and a promise
// that settles when the share sheet is closed. The module keeps its pending promise before it
// asks for the activity (appContext.throwingActivity): a share asked for while the activity is
// gone fails, and the module stays stuck, refusing every later share, until the process ends
// (`resetSharing`). Keep it in step with the module.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type * as Sharing from 'expo-sharing';

import { cachePath, documentPath } from './fakeFileSystem';
import type { ModuleFake } from './moduleFake';

export type SheetShown = { path: string; mimeType?: string; dialogTitle?: string };

let pending: { sheet: SheetShown | null; close: () => void } | null = null;
const shown: SheetShown[] = [];
let activity = true;

/** Whether the app has an activity (false: the system destroyed it, the process lives on). */
export function setActivity(present: boolean): void {
  activity = present;
}

/** Every share sheet opened since the last reset, oldest first. */
export const sheetsShown = (): readonly SheetShown[] => shown;

/** The user closes the open share sheet (having shared or not: Android does not tell). */
export function closeShareSheet(): void {
  // A stuck module has no sheet to close: no activity result ever comes for it.
  if (!pending?.sheet) return;
  const open = pending;
  pending = null;
  open.close();
}

export function resetSharing(): void {
  pending = null;
  shown.length = 0;
  activity = true;
}

const inside = (folder: string, file: string) => !path.relative(folder, file).startsWith('..');

function localFile(url: string | null | undefined): string {
  if (url == null) throw new Error('URL to share cannot be null.');
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1];
  if (scheme !== 'file') {
    throw new Error(
      `Only local file URLs are supported (expected scheme to be 'file', got '${scheme}'.`,
    );
  }
  const file = fileURLToPath(url);
  const readable = [cachePath(), documentPath()].some((folder) => inside(folder, file));
  // Android checks the folder, not that the file is there: a missing one reaches the other app.
  if (!readable) throw new Error('Not allowed to read file under given URL.');
  return file;
}

export const fakeSharing = {
  __esModule: true,
  isAvailableAsync: async () => true,
  shareAsync: (
    url: string,
    options: { mimeType?: string; dialogTitle?: string; UTI?: string } = {},
  ): Promise<void> => {
    if (pending) return Promise.reject(new Error('Another share request is being processed now.'));
    let file: string;
    try {
      file = localFile(url);
    } catch (error) {
      return Promise.reject(error);
    }
    if (!activity) {
      // pendingPromise is set, then startActivityForResult on a missing activity throws.
      pending = { sheet: null, close: () => {} };
      return Promise.reject(
        new Error('Failed to share the file: The current activity is no longer available'),
      );
    }
    const sheet = { path: file, mimeType: options.mimeType, dialogTitle: options.dialogTitle };
    shown.push(sheet);
    return new Promise<void>((resolve) => {
      pending = { sheet, close: resolve };
    });
  },
  getSharedPayloads: () => [],
  getResolvedSharedPayloadsAsync: async () => [],
  clearSharedPayloads: () => {},
} satisfies ModuleFake<typeof Sharing>;
