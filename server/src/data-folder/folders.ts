import fs from 'node:fs';
import path from 'node:path';

export type Folders = {
  /** Photos of jobs not yet finished, under generated names. */
  uploads: string;
  /** Uploads still arriving; nothing in it survives a restart. */
  incoming: string;
  /** Finished videos and thumbnails, served as they are. */
  media: string;
  /** One scratch folder per render; nothing in it survives a restart. */
  work: string;
};

export function dataFolders(dataDir: string): Folders {
  return {
    uploads: path.join(dataDir, 'uploads'),
    incoming: path.join(dataDir, 'incoming'),
    media: path.join(dataDir, 'media'),
    work: path.join(dataDir, 'work'),
  };
}

/**
 * What a run that is gone left in the scratch folders: its ffmpegs, which may still be encoding,
 * and its half-written renders and uploads. Runs before anything is written at a start, since
 * after a crash on a full disk these files are what fill it.
 */
export function clearScratch(folders: Folders): void {
  killStrayRenders(folders.work);
  for (const folder of [folders.work, folders.incoming]) {
    fs.rmSync(folder, { recursive: true, force: true });
    fs.mkdirSync(folder, { recursive: true });
  }
}

/**
 * An ffmpeg of a run that was killed outright may still be encoding. It is ours if it works in
 * our scratch folder (found through /proc, so without the database); anything else is left alone.
 */
function killStrayRenders(workRoot: string): void {
  const root = path.resolve(workRoot) + path.sep;
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return; // no /proc here
  }
  for (const pid of entries) {
    if (Number(pid) === process.pid) continue;
    try {
      const cwd = fs.readlinkSync(`/proc/${pid}/cwd`);
      if (cwd.startsWith(root)) process.kill(Number(pid), 'SIGKILL');
    } catch {
      // gone already, or not ours to look at
    }
  }
}
