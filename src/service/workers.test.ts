import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATA_ACCESS_PATH, JSON_CONTENT_TYPE, makeEnvelope } from '../protocol/envelope';
import { decodeRecord, rowsOf } from '../protocol/record';
import type { FixtureRow } from '../protocol/rows';
import { openDatabase } from './db/connection';
import { createUser } from './db/users';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

/** One request on a connection of its own, so the cluster may hand it to any worker. */
function post(base: string, body: string): Promise<string> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: u.hostname, port: u.port, method: 'POST', path: `/${DATA_ACCESS_PATH}`, agent: false, headers: { 'Content-Type': JSON_CONTENT_TYPE } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('WORKERS 2: two service processes on one database', () => {
  let dir: string;
  let child: ChildProcess;
  let out = '';
  let base = '';
  let calendar = '';
  let exit: Promise<number | null>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'halvorn-workers-'));
    const db = openDatabase(join(dir, 'halvorn.sqlite'));
    const u = createUser(db, { identifier: 'two@example.com', password: 'Two#2026x', name: 'Two' });
    db.close();
    calendar = JSON.stringify(makeEnvelope('PrcMatchesPlayers', 'MATCH_FIXTURES', { UsrPk: u.pk, appver: '2.0.0', device: 'A', UsrRowId: u.credential, MatchID: '' }));
    child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, WORKERS: '2', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    exit = new Promise((r) => child.once('exit', (code) => r(code)));
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no two workers came up:\n${out}`)), 45_000);
      child.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        const up = [...out.matchAll(/^(w\d+) .*running at (http:\/\/\S+\/)/gm)];
        if (up.length >= 2) {
          base = up[0][2];
          clearTimeout(timer);
          resolve();
        }
      });
    });
  });

  afterAll(async () => {
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  const servedBy = (): Set<string> => new Set([...out.matchAll(/^(w\d+) \S+ POST \/FcrService\.svc\/DataAccessService 200/gm)].map((m) => m[1]));

  it('answers a request from either process, the same record from both, and each sees what the other process wrote', async () => {
    const first = await post(base, calendar);
    for (let i = 0; i < 40 && servedBy().size < 2; i++) {
      expect(await post(base, calendar)).toBe(first);
      await new Promise((r) => setTimeout(r, 20));
    }
    expect([...servedBy()].sort()).toEqual(['w1', 'w2']);

    // another connection moves a fixture to the live list: no worker may keep answering its kept calendar
    const rec = decodeRecord(first);
    if (!rec.ok) throw new Error(rec.error);
    const moved = rowsOf<FixtureRow>(rec.value, 1)[0].MatchPk;
    const db = openDatabase(join(dir, 'halvorn.sqlite'));
    db.prepare("UPDATE matches SET status = 'live' WHERE pk = ?").run(moved);
    db.close();
    for (let i = 0; i < 6; i++) {
      const again = decodeRecord(await post(base, calendar));
      if (!again.ok) throw new Error(again.error);
      expect(rowsOf<FixtureRow>(again.value, 1).map((r) => r.MatchPk)).not.toContain(moved);
      expect(rowsOf<FixtureRow>(again.value, 2).map((r) => r.MatchPk)).toContain(moved);
    }
  });

  it('refuses a credential in every process once it is revoked, kept answer or not', async () => {
    const answered = async (): Promise<boolean> => {
      const rec = decodeRecord(await post(base, calendar));
      if (!rec.ok) throw new Error(rec.error);
      return rec.value.status;
    };
    // both processes have answered (and kept) the calendar for this credential by now
    for (let i = 0; i < 6; i++) expect(await answered()).toBe(true);
    const db = openDatabase(join(dir, 'halvorn.sqlite'));
    db.prepare('DELETE FROM credentials').run();
    db.close();
    for (let i = 0; i < 6; i++) expect(await answered()).toBe(false);
  });

  it('runs the match clock in the primary alone, and stops every process on SIGTERM', async () => {
    expect(out).toMatch(/^primary .*the match clock and live scoring run here/m);
    child.kill('SIGTERM');
    expect(await exit).toBe(0);
    expect(out).toMatch(/^w1 .*stopped/m);
    expect(out).toMatch(/^w2 .*stopped/m);
    expect(out).toMatch(/^primary .*stopped/m);
  });
});
