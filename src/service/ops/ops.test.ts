import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATA_ACCESS_PATH, JSON_CONTENT_TYPE, makeEnvelope } from '../../protocol/envelope';
import { decodeBody, decodeRecordText, rowsOf } from '../../protocol/record';
import type { SentChatRow } from '../../protocol/rows';
import { checkDatabaseFile } from '../db/backup';
import { openDatabase } from '../db/connection';
import { sqliteDb } from '../db/engine/sqlite';
import { conversationOf } from '../db/feedback-chat';
import { testEngines } from '../db/engine/testing';
import { migrations } from '../db/migrations/index';
import { pgMigrations } from '../db/migrations/pg/index';
import { createUser } from '../db/users';
import { observeRequest } from './metrics';
import { rawRequest, startTestService, type RawAnswer, type TestService } from '../testing';

const here = (p: string): string => fileURLToPath(new URL(p, import.meta.url));
const MAIN = here('../main.ts');

/** Runs one of the service's commands from its source, as the built one would run. */
function runCommand(
  file: string,
  args: string[],
  env: Record<string, string>,
  until?: RegExp,
): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const seen = (c: Buffer): void => {
      out += c.toString();
      if (until?.test(out)) child.kill('SIGKILL');
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

describe('a start with a setting it cannot use', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'halvorn-settings-'));
    writeFileSync(join(dir, 'a-file'), '');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['PUBLIC_URL', 'play.example.com', 'an absolute http:// or https:// URL'],
    ['PUBLIC_URL', 'ftp://play.example.com/', 'an absolute http:// or https:// URL'],
    ['PUBLIC_URL', 'https://play.example.com/?a=1', 'no user, query or fragment'],
    ['WELCOME_BONUS', 'abc', 'a whole number from 0 to'],
    ['BONUS_FEE_SHARE', '150', 'a whole number from 0 to 100'],
    ['WORKERS', '65', 'a whole number from 1 to 64'],
    ['HALVORN_MODE', 'prod', 'one of: demo, production'],
    ['LOG_FORMAT', 'xml', 'one of: text, json'],
    ['CORS_ORIGINS', 'https://app.example.com/play', 'a comma-separated list of origins'],
    ['HALVORN_CRICAPI_WIDGET_URL', 'widget.js', 'a path such as /widget/livescores.js'],
    ['DATA_DIR', 'a-file/data', 'a folder the service can create and write'],
  ])('%s=%j stops it, naming the setting, its value and what is allowed', async (name, value, allowed) => {
    const v = name === 'DATA_DIR' ? join(dir, value) : value;
    const r = await runCommand(MAIN, [], { PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dir, 'data'), [name]: v }, /running at/);
    expect(r.out).not.toMatch(/running at/);
    expect(r.code).toBe(1);
    expect(r.out).toContain(`Halvorn could not start: ${name} is "${v}"; it must be`);
    expect(r.out).toContain(allowed);
  });

  it('names a mistyped secret without repeating it, and every bad setting at once', async () => {
    const r = await runCommand(MAIN, [], { PORT: 'eighty', METRICS_TOKEN: 'hunter2', DATA_DIR: join(dir, 'data') }, /running at/);
    expect(r.code).toBe(1);
    expect(r.out).toContain('PORT is "eighty"');
    expect(r.out).toContain('METRICS_TOKEN is (7 characters, not shown); it must be at least 24 characters');
    expect(r.out).not.toContain('hunter2');
  });

  it('does not start on a PostgreSQL address that does not answer, and does not repeat its password', async () => {
    const url = 'postgres://halvorn:hunter2@127.0.0.1:1/halvorn';
    const r = await runCommand(MAIN, [], { PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dir, 'data'), DATABASE_URL: url }, /running at/);
    expect(r.out).not.toMatch(/running at/);
    expect(r.code).toBe(1);
    expect(r.out).toContain('Halvorn could not start: ');
    expect(r.out).not.toContain('hunter2');
  });
});

// the file's own checks: a PostgreSQL server keeps its files out of the service's reach
describe('health of the SQLite file', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ seed: true, engine: 'sqlite' });
  });
  afterAll(() => svc.close());
  const file = (): string => join(svc.config.dataDir, 'halvorn.sqlite');
  const ready = async (): Promise<number> => (await rawRequest(svc.url, 'GET', '/readyz')).status;

  it('says the process is up, and ready once the database answers with every migration', async () => {
    expect((await rawRequest(svc.url, 'GET', '/healthz')).status).toBe(200);
    expect(await ready()).toBe(200);
  });

  // Tests run as root, whom no file mode stops from reading: the file is replaced or taken away instead.
  it.each([
    [
      'replaced by something that is not a database',
      () => {
        renameSync(file(), `${file()}.aside`);
        writeFileSync(file(), 'not a database, only some text that is long enough to fill a header page '.repeat(100));
      },
      () => renameSync(`${file()}.aside`, file()),
    ],
    ['removed', () => renameSync(file(), `${file()}.aside`), () => renameSync(`${file()}.aside`, file())],
  ])('turns not ready while the database file is %s, and ready again when mended', async (_how, breakIt, mend) => {
    breakIt();
    try {
      expect(await ready()).toBe(503);
      // the operator on this machine is told why; nobody else is
      expect((await rawRequest(svc.url, 'GET', '/readyz')).body).toMatch(/^not ready: /);
      expect((await rawRequest(svc.url, 'GET', '/readyz', undefined, { Host: 'play.example.com' })).body).toBe('not ready');
    } finally {
      mend();
    }
    expect(await ready()).toBe(200);
  });
});

const engines = await testEngines();
afterAll(async () => {
  for (const e of engines) await e.cleanup();
});

describe.each(engines)('readiness on $name', (engine) => {
  it.skipIf(engine.skip !== undefined)(
    'turns not ready while a migration of this build is missing, and ready again when mended',
    async () => {
      const svc = await startTestService({ engine: engine.name });
      const last = (engine.name === 'sqlite' ? migrations : pgMigrations).at(-1)!.id;
      const ready = async (): Promise<RawAnswer> => rawRequest(svc.url, 'GET', '/readyz');
      try {
        expect((await ready()).status).toBe(200);
        await svc.db.run('DELETE FROM schema_migrations WHERE id = ?', [last]);
        const not = await ready();
        expect(not.status).toBe(503);
        expect(not.body).toBe(`not ready: migrations not applied: ${last}`);
        await svc.db.run('INSERT INTO schema_migrations (id, applied_at) VALUES (?, 0)', [last]);
        expect((await ready()).status).toBe(200);
      } finally {
        await svc.close();
      }
    },
  );
});

describe.each(engines)('the invariants command on $name', (engine) => {
  it.skipIf(engine.skip !== undefined)(
    "checks the service's own database by default, and exits 1 naming what broke",
    { timeout: 60_000 },
    async () => {
      const svc = await startTestService({ seed: true, engine: engine.name });
      const env = { DATA_DIR: svc.config.dataDir, ...(svc.config.databaseUrl ? { DATABASE_URL: svc.config.databaseUrl } : {}) };
      try {
        const sound = await runCommand(here('./invariants-cli.ts'), [], env);
        expect(sound.out).not.toContain('BROKEN');
        expect(sound.code).toBe(0);
        const user = await svc.db.get<{ pk: number }>('SELECT MIN(pk) AS pk FROM users');
        await svc.db.run(
          "INSERT INTO ledger (user_pk, kind, amount, reason, reference, at) VALUES (?, 'bonus', -99999999, 'test', 'planted', 0)",
          [user?.pk ?? 0],
        );
        const broken = await runCommand(here('./invariants-cli.ts'), [], env);
        expect(broken.code).toBe(1);
        expect(broken.out).toMatch(/every balance is at least zero and every entry paid its fee\s+BROKEN \(1\)/);
      } finally {
        await svc.close();
      }
    },
  );
});

describe('metrics', () => {
  const TOKEN = 'scrape-token-0123456789abcdef';
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ seed: true, config: { metricsToken: TOKEN, host: '0.0.0.0' } });
  });
  afterAll(() => svc.close());

  const scrape = (headers: Record<string, string> = {}) => rawRequest(svc.url, 'GET', '/metrics', undefined, headers);
  const value = (text: string, series: string): number => {
    const line = text.split('\n').find((l) => l.startsWith(`${series} `));
    return line === undefined ? 0 : Number(line.slice(series.length + 1));
  };

  it('counts a request that was made, by procedure and action and by status, with the database figures', async () => {
    const series = 'halvorn_request_duration_seconds_count{procedure="PrcMatchesPlayers",action="MATCH_FIXTURES"}';
    const before = await scrape();
    expect(before.status).toBe(200);
    expect(before.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const u = await createUser(svc.db, { identifier: 'metrics@example.com', password: 'Metric#2026', name: 'M' });
    const call = makeEnvelope('PrcMatchesPlayers', 'MATCH_FIXTURES', {
      UsrPk: u.pk,
      appver: '2.0.0',
      device: 'A',
      UsrRowId: u.credential,
      MatchID: '',
    });
    expect(
      (await rawRequest(svc.url, 'POST', `/${DATA_ACCESS_PATH}`, JSON.stringify(call), { 'Content-Type': JSON_CONTENT_TYPE })).status,
    ).toBe(200);
    const after = (await scrape()).body;
    expect(value(after, series)).toBe(value(before.body, series) + 1);
    expect(value(after, 'halvorn_responses_total{status="200"}')).toBeGreaterThan(
      value(before.body, 'halvorn_responses_total{status="200"}'),
    );
    expect(value(after, 'halvorn_live_matches')).toBeGreaterThan(0);
    expect(after).toMatch(/^halvorn_ledger_total_rupees\{kind="bonus"\} \d/m);
    expect(after).toMatch(/^halvorn_db_transaction_seconds_count \d/m);
    expect(after).toMatch(/^nodejs_eventloop_lag_seconds /m);
  });

  it.each([
    ['a name that is not this machine', 403, { Host: 'metrics.example.com' }],
    ['a wrong token', 403, { Host: 'metrics.example.com', Authorization: 'Bearer scrape-token-0123456789abcdeX' }],
    ['the token', 200, { Host: 'metrics.example.com', Authorization: `Bearer ${TOKEN}` }],
  ])('from %s answers %i', async (_who, status, headers) => {
    expect((await scrape(headers)).status).toBe(status);
  });

  it('keeps a bounded number of series however many procedure names callers make up', async () => {
    for (let i = 0; i < 1000; i++)
      observeRequest({ method: 'POST', path: '/x', status: 200, ms: 1, procedure: `Made_Up_${i}`, action: 'A' });
    const text = (await scrape()).body;
    const made = text.split('\n').filter((l) => l.startsWith('halvorn_request_duration_seconds_count{procedure="Made_Up_'));
    expect(made.length).toBeGreaterThan(0);
    expect(made.length).toBeLessThanOrEqual(400);
    expect(value(text, 'halvorn_request_duration_seconds_count{procedure="(other)",action="(other)"}')).toBeGreaterThanOrEqual(
      1000 - made.length,
    );
  });

  const outside = Object.values(networkInterfaces())
    .flat()
    .find((a) => a !== undefined && a.family === 'IPv4' && !a.internal)?.address;
  it.skipIf(outside === undefined)('is refused to another address of this machine without the token', async () => {
    const port = new URL(svc.url).port;
    const base = `http://${outside}:${port}/`;
    expect((await rawRequest(base, 'GET', '/metrics', undefined, { Host: `localhost:${port}` })).status).toBe(403);
    expect((await rawRequest(base, 'GET', '/metrics', undefined, { Authorization: `Bearer ${TOKEN}` })).status).toBe(200);
  });
});

describe('an upgrade whose migration fails', () => {
  it('leaves the database as it was before the start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvorn-migrate-'));
    try {
      const file = join(dir, 'halvorn.sqlite');
      openDatabase(file, [{ id: '001', sql: 'CREATE TABLE a (x INTEGER)' }]).close();
      const upgrade = [
        { id: '001', sql: 'CREATE TABLE a (x INTEGER)' },
        { id: '002', sql: 'CREATE TABLE b (y INTEGER); INSERT INTO a VALUES (1)' },
        { id: '003', sql: 'CREATE TABLE broken (' },
      ];
      expect(() => openDatabase(file, upgrade)).toThrow(/migration 003 failed, the database is left as it was/);
      const db = sqliteDb(openDatabase(file, []));
      expect(await db.all('SELECT id FROM schema_migrations')).toEqual([{ id: '001' }]);
      expect(await db.get("SELECT name FROM sqlite_master WHERE name = 'b'")).toBeUndefined();
      expect(await db.get('SELECT COUNT(*) AS n FROM a')).toEqual({ n: 0 });
      await db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('backup and restore', () => {
  const BACKUP = here('./backup-cli.ts');
  const RESTORE = here('./restore-cli.ts');
  let svc: TestService;
  let work: string;
  beforeAll(async () => {
    svc = await startTestService({ seed: true, engine: 'sqlite' });
    work = mkdtempSync(join(tmpdir(), 'halvorn-backup-'));
  });
  afterAll(async () => {
    await svc.close();
    rmSync(work, { recursive: true, force: true });
  });

  async function chat(rowId: string, text: string): Promise<number> {
    const body = JSON.stringify(makeEnvelope('Prc_FeedBackChat', 'Chat', { FBTyp: '2', FBFeedBack: 'null', FeedBack: text, rowId }));
    const res = await rawRequest(svc.url, 'POST', `/${DATA_ACCESS_PATH}`, body, { 'Content-Type': JSON_CONTENT_TYPE });
    const t = decodeBody(res.body);
    if (!t.ok) throw new Error(t.error);
    const rec = decodeRecordText(t.value);
    if (!rec.ok) throw new Error(rec.error);
    return rowsOf<SentChatRow>(rec.value)[0].FBPk;
  }

  it('copies the live database during 200 concurrent writers into one that passes the checks and holds every write answered before it began', async () => {
    const u = await createUser(svc.db, { identifier: 'writer@example.com', password: 'Writer#2026', name: 'W' });
    const acknowledged = new Map<number, string>();
    const file = join(work, 'copy.sqlite');
    let backup: Promise<{ code: number | null; out: string }> | undefined;
    let before: Map<number, string> | undefined;
    let done = false;
    let duringBackup = 0;
    // each writer keeps writing until the backup has finished, so the copy is made under load
    const writer = async (w: number): Promise<void> => {
      for (let i = 0; !done; i++) {
        const text = `writer ${w} message ${i}`;
        const pk = await chat(u.credential, text);
        acknowledged.set(pk, text);
        if (backup !== undefined) duringBackup++;
        if (backup === undefined && acknowledged.size >= 200) {
          before = new Map(acknowledged);
          backup = runCommand(BACKUP, [file], { DATA_DIR: svc.config.dataDir }).finally(() => (done = true));
        }
      }
    };
    await Promise.all(Array.from({ length: 200 }, (_, w) => writer(w)));
    const r = await backup!;
    expect(r.out).toMatch(/^backup of .* written to /m);
    expect(r.code).toBe(0);
    expect(duringBackup).toBeGreaterThan(200);

    const dataDir = join(work, 'restored');
    const restored = await runCommand(RESTORE, [file], { DATA_DIR: dataDir });
    expect(restored.code).toBe(0);
    expect(checkDatabaseFile(join(dataDir, 'halvorn.sqlite')).problems).toEqual([]);
    const db = openDatabase(join(dataDir, 'halvorn.sqlite'));
    const kept = new Map((await conversationOf(sqliteDb(db), u.pk)).map((m) => [m.pk, m.text]));
    db.close();
    for (const [pk, text] of before!) expect(kept.get(pk)).toBe(text);
    // and nothing the service did not write
    for (const [pk, text] of kept) expect(acknowledged.get(pk)).toBe(text);
  });

  it.each([
    [
      'a file that is not a database',
      async () => writeFileSync(join(work, 'bad.sqlite'), 'x'.repeat(4096)),
      'bad.sqlite',
      /does not pass the checks, nothing was changed/,
    ],
    [
      'a copy whose ledger has a balance below zero',
      () => brokenLedgerCopy(join(work, 'negative.sqlite')),
      'negative.sqlite',
      /balances below zero/,
    ],
  ])('refuses %s and leaves the data folder as it was', async (_what, make, name, why) => {
    await make();
    const dataDir = join(work, `target-${name}`);
    const live = openDatabase(join(dataDir, 'halvorn.sqlite'));
    live.close();
    const was = readFileSync(join(dataDir, 'halvorn.sqlite'));
    const r = await runCommand(RESTORE, [join(work, name)], { DATA_DIR: dataDir });
    expect(r.code).toBe(1);
    expect(r.out).toMatch(why);
    expect(readFileSync(join(dataDir, 'halvorn.sqlite')).equals(was)).toBe(true);
    expect(existsSync(join(dataDir, 'halvorn.sqlite.restoring'))).toBe(false);
  });

  it.each([
    ['backup', 'pg_dump', BACKUP],
    ['restore', 'pg_restore', RESTORE],
  ])('%s on PostgreSQL copies no file, and names %s instead', async (_what, tool, command) => {
    const dataDir = join(work, `pg-${tool}`);
    const file = join(work, `pg-${tool}.sqlite`);
    if (command === RESTORE) writeFileSync(file, '');
    const r = await runCommand(command, [file], { DATA_DIR: dataDir, DATABASE_URL: 'postgres://halvorn:hunter2@127.0.0.1:1/halvorn' });
    expect(r.code).toBe(1);
    expect(r.out).toContain('DATABASE_URL is set');
    expect(r.out).toContain(`use ${tool}`);
    expect(r.out).not.toContain('hunter2');
    expect(existsSync(dataDir)).toBe(false);
    if (command === BACKUP) expect(existsSync(file)).toBe(false);
  });

  it('refuses to restore under a service that is running on the data folder', async () => {
    const dataDir = join(work, 'in-use');
    openDatabase(join(dataDir, 'halvorn.sqlite')).close();
    const sleeper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)']);
    try {
      writeFileSync(join(dataDir, 'halvorn.pid'), `${sleeper.pid}\n`);
      const r = await runCommand(RESTORE, [join(svc.config.dataDir, 'halvorn.sqlite')], { DATA_DIR: dataDir });
      expect(r.code).toBe(1);
      expect(r.out).toContain(`the service (process ${sleeper.pid}) is running`);
    } finally {
      sleeper.kill('SIGKILL');
    }
  });
});

/** A database with every migration whose one user has spent more bonus than was ever credited. */
async function brokenLedgerCopy(file: string): Promise<void> {
  const db = sqliteDb(openDatabase(file));
  const u = await createUser(db, { identifier: 'minus@example.com', password: 'Minus#2026', name: 'Minus' });
  await db.run("INSERT INTO ledger (user_pk, kind, amount, reason, reference, at) VALUES (?, 'bonus', -500, 'fee', 'r1', 0)", [u.pk]);
  await db.close();
}
