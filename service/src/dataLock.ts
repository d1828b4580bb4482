import fs from 'node:fs';
import path from 'node:path';
import { StartError } from './startChecks';

export const LOCK_FILE = 'service.lock';

export interface DataLock {
  file: string;
  /** Removes the lock file if it is still this process's; safe to call more than once. */
  release(): void;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function lockHolder(file: string): number | null {
  try {
    const pid = Number(fs.readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function tryCreate(file: string): boolean {
  try {
    fs.writeFileSync(file, `${process.pid}\n`, { flag: 'wx', mode: 0o644 });
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw new StartError(`cannot create the lock file ${file} (${(err as Error).message}); check that the data folder is writable`);
  }
}

/**
 * Claims the data folder for this process, so that two services never share one database and
 * both run the device simulation. A lock left by a process that is gone is taken over.
 */
export function lockDataDir(dataDir: string): DataLock {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, LOCK_FILE);
  if (!tryCreate(file)) {
    const holder = lockHolder(file);
    if (holder !== null && isAlive(holder)) {
      throw new StartError(
        `the data folder ${dataDir} is in use by another service (pid ${holder}); stop it or choose another folder with --data (if none runs, remove ${file})`,
      );
    }
    fs.rmSync(file, { force: true });
    // Another start taking over the same stale lock at this moment wins; this one stops.
    if (!tryCreate(file)) throw new StartError(`the data folder ${dataDir} was just taken by another service; stop it or choose another folder with --data`);
  }
  let held = true;
  return {
    file,
    release: () => {
      if (!held) return;
      held = false;
      if (lockHolder(file) === process.pid) fs.rmSync(file, { force: true });
    },
  };
}
