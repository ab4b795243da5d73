import { readFileSync } from 'node:fs';
import { loadConfig } from '../config';
import { databaseFile } from '../db/engine/open';
import { checkInvariants, openCheckedDatabase } from '../db/invariants';
import { acceptedJoinsOf, invariantReport } from './invariants-command';

/**
 * `npm run invariants -- [database] [joins.jsonl]`: checks what must hold after a load test
 * or a failure, and exits 1 when anything is broken. <database> is a PostgreSQL address or a
 * SQLite file, by default the service's own (DATABASE_URL, else the file in DATA_DIR), read
 * as it is; the record names the joins that were answered as accepted.
 */
async function main(): Promise<number> {
  const given = process.argv.at(2);
  const record = process.argv.at(3);
  if (given?.startsWith('-')) throw new Error('usage: npm run invariants -- [postgres://... | file.sqlite] [joins.jsonl]');
  const target = given ?? ownDatabase();
  const joins = record === undefined ? [] : acceptedJoinsOf(readFileSync(record, 'utf8'));
  const db = await openCheckedDatabase(target);
  try {
    const found = await checkInvariants(db, joins);
    process.stdout.write(
      `${invariantReport(found)}\n${record === undefined ? '(no record of answers: accepted joins not checked)\n' : ''}`,
    );
    return [...found.values()].some((f) => f.length > 0) ? 1 : 0;
  } finally {
    await db.close();
  }
}

function ownDatabase(): string {
  const config = loadConfig();
  return config.databaseUrl ?? databaseFile(config);
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    process.stderr.write(`invariants: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(2);
  },
);
