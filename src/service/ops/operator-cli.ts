import { ConfigError, loadConfig } from '../config';
import { openDb } from '../db/engine/open';
import { CommandError, runOperatorCommand } from './operator-command';

/** Reads a password: typed without echo on a terminal (asked twice), else the first line of the input. */
function readPassword(): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    return new Promise((done, fail) => {
      let text = '';
      input.setEncoding('utf8');
      input.on('data', (c: string) => (text += c));
      input.on('end', () => done(text.split(/\r?\n/)[0] ?? ''));
      input.on('error', fail);
    });
  }
  const ask = (prompt: string): Promise<string> =>
    new Promise((done) => {
      process.stderr.write(prompt);
      input.setRawMode(true);
      input.setEncoding('utf8');
      input.resume();
      let typed = '';
      const onData = (chunk: string): void => {
        for (const ch of chunk) {
          if (ch === '\r' || ch === '\n') {
            input.off('data', onData);
            input.setRawMode(false);
            input.pause();
            process.stderr.write('\n');
            done(typed);
            return;
          }
          if (ch === '\u0003') process.exit(130);
          if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
          else typed += ch;
        }
      };
      input.on('data', onData);
    });
  return ask('Password: ').then(async (first) => {
    if ((await ask('Again: ')) !== first) throw new CommandError('the two passwords differ');
    return first;
  });
}

async function main(): Promise<void> {
  const config = loadConfig();
  // the service's own database, SQLite file or DATABASE_URL, migrated as the service would
  const db = await openDb(config);
  try {
    await runOperatorCommand(process.argv.slice(2), {
      db,
      deskSecretKey: config.deskSecretKey,
      readPassword,
      out: (t) => process.stdout.write(t),
      now: () => Date.now(),
    });
  } finally {
    await db.close();
  }
}

main().catch((e: unknown) => {
  const message =
    e instanceof ConfigError || e instanceof CommandError ? e.message : e instanceof Error ? (e.stack ?? e.message) : String(e);
  process.stderr.write(`operator: ${message}\n`);
  process.exit(1);
});
