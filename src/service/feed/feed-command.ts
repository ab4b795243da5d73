import { readFileSync } from 'node:fs';
import type { Db } from '../db/engine/index';
import { importDocuments, type FeedAnswer } from './import';

export const FEED_USAGE = `usage: npm run feed -- <file.json> [--source <name>]
The file holds one document or an array of them; each is imported on its own.`;

export class FeedCommandError extends Error {}

/**
 * `npm run feed -- <file.json>`: the documents of a file, through the same import as the
 * API. Prints one line per document; the command fails when any was refused.
 */
export async function runFeedCommand(
  args: string[],
  io: { db: Db; out: (t: string) => void; now: () => number; read?: (path: string) => string },
): Promise<FeedAnswer[]> {
  const file = args.find((a, i) => !a.startsWith('--') && args[i - 1] !== '--source');
  const i = args.indexOf('--source');
  const source = i >= 0 ? args.at(i + 1) : 'command';
  if (file === undefined || source === undefined || source.startsWith('--')) throw new FeedCommandError(FEED_USAGE);
  let body: unknown;
  try {
    body = JSON.parse((io.read ?? ((p) => readFileSync(p, 'utf8')))(file));
  } catch (e) {
    throw new FeedCommandError(`${file}: not a JSON file (${(e as Error).message})`);
  }
  const answers = await importDocuments(io.db, body, { source, now: io.now() });
  answers.forEach((a, n) => io.out(`${n + 1}: ${JSON.stringify(a)}\n`));
  return answers;
}
