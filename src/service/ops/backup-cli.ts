import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { checkDatabaseFile, copyLiveDatabase } from '../db/backup';
import { databaseFile } from '../db/engine/open';
import { ConfigError, loadConfig } from '../config';
import { postgresRefusal } from './sqlite-only';

/**
 * `npm run backup -- <file>`: a consistent copy of the live database (the one in DATA_DIR)
 * while the service runs, checked as a restore would check it before it is called done.
 */
async function main(): Promise<void> {
  const target = process.argv.at(2);
  if (target === undefined || target.startsWith('-')) throw new Error('name the file to write: npm run backup -- <file>');
  const config = loadConfig();
  if (config.databaseUrl !== undefined) throw new Error(postgresRefusal('backup'));
  const live = databaseFile(config);
  if (!existsSync(live)) throw new Error(`no database at ${live} (DATA_DIR is "${config.dataDir}")`);
  const to = resolve(target);
  // a copy written over an older one could leave the older one's pages past the new end
  if (existsSync(to)) throw new Error(`${to} exists already; name a new file`);
  const started = Date.now();
  const { pages } = await copyLiveDatabase(live, to);
  const check = checkDatabaseFile(to);
  if (check.problems.length > 0) throw new Error(`the copy in ${to} does not pass the checks: ${check.problems.join('; ')}`);
  process.stdout.write(
    `backup of ${live} written to ${to}: ${pages} pages, ${check.users} users, ${check.ledgerRows} ledger rows, ${check.migrations.length} migrations, ${Date.now() - started} ms\n`,
  );
}

main().catch((e: unknown) => {
  const message = e instanceof ConfigError || e instanceof Error ? e.message : String(e);
  process.stderr.write(`backup failed: ${message}\n`);
  process.exit(1);
});
