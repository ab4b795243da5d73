/*
 * Runs the feed command on the process's arguments with a database it opens and closes itself, and
 * turns refused documents and errors into exit status 1.
 */
import { ConfigError, loadConfig } from '../config';
import { openDb } from '../db/engine/index';
import { FeedCommandError, runFeedCommand } from './feed-command';

async function main(): Promise<void> {
  const config = loadConfig();
  const db = await openDb(config);
  try {
    const answers = await runFeedCommand(process.argv.slice(2), { db, out: (t) => process.stdout.write(t), now: () => Date.now() });
    // Only sets the status: process.exit() here would skip the close in finally.
    if (answers.some((a) => !a.ok)) process.exitCode = 1;
  } finally {
    await db.close();
  }
}

main().catch((e: unknown) => {
  const message =
    e instanceof ConfigError || e instanceof FeedCommandError ? e.message : e instanceof Error ? (e.stack ?? e.message) : String(e);
  process.stderr.write(`feed: ${message}\n`);
  process.exit(1);
});
