import fs from 'node:fs';
import path from 'node:path';

const LOCK_FILE = 'service.pid';

/**
 * Whether the process runs. A process killed a moment ago may still be a zombie, waiting for
 * its parent to read its status: signals still reach it, so where /proc tells the state, a
 * zombie (Z) or a dead one (X) counts as gone, and a restart right after a `kill -9` is let in.
 */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch (error) {
    // Gone meanwhile; or no /proc here, where the signal's answer is all there is.
    return (error as NodeJS.ErrnoException).code !== 'ENOENT' || !fs.existsSync('/proc/self');
  }
  // "pid (name) state …": the name may hold spaces and brackets, the state follows the last ")".
  const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  return state !== 'Z' && state !== 'X';
}

function refuseIfHeld(dataDir: string, file: string): void {
  let holder: number;
  try {
    holder = Number(fs.readFileSync(file, 'utf8').trim());
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (Number.isInteger(holder) && holder > 0 && isAlive(holder)) {
    throw new Error(
      `Another Zuvio service (process ${holder}) uses the data folder ${dataDir}; ` +
        `stop it first, or delete ${file} if that process is not one`,
    );
  }
}

/**
 * One service per data folder: a second one would clear the first's scratch and upload folders
 * at its start and take up the jobs the first is rendering. A lock left by a process that is
 * gone (killed outright) is taken over. `beforeTaking` runs once no live service holds the
 * folder and before the lock is written: after a crash on a full disk the dead run's scratch
 * files are what fill it, and even the lock needs room. Returns the release.
 */
export function holdDataFolder(dataDir: string, beforeTaking: () => void = () => {}): () => void {
  const file = path.join(dataDir, LOCK_FILE);
  refuseIfHeld(dataDir, file);
  beforeTaking();
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(file, `${process.pid}\n`, { flag: 'wx' });
      return () => fs.rmSync(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number(fs.readFileSync(file, 'utf8').trim());
    if (Number.isInteger(holder) && holder > 0 && isAlive(holder)) {
      throw new Error(
        `Another Zuvio service (process ${holder}) uses the data folder ${dataDir}; ` +
          `stop it first, or delete ${file} if that process is not one`,
      );
    }
    fs.rmSync(file, { force: true });
  }
  throw new Error(`Could not take the data folder ${dataDir}`);
}
