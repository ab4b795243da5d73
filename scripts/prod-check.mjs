#!/usr/bin/env node
// The path of a deployment (and of the Dockerfile), on a copy of this checkout in a
// temporary folder so that pruning never touches the working tree: `npm ci`, `npm run
// build`, `npm prune --omit=dev`, then `npm run serve` must answer /readyz with 200 and
// serve the sign-in page. Prints the size of the production install and the time from
// the start to the first 200 of /readyz.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'halvorn-prod-'));
const copy = join(work, 'halvorn');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const env = { ...process.env, npm_config_audit: 'false', npm_config_fund: 'false', npm_config_update_notifier: 'false' };
let child;

function stopGroup(signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

function fail(message) {
  console.error(`production install: ${message}`);
  if (child) stopGroup('SIGKILL');
  rmSync(work, { recursive: true, force: true });
  process.exit(1);
}

function npmStep(args) {
  const started = Date.now();
  const r = spawnSync(npm, args, { cwd: copy, stdio: ['ignore', 'inherit', 'inherit'], env });
  if (r.status !== 0) fail(`npm ${args.join(' ')} failed (${r.status ?? r.signal})`);
  console.log(`npm ${args.join(' ')}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

// what a fresh clone holds: the tracked files and the new ones git would take, as they are now
const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root })
  .toString('utf8')
  .split('\0')
  .filter((f) => f !== '');
for (const f of files) {
  mkdirSync(dirname(join(copy, f)), { recursive: true });
  try {
    cpSync(join(root, f), join(copy, f));
  } catch (e) {
    // a file deleted but not yet staged
    if (e.code !== 'ENOENT') throw e;
  }
}

const began = Date.now();
npmStep(['ci', '--prefer-offline']);
npmStep(['run', 'build']);
npmStep(['prune', '--omit=dev']);
const size = execFileSync('du', ['-sh', 'node_modules'], { cwd: copy }).toString().split('\t')[0];
console.log(`production install: node_modules ${size}`);

const port = await freePort();
const data = join(work, 'data');
const startedAt = Date.now();
let output = '';
// a group of its own: npm does not hand a signal on to the service, so the group is stopped whole
child = spawn(npm, ['run', 'serve'], {
  cwd: copy,
  env: { ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: data },
  stdio: ['ignore', 'pipe', 'pipe'],
  detached: true,
});
child.stdout.on('data', (c) => (output += c));
child.stderr.on('data', (c) => (output += c));
const base = `http://127.0.0.1:${port}`;
let readyMs;
while (readyMs === undefined) {
  if (child.exitCode !== null) fail(`the service left (${child.exitCode}):\n${output}`);
  if (Date.now() - startedAt > 30_000) fail(`no 200 from /readyz within 30 s:\n${output}`);
  try {
    const r = await fetch(`${base}/readyz`);
    if (r.status === 200) readyMs = Date.now() - startedAt;
  } catch {
    // not listening yet
  }
  if (readyMs === undefined) await new Promise((r) => setTimeout(r, 25));
}
const page = await fetch(`${base}/`);
const html = await page.text();
if (page.status !== 200 || !/<script[^>]+type="module"/.test(html))
  fail(`the sign-in page did not come: ${page.status}\n${html.slice(0, 300)}`);
const script = /<script[^>]+src="([^"]+)"/.exec(html)?.[1];
if (script === undefined || (await fetch(new URL(script, `${base}/`))).status !== 200)
  fail(`the sign-in page's script did not come (${script})`);
console.log(
  `production install: /readyz 200 after ${readyMs} ms from the start; the sign-in page and its script served; ${((Date.now() - began) / 1000).toFixed(1)} s in all`,
);
const exited = new Promise((r) => child.once('exit', r));
stopGroup('SIGTERM');
await exited;
// the service itself may outlive npm by the time it takes to close
await new Promise((r) => setTimeout(r, 300));
stopGroup('SIGKILL');
rmSync(work, { recursive: true, force: true });
