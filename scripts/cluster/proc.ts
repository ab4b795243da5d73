/**
 * The cluster's processes: started detached with their output in a log file and their pid
 * in a pid file beside it, stopped by that pid only (after checking the pid still names the
 * program it was written for, as pids are reused).
 */
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, writeFileSync } from 'node:fs';

export interface RunAs {
  uid: number;
  gid: number;
  home: string;
}

/** The uid, gid and home of a system user, or undefined when there is none. */
export function systemUser(name: string): RunAs | undefined {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${name}:`));
  if (!line) return undefined;
  const f = line.split(':');
  return { uid: Number(f[2]), gid: Number(f[3]), home: f[5] ?? '/' };
}

export const isRoot = (): boolean => process.getuid?.() === 0;

/** Starts a program in the background; returns its pid, also written to `pidFile`. */
export function startDaemon(opts: {
  command: string;
  args: string[];
  log: string;
  pidFile: string;
  as?: RunAs | undefined;
  env?: Record<string, string>;
  cwd?: string;
}): number {
  const out = openSync(opts.log, 'a');
  const child = spawn(opts.command, opts.args, {
    detached: true,
    stdio: ['ignore', out, out],
    cwd: opts.cwd,
    env: {
      PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin',
      LANG: 'C.UTF-8',
      ...(opts.as ? { HOME: opts.as.home } : {}),
      ...opts.env,
    },
    ...(opts.as ? { uid: opts.as.uid, gid: opts.as.gid } : {}),
  });
  closeSync(out);
  child.unref();
  if (child.pid === undefined) throw new Error(`${opts.command} did not start`);
  writeFileSync(opts.pidFile, `${child.pid}\n`);
  return child.pid;
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The command line of a running process, or '' when it is gone. */
export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

/** The pid a pid file names when that process still runs `program`; undefined otherwise. */
export function runningPid(pidFile: string, program: string): number | undefined {
  if (!existsSync(pidFile)) return undefined;
  // a postmaster.pid holds the pid on its first line, our own files nothing else
  const pid = Number(readFileSync(pidFile, 'utf8').split('\n')[0]);
  if (!Number.isInteger(pid) || pid <= 1) return undefined;
  return alive(pid) && commandLine(pid).includes(program) ? pid : undefined;
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Asks a process to stop, then kills it after `graceMs`. Resolves once it is gone. */
export async function stopPid(pid: number, signal: NodeJS.Signals = 'SIGTERM', graceMs = 15_000): Promise<void> {
  try {
    process.kill(pid, signal);
  } catch {
    return;
  }
  const until = Date.now() + graceMs;
  while (alive(pid) && Date.now() < until) await sleep(100);
  if (alive(pid)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone meanwhile */
    }
    while (alive(pid)) await sleep(50);
  }
}

/** Whether a program is on the PATH (or at the absolute path given). */
export function hasProgram(name: string): boolean {
  if (name.startsWith('/')) return existsSync(name);
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}
