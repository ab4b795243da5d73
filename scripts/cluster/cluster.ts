/**
 * Bringing the cluster up and down on this machine: three etcd members, two PostgreSQL
 * nodes under Patroni, HAProxy, and (once the service runs on PostgreSQL) the service hosts.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { isRoot, hasProgram, runningPid, sleep, startDaemon, stopPid, systemUser, type RunAs } from './proc';
import {
  etcdConfig,
  haproxyConfig,
  newPasswords,
  patroniConfig,
  primaryUrl,
  ROOT,
  topology,
  type EtcdMember,
  type Passwords,
  type PgNode,
  type ServiceHost,
  type Topology,
} from './topology';

/**
 * Whether `up` starts the service hosts on the database tier: yes, unless
 * CLUSTER_SERVICE_HOSTS=0 asks for the database tier and HAProxy alone (for the database's
 * fault test without the service's load).
 */
/** The load test's packet filter table, which `down` removes with everything else. */
export const NFT_TABLE = 'halvorn_cluster';

export function serviceRunsOnPostgres(): boolean {
  return process.env.CLUSTER_SERVICE_HOSTS !== '0';
}

/** The built service the hosts run; built (as `npm start` builds it) when it is missing. */
function ensureBuiltService(): void {
  if (existsSync(join(ROOT, 'dist', 'service', 'main.js'))) return;
  console.log('building the app and the service for the service hosts');
  const b = spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
  if (b.status !== 0) throw new Error('npm run build failed: the service hosts have nothing to run');
}

/** The Debian packages the cluster needs, each with a program that shows it is there. */
const PACKAGES: { pkg: string; program: string }[] = [
  { pkg: 'etcd-server', program: 'etcd' },
  { pkg: 'etcd-client', program: 'etcdctl' },
  { pkg: 'patroni', program: 'patroni' },
  { pkg: 'haproxy', program: 'haproxy' },
  { pkg: 'postgresql-15', program: '/usr/lib/postgresql/15/bin/postgres' },
];

export function missingPackages(): string[] {
  return PACKAGES.filter((p) => !hasProgram(p.program)).map((p) => p.pkg);
}

/** Installs what is missing when root; otherwise says exactly what to install. Throws when something stays missing. */
export function ensurePackages(): void {
  const missing = missingPackages();
  if (missing.length === 0) return;
  if (!isRoot()) {
    throw new Error(`missing Debian packages: ${missing.join(' ')}\n  install them with: sudo apt-get install -y ${missing.join(' ')}`);
  }
  console.log(`installing ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const opts = { stdio: 'inherit' as const, env };
  spawnSync('apt-get', ['update', '-qq'], opts);
  const r = spawnSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing], opts);
  const still = missingPackages();
  if (r.status !== 0 || still.length > 0) throw new Error(`apt-get could not install: ${still.join(' ')}`);
}

interface State {
  passwords: Passwords;
  startedAt: string;
}

const stateFile = (t: Topology): string => join(t.dir, 'state.json');

export function readState(t: Topology): State | undefined {
  if (!existsSync(stateFile(t))) return undefined;
  return JSON.parse(readFileSync(stateFile(t), 'utf8')) as State;
}

/** The programs behind the pid files, as /proc shows them: what `down` and the faults check before they signal. */
export const PROGRAM = { etcd: 'etcd', patroni: 'patroni', postgres: 'postgres', haproxy: 'haproxy', service: 'main.js' } as const;

export const etcdPidFile = (m: EtcdMember): string => join(m.dir, 'etcd.pid');
export const patroniPidFile = (n: PgNode): string => join(n.dir, 'patroni.pid');
export const postmasterPidFile = (n: PgNode): string => join(n.dataDir, 'postmaster.pid');

function owned(path: string, as: RunAs | undefined, mode = 0o700): void {
  mkdirSync(path, { recursive: true });
  if (as) chownSync(path, as.uid, as.gid);
  chmodSync(path, mode);
}

/** Who runs a part: its system user when we are root, else ourselves. */
function runAs(user: string): RunAs | undefined {
  if (!isRoot()) return undefined;
  const u = systemUser(user);
  if (!u) throw new Error(`no system user ${user}: the Debian package makes it`);
  return u;
}

export function startEtcd(m: EtcdMember, t: Topology): void {
  const as = runAs('etcd');
  owned(m.dir, as);
  const config = join(m.dir, 'etcd.yml');
  writeFileSync(config, etcdConfig(t, m));
  if (as) chownSync(config, as.uid, as.gid);
  startDaemon({ command: 'etcd', args: ['--config-file', config], log: join(m.dir, 'etcd.log'), pidFile: etcdPidFile(m), as, cwd: m.dir });
  launched(etcdPidFile(m), PROGRAM.etcd, join(m.dir, 'etcd.log'));
}

export function startPatroni(n: PgNode, t: Topology, p: Passwords): void {
  const as = runAs('postgres');
  owned(n.dir, as);
  const config = join(n.dir, 'patroni.yml');
  writeFileSync(config, patroniConfig(t, n, p), { mode: 0o600 });
  if (as) chownSync(config, as.uid, as.gid);
  startDaemon({
    command: 'patroni',
    args: [config],
    log: join(n.dir, 'patroni.log'),
    pidFile: patroniPidFile(n),
    as,
    cwd: n.dir,
  });
  launched(patroniPidFile(n), PROGRAM.patroni, join(n.dir, 'patroni.log'));
}

function startHaproxy(t: Topology): void {
  const as = runAs('haproxy');
  owned(t.haproxy.dir, as, 0o750);
  const config = join(t.haproxy.dir, 'haproxy.cfg');
  writeFileSync(config, haproxyConfig(t));
  // checks the file before it starts, so a bad template fails here and not in the log
  const check = spawnSync('haproxy', ['-c', '-q', '-f', config], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`haproxy refuses its configuration:\n${check.stdout}${check.stderr}`);
  startDaemon({
    command: 'haproxy',
    args: ['-W', '-f', config],
    log: join(t.haproxy.dir, 'haproxy.log'),
    pidFile: join(t.haproxy.dir, 'haproxy.pid'),
    as,
    cwd: t.haproxy.dir,
  });
  launched(join(t.haproxy.dir, 'haproxy.pid'), PROGRAM.haproxy, join(t.haproxy.dir, 'haproxy.log'));
}

/**
 * Each service host runs as the postgres user with a group of its own (SERVICE_GID_BASE plus
 * its number), so a packet filter can tell its connections apart: on one machine every host's
 * traffic to HAProxy leaves from 127.0.0.1, whatever address the host listens on.
 */
export const SERVICE_GID_BASE = 64_200;

export const serviceDir = (t: Topology, s: ServiceHost): string => join(t.dir, s.name);
export const servicePidFile = (t: Topology, s: ServiceHost): string => join(serviceDir(t, s), 'service.pid');
export const serviceGid = (t: Topology, s: ServiceHost): number => SERVICE_GID_BASE + t.service.indexOf(s) + 1;

export function startServiceHost(t: Topology, p: Passwords, s: ServiceHost): void {
  const user = runAs('postgres');
  const as = user ? { ...user, gid: serviceGid(t, s) } : undefined;
  const dir = serviceDir(t, s);
  owned(dir, user);
  startDaemon({
    command: process.execPath,
    args: ['--enable-source-maps', join(ROOT, 'dist', 'service', 'main.js')],
    log: join(dir, 'service.log'),
    pidFile: servicePidFile(t, s),
    as,
    cwd: ROOT,
    env: { HOST: s.address, PORT: String(s.port), DATA_DIR: dir, DATABASE_URL: primaryUrl(t, p, 'halvorn'), NODE_ENV: 'production' },
  });
}

function startServiceHosts(t: Topology, p: Passwords): void {
  for (const s of t.service) startServiceHost(t, p, s);
}

/**
 * Every process `up` started so far, so its waits can say at once which one died and where
 * its log is. Only while `up` runs: the faults kill processes on purpose.
 */
const started: { pidFile: string; program: string; log: string }[] = [];
let watching = false;

function noneDied(): void {
  for (const s of started) {
    if (runningPid(s.pidFile, s.program) !== undefined) continue;
    const tail = existsSync(s.log) ? readFileSync(s.log, 'utf8').trimEnd().split('\n').slice(-8).join('\n') : '';
    throw new Error(`${s.program} (${s.pidFile}) stopped; the end of ${s.log}:\n${tail}`);
  }
}

function launched(pidFile: string, program: string, log: string): void {
  if (watching) started.push({ pidFile, program, log });
}

async function until<T>(what: string, timeoutMs: number, probe: () => Promise<T | undefined>): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: Error | undefined;
  while (Date.now() < end) {
    noneDied();
    try {
      const v = await probe();
      if (v !== undefined) return v;
    } catch (e) {
      last = e instanceof Error ? e : new Error(String(e));
    }
    await sleep(250);
  }
  throw new Error(`timed out waiting for ${what}${last ? `: ${last.message}` : ''}`);
}

/** One member's view: its own id and the leader's, from the v2 statistics (Debian's etcd serves no v3 JSON gateway). */
async function etcdSelf(m: EtcdMember): Promise<{ id: string; leader: string | undefined }> {
  const r = await fetch(`http://${m.address}:2379/v2/stats/self`, { signal: AbortSignal.timeout(1000) });
  const s = (await r.json()) as { id: string; leaderInfo?: { leader?: string } };
  return { id: s.id, leader: s.leaderInfo?.leader || undefined };
}

/** The etcd leader's member id as one member sees it, or undefined when it sees none. */
export async function etcdLeader(m: EtcdMember): Promise<string | undefined> {
  return (await etcdSelf(m)).leader;
}

export async function etcdMemberId(m: EtcdMember): Promise<string> {
  return (await etcdSelf(m)).id;
}

export interface PatroniMember {
  name: string;
  role: string;
  state: string;
  host: string;
  lag?: number | string;
}

/** The cluster as any reachable Patroni reports it. */
export async function patroniCluster(t: Topology): Promise<PatroniMember[] | undefined> {
  for (const n of t.pg) {
    try {
      const r = await fetch(`${n.restUrl}/cluster`, { signal: AbortSignal.timeout(1000) });
      if (r.ok) return ((await r.json()) as { members: PatroniMember[] }).members;
    } catch {
      /* that node is down: ask the other */
    }
  }
  return undefined;
}

const running = (m: PatroniMember): boolean => m.state === 'running' || m.state === 'streaming';

/** Waits until Patroni has a running leader and a synchronous standby; returns the leader's name. */
export async function waitForHealthyDatabase(t: Topology, timeoutMs = 120_000): Promise<{ leader: string; standby: string }> {
  return until('a Patroni leader with a synchronous standby', timeoutMs, async () => {
    const members = await patroniCluster(t);
    const leader = members?.find((m) => m.role === 'leader' && running(m));
    const standby = members?.find((m) => m.role === 'sync_standby' && running(m));
    return leader && standby ? { leader: leader.name, standby: standby.name } : undefined;
  });
}

/** One statement through HAProxy's primary frontend, on a fresh connection. */
export async function throughPrimary<T>(t: Topology, p: Passwords, sql: string, database = 'postgres'): Promise<T[]> {
  const c = new pg.Client({ connectionString: primaryUrl(t, p, database), connectionTimeoutMillis: 2000 });
  await c.connect();
  try {
    return (await c.query(sql)).rows as T[];
  } finally {
    await c.end();
  }
}

function isUp(t: Topology): boolean {
  return t.etcd.some((m) => runningPid(etcdPidFile(m), PROGRAM.etcd) !== undefined);
}

export async function up(t = topology()): Promise<Passwords> {
  watching = true;
  try {
    return await bringUp(t);
  } finally {
    watching = false;
    started.length = 0;
  }
}

async function bringUp(t: Topology): Promise<Passwords> {
  ensurePackages();
  const had = readState(t);
  if (had && isUp(t)) {
    console.log(`the cluster already runs in ${t.dir} (npm run cluster -- down to remove it)`);
    return had.passwords;
  }
  // what a run that failed half-way left: its processes stopped by their pid files, its folder gone
  if (existsSync(t.dir)) await down(t);
  mkdirSync(t.dir, { recursive: true, mode: 0o755 });
  chmodSync(t.dir, 0o755);
  const passwords = newPasswords();
  writeFileSync(stateFile(t), JSON.stringify({ passwords, startedAt: new Date().toISOString() } satisfies State, null, 2), { mode: 0o600 });

  console.log('etcd: starting three members');
  for (const m of t.etcd) startEtcd(m, t);
  await until('an etcd leader', 30_000, async () => {
    const seen = await Promise.all(t.etcd.map((m) => etcdLeader(m).catch(() => undefined)));
    return seen.every((l) => l !== undefined && l === seen[0]) ? seen[0] : undefined;
  });

  // the first node initialises the cluster alone, so it is the first primary and the other
  // clones from it rather than racing it for the initialisation key
  console.log('patroni: starting pg1, then pg2 as its standby');
  const [first, ...rest] = t.pg;
  startPatroni(first, t, passwords);
  await until('pg1 to lead', 90_000, async () => {
    const members = await patroniCluster(t);
    return members?.some((m) => m.name === first.name && m.role === 'leader' && running(m)) ? true : undefined;
  });
  for (const n of rest) startPatroni(n, t, passwords);
  await waitForHealthyDatabase(t);

  console.log('haproxy: starting');
  startHaproxy(t);
  await until('HAProxy to reach the primary', 30_000, async () => {
    const rows = await throughPrimary<{ r: boolean }>(t, passwords, 'SELECT pg_is_in_recovery() AS r');
    return rows[0]?.r === false ? true : undefined;
  });

  if (serviceRunsOnPostgres()) {
    ensureBuiltService();
    await throughPrimary(t, passwords, 'CREATE DATABASE halvorn').catch(() => undefined);
    startServiceHosts(t, passwords);
    await until('every service host to be ready through HAProxy', 60_000, async () => {
      for (const s of t.service) {
        const r = await fetch(`http://${s.address}:${s.port}/readyz`, { signal: AbortSignal.timeout(1000) });
        if (!r.ok) return undefined;
      }
      return true;
    });
  }
  await printStatus(t);
  return passwords;
}

export async function printStatus(t = topology()): Promise<void> {
  const members = (await patroniCluster(t)) ?? [];
  const role = (n: PgNode): string => members.find((m) => m.name === n.name)?.role ?? 'down';
  const rows: [string, string, string][] = [
    ...t.etcd.map((m): [string, string, string] => [
      m.name,
      `${m.address}:2379 (peers :2380)`,
      runningPid(etcdPidFile(m), PROGRAM.etcd) ? 'running' : 'down',
    ]),
    ...t.pg.map((n): [string, string, string] => [n.name, `${n.address}:5432, Patroni REST ${n.address}:8008`, role(n)]),
    [
      'haproxy',
      `${t.haproxy.address}: postgres_primary :${t.haproxy.primaryPort}, service :${t.haproxy.servicePort}, stats http://${t.haproxy.address}:${t.haproxy.statsPort}/`,
      runningPid(join(t.haproxy.dir, 'haproxy.pid'), PROGRAM.haproxy) ? 'running' : 'down',
    ],
    ...t.service.map((s): [string, string, string] => [
      s.name,
      `${s.address}:${s.port}`,
      serviceRunsOnPostgres()
        ? runningPid(servicePidFile(t, s), PROGRAM.service)
          ? 'running'
          : 'down'
        : 'not started (CLUSTER_SERVICE_HOSTS=0)',
    ]),
  ];
  const w0 = Math.max(...rows.map((r) => r[0].length));
  const w1 = Math.max(...rows.map((r) => r[1].length));
  console.log(`\ncluster in ${t.dir} (logs and configuration per member there)`);
  for (const [a, b, c] of rows) console.log(`  ${a.padEnd(w0)}  ${b.padEnd(w1)}  ${c}`);
  const s = readState(t);
  if (s)
    console.log(
      `\nthe primary: ${primaryUrl(t, s.passwords).replace(encodeURIComponent(s.passwords.superuser), '***')} (password in ${stateFile(t)})`,
    );
}

export async function down(t = topology()): Promise<void> {
  // a cut the load test left (it stopped half-way) goes too
  spawnSync('nft', ['delete', 'table', 'inet', NFT_TABLE], { stdio: 'ignore' });
  if (!existsSync(t.dir)) {
    console.log(`nothing to remove: ${t.dir} does not exist`);
    return;
  }
  const stops: Promise<void>[] = [];
  const stop = (pidFile: string, program: string, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> => {
    const pid = runningPid(pidFile, program);
    return pid === undefined ? Promise.resolve() : stopPid(pid, signal);
  };
  for (const s of t.service) stops.push(stop(servicePidFile(t, s), PROGRAM.service));
  stops.push(stop(join(t.haproxy.dir, 'haproxy.pid'), PROGRAM.haproxy));
  await Promise.all(stops);
  // Patroni stops its PostgreSQL on SIGTERM; one whose Patroni was killed is stopped here (fast shutdown)
  await Promise.all(t.pg.map((n) => stop(patroniPidFile(n), PROGRAM.patroni)));
  await Promise.all(t.pg.map((n) => stop(postmasterPidFile(n), PROGRAM.postgres, 'SIGINT')));
  await Promise.all(t.etcd.map((m) => stop(etcdPidFile(m), PROGRAM.etcd)));
  rmSync(t.dir, { recursive: true, force: true });
  console.log(`stopped the cluster and removed ${t.dir}`);
}
