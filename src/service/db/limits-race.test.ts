import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeEnvelope } from '../../protocol/envelope';
import { openDatabase, type DB } from './connection';
import { createUser } from './users';
import { runRaceWorkers } from '../seed/test-helpers';

const NOW = Date.UTC(2026, 5, 1, 10);
const PROCESSES = 4;
const TRIES = 300;

let dir: string;
let file: string;
let db: DB;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvorn-limits-'));
  file = join(dir, 'limits.sqlite');
  db = openDatabase(file);
});
afterEach(() => {
  if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs jobs in child processes on the same file, all starting together; every outcome. */
const runWorkers = async (jobs: object[]): Promise<string[]> => (await runRaceWorkers(file, NOW, jobs)).flatMap((o) => o.out);

const share = <T>(items: T[]): T[][] => Array.from({ length: PROCESSES }, (_, w) => items.filter((_, i) => i % PROCESSES === w));

describe(`limits across ${PROCESSES} processes, ${TRIES} tries at once`, () => {
  it(
    'wrong passwords for one identifier from one address: exactly five are checked, and the right one among them is refused',
    { timeout: 60_000 },
    async () => {
      createUser(db, { identifier: 'asha@example.com', password: 'Secret12' });
      const calls = Array.from({ length: TRIES }, (_, i) => ({
        envelope: makeEnvelope('Fcr_Prc_UsrProc', 'LoginUser', {
          UsrId: 'asha@example.com',
          UsrPwd: i === 240 ? 'Secret12' : 'Wrong123',
          UsrIdType: 'E',
        }),
        ip: '10.6.6.6',
      }));
      const out = await runWorkers(share(calls).map((parallelCalls) => ({ parallelCalls })));
      expect(out.filter((o) => o.startsWith('error'))).toEqual([]);
      expect(out.filter((o) => o.includes('Incorrect mobile number'))).toHaveLength(5);
      expect(out.filter((o) => o.includes('Too many failed attempts'))).toHaveLength(TRIES - 5);
    },
  );

  it('reset codes for many numbers from one address: exactly twenty are sent', { timeout: 60_000 }, async () => {
    const asks = Array.from({ length: TRIES }, (_, i) => ({ mobile: String(9_100_000_000 + i), ip: '10.6.6.6' }));
    const out = await runWorkers(share(asks).map((resetCodes) => ({ resetCodes })));
    expect(out.filter((o) => o.startsWith('0:'))).toHaveLength(20);
    expect(out.filter((o) => o.startsWith('2:Too many codes'))).toHaveLength(TRIES - 20);
  });
});
