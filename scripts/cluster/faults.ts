/**
 * The database tier under faults. A writer commits numbered rows through HAProxy's primary
 * frontend as fast as it can, one at a time, and notes each commit that was acknowledged;
 * meanwhile, in turn, the primary's postmaster is killed (-9), then the primary's Patroni,
 * then the etcd leader. At the end every acknowledged row must be on the primary of the day.
 */
import pg from 'pg';
import {
  etcdLeader,
  etcdMemberId,
  etcdPidFile,
  patroniCluster,
  patroniPidFile,
  postmasterPidFile,
  PROGRAM,
  startEtcd,
  startPatroni,
  throughPrimary,
  waitForHealthyDatabase,
} from './cluster';
import { runningPid, sleep } from './proc';
import { primaryUrl, type Passwords, type Topology } from './topology';

const DATABASE = 'halvorn_failover';

interface Attempt {
  n: number;
  startedAt: number;
  endedAt: number;
  ok: boolean;
  error?: string;
}

/** Commits rows 1, 2, 3, ... until stopped; reconnects through HAProxy after any failure. */
class Writer {
  readonly attempts: Attempt[] = [];
  private stopped = false;
  private done: Promise<void> | undefined;
  private next = 1;

  constructor(private readonly url: string) {}

  start(): void {
    this.done = this.loop();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.done;
  }

  private async loop(): Promise<void> {
    let client: pg.Client | undefined;
    while (!this.stopped) {
      const n = this.next++;
      const startedAt = Date.now();
      try {
        if (!client) {
          // a commit held by a primary that lost its standby would wait for good: 3 s is a failure
          client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 2000, query_timeout: 3000 });
          client.on('error', () => undefined);
          await client.connect();
        }
        await client.query('INSERT INTO rows (n) VALUES ($1)', [n]);
        this.attempts.push({ n, startedAt, endedAt: Date.now(), ok: true });
      } catch (e) {
        this.attempts.push({ n, startedAt, endedAt: Date.now(), ok: false, error: (e as Error).message.split('\n')[0] });
        const c = client;
        client = undefined;
        void c?.end().catch(() => undefined);
        await sleep(50);
      }
    }
    await client?.end().catch(() => undefined);
  }
}

interface Round {
  fault: string;
  killedAt: number;
  endedAt: number;
  note: string;
}

function leaderNode(t: Topology, members: { name: string; role: string }[] | undefined) {
  const name = members?.find((m) => m.role === 'leader')?.name;
  const node = t.pg.find((n) => n.name === name);
  if (!node) throw new Error('no Patroni leader to kill');
  return node;
}

/** Waits until the writer has failed after `at` and then committed again (or `timeoutMs` passed). */
async function waitForCommitsAfter(w: Writer, at: number, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end && served(w.attempts, at) === undefined) await sleep(100);
}

/**
 * When the writer was served again after a fault at `at`: the first acknowledged commit after
 * its first failure since then, or `at` itself when nothing failed in `withinMs`.
 */
function served(attempts: readonly Attempt[], at: number, withinMs = 3000): number | undefined {
  const failure = attempts.find((a) => !a.ok && a.startedAt >= at);
  if (!failure) return attempts.some((a) => a.ok && a.startedAt > at + withinMs) ? at : undefined;
  return attempts.find((a) => a.ok && a.startedAt > failure.endedAt)?.endedAt;
}

async function until(what: string, timeoutMs: number, probe: () => Promise<true | undefined>): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if ((await probe().catch(() => undefined)) === true) return;
    await sleep(250);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * How many of the acknowledged rows the synchronous standby holds, read on it directly. The
 * standby has each commit's WAL before the commit is acknowledged, and replays it soon after:
 * a few seconds are allowed for the replay.
 */
async function onStandby(t: Topology, p: Passwords, acked: readonly number[]): Promise<{ node: string; present: number }> {
  const { standby } = await waitForHealthyDatabase(t);
  const node = t.pg.find((n) => n.name === standby)!;
  const url = `postgres://postgres:${encodeURIComponent(p.superuser)}@${node.address}:5432/${DATABASE}`;
  let present = 0;
  for (let i = 0; i < 20 && present < acked.length; i++) {
    if (i > 0) await sleep(250);
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
    await c.connect();
    try {
      const rows = (await c.query<{ n: string }>('SELECT n FROM rows')).rows;
      const there = new Set(rows.map((r) => Number(r.n)));
      present = acked.filter((n) => there.has(n)).length;
    } finally {
      await c.end();
    }
  }
  return { node: standby, present };
}

export async function faultTest(t: Topology, p: Passwords): Promise<boolean> {
  await waitForHealthyDatabase(t);
  await throughPrimary(t, p, `DROP DATABASE IF EXISTS ${DATABASE}`);
  await throughPrimary(t, p, `CREATE DATABASE ${DATABASE}`);
  await throughPrimary(t, p, 'CREATE TABLE rows (n bigint PRIMARY KEY, at timestamptz NOT NULL DEFAULT clock_timestamp())', DATABASE);

  const writer = new Writer(primaryUrl(t, p, DATABASE));
  writer.start();
  const rounds: Round[] = [];
  const steadyMs = 5000;
  await sleep(steadyMs);

  // 1. The primary's PostgreSQL dies: Patroni promotes the synchronous standby at once
  //    (primary_start_timeout 0), and rewinds the old primary into a standby.
  {
    const node = leaderNode(t, await patroniCluster(t));
    const pid = runningPid(postmasterPidFile(node), PROGRAM.postgres);
    if (pid === undefined) throw new Error(`no postmaster for ${node.name}`);
    const killedAt = Date.now();
    process.kill(pid, 'SIGKILL');
    await waitForCommitsAfter(writer, killedAt, 60_000);
    await sleep(steadyMs);
    const h = await waitForHealthyDatabase(t);
    rounds.push({
      fault: `kill -9 postmaster of ${node.name}`,
      killedAt,
      endedAt: Date.now(),
      note: `leader ${h.leader}, sync ${h.standby}`,
    });
  }

  // 2. The primary's Patroni dies and its PostgreSQL runs on: the leader key lapses after its
  //    ttl and the standby takes over. The killed Patroni is started again and rejoins.
  {
    const node = leaderNode(t, await patroniCluster(t));
    const pid = runningPid(patroniPidFile(node), PROGRAM.patroni);
    if (pid === undefined) throw new Error(`no Patroni for ${node.name}`);
    const killedAt = Date.now();
    process.kill(pid, 'SIGKILL');
    await waitForCommitsAfter(writer, killedAt, 60_000);
    await until(`the standby to take over from ${node.name}`, 60_000, async () => {
      const members = await patroniCluster(t);
      return members?.some((m) => m.role === 'leader' && m.name !== node.name) ? true : undefined;
    });
    await sleep(steadyMs);
    startPatroni(node, t, p);
    const h = await waitForHealthyDatabase(t, 180_000);
    rounds.push({ fault: `kill -9 Patroni of ${node.name}`, killedAt, endedAt: Date.now(), note: `leader ${h.leader}, sync ${h.standby}` });
  }

  // 3. The etcd leader dies: the two members left elect another and Patroni keeps its key.
  {
    const ids = await Promise.all(t.etcd.map((m) => etcdMemberId(m).catch(() => undefined)));
    const leaderId = await etcdLeader(t.etcd[0]);
    const member = t.etcd[ids.indexOf(leaderId)] ?? t.etcd[0];
    const pid = runningPid(etcdPidFile(member), PROGRAM.etcd);
    if (pid === undefined) throw new Error(`no etcd for ${member.name}`);
    const killedAt = Date.now();
    process.kill(pid, 'SIGKILL');
    // longer than the leader key's ttl, so a Patroni that could not renew it would show
    await sleep(15_000);
    const h = await waitForHealthyDatabase(t, 5000).catch(() => undefined);
    startEtcd(member, t);
    rounds.push({
      fault: `kill -9 etcd leader ${member.name}`,
      killedAt,
      endedAt: Date.now(),
      note: h ? `still leader ${h.leader}, sync ${h.standby}` : 'Patroni lost its leader',
    });
  }

  await sleep(2000);
  await writer.stop();

  const stored = new Set((await throughPrimary<{ n: string }>(t, p, 'SELECT n FROM rows', DATABASE)).map((r) => Number(r.n)));
  const acked = writer.attempts.filter((a) => a.ok);
  const lost = acked.filter((a) => !stored.has(a.n));
  const failed = writer.attempts.filter((a) => !a.ok);
  const standby = await onStandby(
    t,
    p,
    acked.map((a) => a.n),
  );
  const unknownKept = failed.filter((a) => stored.has(a.n)).length;

  const table: string[][] = [['fault', 'acked in round', 'failed commits', 'served again (ms after kill)', 'acked rows lost', 'after']];
  rounds.forEach((r, i) => {
    const inRound = writer.attempts.filter((a) => a.startedAt >= r.killedAt && a.startedAt < (rounds[i + 1]?.killedAt ?? Infinity));
    const back = served(inRound, r.killedAt);
    const failures = inRound.filter((a) => !a.ok);
    table.push([
      r.fault,
      String(inRound.filter((a) => a.ok).length),
      String(failures.length),
      back === undefined ? 'never' : failures.length === 0 ? 'no break' : String(back - r.killedAt),
      String(inRound.filter((a) => a.ok && !stored.has(a.n)).length),
      r.note,
    ]);
  });
  const seconds = (writer.attempts.at(-1)!.endedAt - writer.attempts[0].startedAt) / 1000;
  table.push([
    'whole run',
    String(acked.length),
    String(failed.length),
    `${Math.round(acked.length / seconds)} commits/s`,
    String(lost.length),
    `${Math.round(seconds)} s; ${unknownKept} failed commits were kept`,
  ]);
  const widths = table[0].map((_, c) => Math.max(...table.map((r) => r[c].length)));
  console.log('');
  for (const [i, r] of table.entries()) {
    console.log(r.map((cell, c) => cell.padEnd(widths[c])).join('  '));
    if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
  const reasons = new Map<string, number>();
  for (const f of failed) reasons.set(f.error ?? '', (reasons.get(f.error ?? '') ?? 0) + 1);
  if (reasons.size > 0) {
    console.log('\nfailed commits by error:');
    for (const [why, n] of [...reasons].sort((a, b) => b[1] - a[1])) console.log(`  ${String(n).padStart(5)}  ${why}`);
  }
  console.log(`\nacknowledged rows on the synchronous standby ${standby.node}: ${standby.present} of ${acked.length}`);
  const ok = lost.length === 0 && standby.present === acked.length && rounds.every((r) => !r.note.includes('lost'));
  console.log(ok ? '\nevery acknowledged commit is on the primary' : `\nFAILED: ${lost.length} acknowledged commits are missing`);
  return ok;
}
