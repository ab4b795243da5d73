import { join, resolve } from 'node:path';
import { ConfigError, loadConfig } from '../config';
import { moveToPostgres, MoveRefused } from '../db/move';
import { runningService } from './pidfile';

const USAGE = 'name the PostgreSQL database to move to: npm run db:move -- --to postgres://user:password@host:5432/database';

/** `--to URL` or `--to=URL`, nothing else. */
function targetOf(args: string[]): string {
  let to: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--to') to = args[++i];
    else if (a.startsWith('--to=')) to = a.slice('--to='.length);
    else throw new Error(`unknown argument ${a}; ${USAGE}`);
  }
  if (to === undefined || to === '') throw new Error(USAGE);
  if (!/^postgres(ql)?:\/\//.test(to)) throw new Error(`${to} is not a postgres:// URL; ${USAGE}`);
  return to;
}

/** The URL as it may be printed: without its password. */
function shown(url: string): string {
  try {
    const u = new URL(url);
    if (u.password !== '') u.password = '***';
    return u.toString();
  } catch {
    return '(the URL given)';
  }
}

/**
 * `npm run db:move -- --to postgres://…`: copies a stopped service's database (the SQLite
 * file in DATA_DIR) into an empty PostgreSQL database, checked table by table and balance by
 * balance before it is committed. The SQLite file is left as it was.
 */
async function main(): Promise<void> {
  const to = targetOf(process.argv.slice(2));
  const config = loadConfig();
  const dir = resolve(config.dataDir);
  const pid = runningService(dir);
  if (pid !== undefined) throw new MoveRefused(`the service (process ${pid}) is running on ${dir}; stop it first`);
  const file = join(dir, 'halvorn.sqlite');
  const started = Date.now();
  process.stdout.write(`moving ${file} to ${shown(to)}\n`);
  const r = await moveToPostgres(file, to, { log: (line) => process.stdout.write(`  ${line}\n`) });
  const rows = r.tables.reduce((n, t) => n + t.rows, 0);
  process.stdout.write(
    `done: ${r.tables.length} tables, ${rows} rows, the balances of ${r.users} ${r.users === 1 ? 'user' : 'users'} checked against ${r.ledgerRows} ledger rows, in ${Date.now() - started} ms; ${file} was left as it was\n`,
  );
}

main().catch((e: unknown) => {
  const message = e instanceof ConfigError || e instanceof Error ? e.message : String(e);
  process.stderr.write(`db:move refused: ${message}\n`);
  process.exit(1);
});
