import { join, resolve } from 'node:path';
import { ConfigError, loadConfig } from '../config';
import { openDatabase } from '../db/connection';
import { FeedCommandError, runFeedCommand } from './feed-command';

function main(): void {
  const config = loadConfig();
  const db = openDatabase(join(resolve(config.dataDir), 'halvorn.sqlite'));
  try {
    const answers = runFeedCommand(process.argv.slice(2), { db, out: (t) => process.stdout.write(t), now: () => Date.now() });
    if (answers.some((a) => !a.ok)) process.exitCode = 1;
  } finally {
    db.close();
  }
}

try {
  main();
} catch (e) {
  const message =
    e instanceof ConfigError || e instanceof FeedCommandError ? e.message : e instanceof Error ? (e.stack ?? e.message) : String(e);
  process.stderr.write(`feed: ${message}\n`);
  process.exit(1);
}
