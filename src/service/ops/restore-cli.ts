import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { checkDatabaseFile, copyLiveDatabase } from '../db/backup';
import { loadConfig } from '../config';
import { databaseFile } from '../db/engine/open';
import { runningService } from './pidfile';
import { postgresRefusal } from './sqlite-only';

/**
 * `npm run restore -- <file>`: puts a backup back as the database of a stopped service
 * (DATA_DIR). The copy is checked first; the database it replaces is kept beside it as
 * halvorn.sqlite.before-restore-<time>, so a restore can be undone by hand.
 */
async function main(): Promise<void> {
  const source = process.argv.at(2);
  if (source === undefined || source.startsWith('-')) throw new Error('name the backup to restore: npm run restore -- <file>');
  const config = loadConfig();
  if (config.databaseUrl !== undefined) throw new Error(postgresRefusal('restore'));
  const from = resolve(source);
  if (!existsSync(from)) throw new Error(`no file at ${from}`);
  const dir = resolve(config.dataDir);
  const pid = runningService(dir);
  if (pid !== undefined) throw new Error(`the service (process ${pid}) is running on ${dir}; stop it first`);

  const check = checkDatabaseFile(from);
  if (check.problems.length > 0) throw new Error(`${from} does not pass the checks, nothing was changed: ${check.problems.join('; ')}`);

  mkdirSync(dir, { recursive: true });
  const live = databaseFile(config);
  const incoming = `${live}.restoring`;
  rmSync(incoming, { force: true });
  // through SQLite, not as bytes: a file with a write-ahead log beside it is read whole
  await copyLiveDatabase(from, incoming);
  // the copy must pass after the copying too (a full disk, a bad sector)
  const again = checkDatabaseFile(incoming);
  if (again.problems.length > 0) {
    rmSync(incoming, { force: true });
    throw new Error(`the copied file does not pass the checks, nothing was changed: ${again.problems.join('; ')}`);
  }
  let kept = '';
  if (existsSync(live)) {
    kept = `${live}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    renameSync(live, kept);
  }
  // the old database's write-ahead log belongs to the old file: applied to the restored
  // one it would corrupt it
  for (const side of ['-wal', '-shm']) {
    if (existsSync(live + side)) {
      if (kept !== '') renameSync(live + side, kept + side);
      else rmSync(live + side, { force: true });
    }
  }
  renameSync(incoming, live);
  process.stdout.write(
    `restored ${from} into ${live}: ${check.users} users, ${check.ledgerRows} ledger rows, ${check.migrations.length} migrations${kept ? `; the database it replaced is ${kept}` : ''}\n`,
  );
}

main().catch((e: unknown) => {
  process.stderr.write(`restore failed: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
