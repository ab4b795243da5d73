import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { Db } from '../db/engine/types';
import { scoreboardMatches } from '../db/matches';
import type { Route } from '../routes';
import { simulateScore, type LiveScore, type ScoredMatch } from '../sim/live-score';

/**
 * The stand-in for the live-scores widget: its script and style, and the JSON of the
 * simulated scores that the script reads. The script's address is the app's default for
 * the widget setting.
 */

/** At most this many ids are looked up per request. */
export const MAX_IDS = 20;

export function parseIds(text: string | null): string[] {
  if (!text) return [];
  const ids = text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '' && s.length <= 32);
  return [...new Set(ids)].slice(0, MAX_IDS);
}

/** Scores of the named matches that are live or finished, in the order asked; others are left out. */
export async function liveScores(db: Db, ids: string[], now: number): Promise<LiveScore[]> {
  if (ids.length === 0) return [];
  const rows: ScoredMatch[] = await scoreboardMatches(db, ids);
  const byId = new Map(rows.map((r) => [r.api_id, r]));
  return ids.flatMap((id) => {
    const m = byId.get(id);
    return m ? [simulateScore(m, now)] : [];
  });
}

const files = new Map<string, Buffer>();
function file(name: string): Buffer {
  let b = files.get(name);
  if (!b) files.set(name, (b = readFileSync(new URL(`./assets/${name}`, import.meta.url))));
  return b;
}

function send(res: ServerResponse, body: Buffer, type: string, cache = 'no-cache'): void {
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': String(body.length),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': cache,
  });
  res.end(body);
}

export const routes: Route[] = [
  {
    method: 'GET',
    path: '/widget/livescores.js',
    handle: (_req, res) => send(res, file('livescores.js'), 'text/javascript; charset=utf-8'),
  },
  { method: 'GET', path: '/widget/livescores.css', handle: (_req, res) => send(res, file('livescores.css'), 'text/css; charset=utf-8') },
  {
    method: 'GET',
    path: '/widget/live.json',
    handle: async (_req, res, { db, clock, url }) => {
      const body = JSON.stringify({ matches: await liveScores(db, parseIds(url.searchParams.get('ids')), clock.now()) });
      send(res, Buffer.from(body, 'utf8'), 'application/json; charset=utf-8', 'no-store');
    },
  },
  {
    method: 'GET',
    path: '/widget/about',
    handle: (_req, res) =>
      send(res, Buffer.from('Simulated live scores of the Halvorn reference service.\n', 'utf8'), 'text/plain; charset=utf-8'),
  },
];
