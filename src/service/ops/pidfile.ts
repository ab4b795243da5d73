import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * DATA_DIR/halvorn.pid names the running service's process, so that a restore, which
 * replaces the database file, can tell that the service is still using it. A file left
 * by a process that died names no live process and does not count.
 */
export function pidFile(dataDir: string): string {
  return join(dataDir, 'halvorn.pid');
}

export function writePidFile(dataDir: string): () => void {
  const file = pidFile(dataDir);
  writeFileSync(file, `${process.pid}\n`);
  return () => {
    try {
      if (readFileSync(file, 'utf8').trim() === String(process.pid)) rmSync(file, { force: true });
    } catch {
      // already gone
    }
  };
}

/** The pid of a live service on this data folder, or undefined. */
export function runningService(dataDir: string): number | undefined {
  let pid: number;
  try {
    pid = Number(readFileSync(pidFile(dataDir), 'utf8').trim());
  } catch {
    return undefined;
  }
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return undefined;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (e) {
    // EPERM: it lives, under another user
    return (e as NodeJS.ErrnoException).code === 'EPERM' ? pid : undefined;
  }
}
