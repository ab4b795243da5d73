#!/usr/bin/env node
// Every test Halvorn has, in the order that fails fastest: Chromium (fetched when the machine
// has none), typecheck, format check, lint, unit and service tests, the service tests again
// on PostgreSQL (TEST_ENGINE=postgres: the server TEST_DATABASE_URL names, else a throwaway
// one), the production install, build and its size budget, browser tests. It keeps going
// after a failure so one run shows them all, sums what each runner reports and ends with the
// plain line "N passed, N failed", after one line of the PostgreSQL run's own counts.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => join(root, 'node_modules', '.bin', name);

let passed = 0;
let failed = 0;
const problems = [];
/** Lines printed just before the total, each a run's own count. */
const counts = [];

function finish() {
  if (problems.length > 0) {
    console.log('');
    for (const p of problems) console.log(`failed: ${p}`);
  }
  console.log('');
  for (const line of counts) console.log(line);
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed > 0 ? 1 : 0);
}

function step(title) {
  console.log(`\n=== ${title}`);
}

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.error) console.error(`${cmd}: ${r.error.message}`);
  return r.status ?? 1;
}

/** One check that is not a test runner (typecheck, build): it counts as one pass or one failure. */
function check(title, cmd, args) {
  step(title);
  if (run(cmd, args) === 0) {
    passed += 1;
    return true;
  }
  failed += 1;
  problems.push(title);
  return false;
}

/** Runs vitest with its JSON report beside the usual output and adds its counts, which it answers. */
function vitest(title, projects, env = {}) {
  step(title);
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-vitest-'));
  const report = join(dir, 'report.json');
  const args = [
    'run',
    ...projects.flatMap((p) => ['--project', p]),
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ];
  const code = run(bin('vitest'), args, env);
  let p = 0;
  let f = 0;
  try {
    const json = JSON.parse(readFileSync(report, 'utf8'));
    p = json.numPassedTests ?? 0;
    f = json.numFailedTests ?? 0;
    // A file that fails to load has no failed test of its own; it still failed.
    for (const file of json.testResults ?? []) {
      const anyFailed = (file.assertionResults ?? []).some((a) => a.status === 'failed');
      if (file.status === 'failed' && !anyFailed) {
        f += 1;
        problems.push(`${title}: ${file.name} did not run (${String(file.message ?? '').split('\n')[0]})`);
      }
    }
  } catch {
    // no report: vitest itself could not run
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (code !== 0 && f === 0) {
    f = 1;
    problems.push(`${title}: vitest exited with ${code}`);
  } else if (f > 0) {
    problems.push(`${title}: ${f} failed`);
  }
  passed += p;
  failed += f;
  return { passed: p, failed: f };
}

step('Chromium');
let chromium;
try {
  chromium = await ensureChromium();
} catch (e) {
  console.log(`The browser tests need Chromium: ${e instanceof Error ? e.message : String(e)}`);
  console.log('Install it (on Debian/Ubuntu "sudo apt-get install chromium"), or set CHROME_PATH to a Chromium or Chrome binary.');
  failed += 1;
  problems.push('Chromium not found');
  finish();
}
console.log(chromium);
// the browser tests and everything they start use this one, found or fetched once
process.env.CHROME_PATH = chromium;

check('typecheck', bin('tsc'), ['-b']);
check('format check', bin('prettier'), ['--check', '--log-level', 'warn', '.']);
check('lint', bin('eslint'), ['--max-warnings', '0', '.']);
vitest('unit and service tests', ['unit', 'service']);
{
  const started = Date.now();
  const pg = vitest('service tests on PostgreSQL', ['service'], { TEST_ENGINE: 'postgres' });
  counts.push(`service on PostgreSQL: ${pg.passed} passed, ${pg.failed} failed (${Math.round((Date.now() - started) / 1000)} s)`);
}
// a deployment's path on a copy of the checkout: npm ci, build, prune, serve answers /readyz
check('production install', process.execPath, [join(root, 'scripts', 'prod-check.mjs')]);
if (check('build', bin('vite'), ['build', '--logLevel', 'warn'])) {
  check('client size budget', process.execPath, [join(root, 'scripts', 'size.mjs')]);
  vitest('browser tests', ['e2e']);
} else {
  problems.push('browser tests: not run, the build failed');
}
finish();
