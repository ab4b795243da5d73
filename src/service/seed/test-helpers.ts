import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { openDatabase, type DB } from '../db/connection';
import { saveTeamPlayers } from '../db/leagues';
import { creditLedger } from '../db/ledger';
import { createUser, type CreatedUser } from '../db/users';
import { decidePan, submitPan } from '../db/verification';
import { pickEleven } from './fixtures';
import { sha256 } from '../auth/tokens';

/** A migrated in-memory database for service tests. */
export function testDb(): DB {
  return openDatabase(':memory:');
}

let serial = 0;

/**
 * Inserts a user row for tests of the match procedures. The users table belongs to the
 * accounts module; until its schema is known here, this fills any other required column
 * with a unique placeholder so the insert works against whatever that schema holds.
 */
export function insertUser(db: DB, u: { rowId: string; name?: string; teamName?: string | null; at?: number }): number {
  db.exec(`CREATE TABLE IF NOT EXISTS users (
    pk INTEGER PRIMARY KEY, row_id TEXT NOT NULL UNIQUE, name TEXT NOT NULL DEFAULT '',
    team_name TEXT UNIQUE COLLATE NOCASE)`);
  const cols = db.prepare('PRAGMA table_info(users)').all() as {
    name: string;
    type: string;
    notnull: number;
    dflt_value: unknown;
    pk: number;
  }[];
  const values: Record<string, unknown> = { row_id: u.rowId, name: u.name ?? 'Test User', team_name: u.teamName ?? null };
  serial += 1;
  // accounts need some identifier besides the row id
  if (cols.some((c) => c.name === 'email')) values.email = `${u.rowId}@example.test`;
  for (const c of cols) {
    if (c.pk || c.name in values || !c.notnull || c.dflt_value !== null) continue;
    values[c.name] = /INT|REAL|NUM/i.test(c.type) ? serial : `${c.name}-${serial}-${u.rowId}`;
  }
  const names = Object.keys(values);
  const sql = `INSERT INTO users (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
  const pk = Number(db.prepare(sql).run(...names.map((n) => values[n])).lastInsertRowid);
  // the row id given is what the tests present as the user's credential
  if (db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'credentials'").get()) {
    db.prepare('INSERT INTO credentials (token_hash, user_pk, issued_at, last_used_at) VALUES (?, ?, ?, ?)').run(
      sha256(u.rowId),
      pk,
      u.at ?? Date.now(),
      u.at ?? Date.now(),
    );
  }
  return pk;
}

/** A saved fantasy team of a valid eleven for a user (the team builder's rules are not checked here). */
export function addTeam(db: DB, userPk: number, matchPk: number, teamNo: number, now = 0): number {
  return saveTeamPlayers(db, { userPk, matchPk, teamNo, now, players: pickEleven(db, matchPk, teamNo + userPk) });
}

/**
 * Verifies the user's PAN the way the operator does: a submission, then its approval. A user
 * marked verified without one has no PAN on record, and no account can take a withdrawal.
 */
export function approvePan(db: DB, userPk: number, pan = 'ABCDE1234F', now = 0): void {
  db.prepare('UPDATE users SET pan_verified = NULL WHERE pk = ? AND pan_verified = 1').run(userPk);
  const sent = submitPan(db, { userPk, pan, name: 'Test', dob: '', now });
  if (!sent.ok) throw new Error(`PAN not submitted: ${sent.reason}`);
  if (decidePan(db, sent.pk, 'approved', now) !== 'done') throw new Error('PAN not approved');
}

/** Puts rupees into one of the user's balances. */
export function fund(db: DB, userPk: number, kind: 'deposit' | 'winnings' | 'bonus', rupees: number): void {
  creditLedger(db, {
    userPk,
    kind,
    amount: Math.round(rupees * 100),
    reason: 'test',
    reference: `test:${kind}:${userPk}:${++serial}`,
    at: 0,
  });
}

/** Alice, who may withdraw: both contacts verified, her PAN approved, Rs.1000 deposited. */
export function withdrawingUser(db: DB): CreatedUser {
  const alice = createUser(db, {
    email: 'alice@example.test',
    name: 'Alice',
    emailVerified: true,
    mobile: '9000000001',
    mobileVerified: true,
    now: 0,
  });
  approvePan(db, alice.pk);
  fund(db, alice.pk, 'deposit', 1000);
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
