import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { openDatabase } from '../db/connection';
import { postgresDb } from '../db/engine/postgres';
import { sqliteDb } from '../db/engine/sqlite';
import type { Db } from '../db/engine/types';
import { saveTeamPlayers } from '../db/leagues';
import { creditLedger } from '../db/ledger';
import { createUser, type CreatedUser } from '../db/users';
import { decidePan, submitPan } from '../db/verification';
import { migratedTemplate, testEngine, testPostgresUrl } from '../testing-pg';

export { testEngine };
import { pickEleven } from './fixtures';
import { sha256 } from '../auth/tokens';

/**
 * A fresh migrated database for one test: SQLite in memory, or with `TEST_ENGINE=postgres`
 * a new database on the test run's PostgreSQL server, copied from the run's migrated template.
 */
export async function testDb(): Promise<Db> {
  if (testEngine() === 'sqlite') return sqliteDb(openDatabase(':memory:'));
  // a few connections each, soon closed when unused: a test file may leave many of these open
  return postgresDb(await testPostgresUrl(await migratedTemplate()), { max: 4, idleMs: 1_000 });
}

let serial = 0;

/**
 * Inserts a user row for tests of the match procedures, with a credential whose token is
 * the row id (what the tests present as the user's credential) and placeholders for what
 * an account needs besides.
 */
export async function insertUser(db: Db, u: { rowId: string; name?: string; teamName?: string | null; at?: number }): Promise<number> {
  serial += 1;
  const at = u.at ?? Date.now();
  const { id } = await db.run(
    `INSERT INTO users (row_id, name, team_name, email, referral_code, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING pk`,
    [u.rowId, u.name ?? 'Test User', u.teamName ?? null, `${u.rowId}@example.test`, `referral_code-${serial}-${u.rowId}`, serial],
  );
  if (id === undefined) throw new Error('the user row was not inserted');
  await db.run('INSERT INTO credentials (token_hash, user_pk, issued_at, last_used_at) VALUES (?, ?, ?, ?)', [sha256(u.rowId), id, at, at]);
  return id;
}

/** A saved fantasy team of a valid eleven for a user (the team builder's rules are not checked here). */
export async function addTeam(db: Db, userPk: number, matchPk: number, teamNo: number, now = 0): Promise<number> {
  return saveTeamPlayers(db, { userPk, matchPk, teamNo, now, players: await pickEleven(db, matchPk, teamNo + userPk) });
}

/**
 * Verifies the user's PAN the way the operator does: a submission, then its approval. A user
 * marked verified without one has no PAN on record, and no account can take a withdrawal.
 */
export async function approvePan(db: Db, userPk: number, pan = 'ABCDE1234F', now = 0): Promise<void> {
  await db.run('UPDATE users SET pan_verified = NULL WHERE pk = ? AND pan_verified = 1', [userPk]);
  const sent = await submitPan(db, { userPk, pan, name: 'Test', dob: '', now });
  if (!sent.ok) throw new Error(`PAN not submitted: ${sent.reason}`);
  if ((await decidePan(db, sent.pk, 'approved', now)) !== 'done') throw new Error('PAN not approved');
}

/** Puts rupees into one of the user's balances. */
export async function fund(db: Db, userPk: number, kind: 'deposit' | 'winnings' | 'bonus', rupees: number): Promise<void> {
  await creditLedger(db, {
    userPk,
    kind,
    amount: Math.round(rupees * 100),
    reason: 'test',
    reference: `test:${kind}:${userPk}:${++serial}`,
    at: 0,
  });
}

/** Alice, who may withdraw: both contacts verified, her PAN approved, Rs.1000 deposited. */
export async function withdrawingUser(db: Db): Promise<CreatedUser> {
  const alice = await createUser(db, {
    email: 'alice@example.test',
    name: 'Alice',
    emailVerified: true,
    mobile: '9000000001',
    mobileVerified: true,
    now: 0,
  });
  await approvePan(db, alice.pk);
  await fund(db, alice.pk, 'deposit', 1000);
  return alice;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/** A real PNG picture of `w` x `h` grey pixels. */
export function tinyPng(w = 4, h = 3): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale
  const rows = Buffer.alloc((w + 1) * h, 0x80);
  for (let y = 0; y < h; y++) rows[y * (w + 1)] = 0; // filter byte of each row
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([sig, pngChunk('IHDR', ihdr), pngChunk('IDAT', deflateSync(rows)), pngChunk('IEND', Buffer.alloc(0))]);
}

/** A baseline JPEG of 8 x 8 pixels: one grey block, as a camera writes its segments. */
export function tinyJpeg(): Buffer {
  const seg = (marker: number, body: number[]): number[] => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  const dqt = seg(0xdb, [0x00, ...Array<number>(64).fill(1)]);
  const sof = seg(0xc0, [8, 0, 8, 0, 8, 1, 1, 0x11, 0]);
  // one DC table with a single 1-bit code for category 0, one AC table with a single code for EOB
  const dhtDc = seg(0xc4, [0x00, 1, ...Array<number>(15).fill(0), 0]);
  const dhtAc = seg(0xc4, [0x10, 1, ...Array<number>(15).fill(0), 0]);
  const sos = seg(0xda, [1, 1, 0x00, 0, 63, 0]);
  const app0 = seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  return Buffer.from([0xff, 0xd8, ...app0, ...dqt, ...sof, ...dhtDc, ...dhtAc, ...sos, 0x3f, 0xff, 0xd9]);
}

const RACE_WORKER = fileURLToPath(new URL('./race-worker.ts', import.meta.url));

export interface RaceOutcome {
  code: number | null;
  signal: string | null;
  out: string[];
}

/**
 * Runs each job in a child process of `race-worker.ts` on the same database file, all
 * starting together 1.5 s from now, so their transactions meet; the outcomes in job order.
 * A worker that fails is an error, one killed by a signal (a job that dies on purpose) is not.
 */
export function runRaceWorkers(file: string, now: number, jobs: object[]): Promise<RaceOutcome[]> {
  const startAt = Date.now() + 1_500;
  return Promise.all(
    jobs.map(
      (job) =>
        new Promise<RaceOutcome>((resolve, reject) => {
          const child = spawn(process.execPath, ['--import', 'tsx', RACE_WORKER, JSON.stringify({ file, startAt, now, ...job })], {
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          let out = '';
          let err = '';
          child.stdout.on('data', (c: Buffer) => (out += c.toString()));
          child.stderr.on('data', (c: Buffer) => (err += c.toString()));
          child.on('error', reject);
          child.on('close', (code, signal) => {
            if (code !== 0 && signal === null) reject(new Error(`worker failed: ${err}`));
            else resolve({ code, signal, out: out === '' ? [] : (JSON.parse(out) as string[]) });
          });
        }),
    ),
  );
}
