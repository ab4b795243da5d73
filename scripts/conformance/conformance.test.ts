/*
 * Tests the conformance runner from both sides: it must pass a service that behaves and name the
 * right check when one does not. The first group shares a single full run with writes against a
 * seeded service, then makes further read-only runs against the same service. The second puts a
 * proxy that injects one fault in front of a fresh service for each test, and finally runs the
 * command line as a child process to check its exit status and JSON report.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { requestName } from '../../src/protocol/answers';
import { CATALOGUE } from '../../src/protocol/catalogue';
import { startTestService, type TestService } from '../../src/service/testing';
import { startFaultyProxy, type Fault } from './faulty-proxy';
import type { Report } from './report';
import { runConformance } from './run';

const failedChecks = (r: Report): string[] => r.checks.filter((c) => c.outcome === 'fail').map((c) => c.name);
const root = fileURLToPath(new URL('../..', import.meta.url));

describe('the conformance runner against the reference service', () => {
  let service: TestService;
  let report: Report;
  // The tests that read `report` share this one run, so they must not change it.
  beforeAll(async () => {
    service = await startTestService({ seed: true });
    report = await runConformance({ base: service.url, write: true });
  }, 60_000);
  afterAll(() => service.close());

  it('passes every check with --write', () => {
    expect(report.checks.filter((c) => c.outcome === 'fail')).toEqual([]);
    // A run whose checks were skipped or never started would also have no failures; this floor,
    // and the pass required of each group below, rule that out.
    expect(report.counts.pass).toBeGreaterThan(70);
    for (const g of ['procedures', 'messages', 'upload', 'payment', 'info'])
      expect((report.groups[g] as Record<string, number> | undefined)?.pass ?? 0).toBeGreaterThan(0);
  });

  it('asks for every request of the catalogue, and leaves none untried for want of data', () => {
    for (const e of CATALOGUE) {
      const name = requestName(e.procedure, e.action);
      // The space after the name keeps a request from claiming the checks of another whose name
      // merely starts the same way.
      const checks = report.checks.filter((c) => c.name.startsWith(`${name} `));
      expect(checks.length, name).toBeGreaterThan(0);
      // A skip is not enough: at least one check of the request must have had data to work on and
      // passed.
      expect(
        checks.some((c) => c.outcome === 'pass'),
        name,
      ).toBe(true);
    }
  });

  it('makes one account for a whole run', () => {
    expect(report.checks.filter((c) => c.name.includes('RegisterUsr registers')).length).toBe(1);
  });

  it('signs in as the account given by --user and --password, and creates nothing without --write', async () => {
    const r = await runConformance({
      base: service.url,
      write: false,
      user: 'demo@halvorn.example',
      password: service.config.demoPassword,
      only: ['procedures'],
    });
    expect(failedChecks(r)).toEqual([]);
    // Checks are found by their exact name, so renaming one in the runner makes this undefined and
    // fails the test.
    const signIn = r.checks.find((c) => c.name === 'Fcr_Prc_UsrProc.LoginUser signs in');
    expect(signIn?.outcome).toBe('pass');
    // read-only: nothing that creates data ran
    expect(r.checks.find((c) => c.name === 'Prc_FeedBackChat.Chat stores a line')?.reason).toMatch(/--write/);
  });

  it('skips what needs an account when it has none, and fails nothing', async () => {
    const r = await runConformance({ base: service.url, write: false });
    expect(failedChecks(r)).toEqual([]);
    // With neither an account nor permission to register one, `needSession` throws a Skip, which
    // is recorded as a skip and not a failure.
    expect(r.checks.find((c) => c.name === 'PrcMatchesPlayers.MATCH_FIXTURES answers the calendar')?.outcome).toBe('skip');
    // Equal counts mean that no information check was skipped either, so that group needs no
    // account.
    expect(r.groups.info.pass).toBe(r.checks.filter((c) => c.group === 'info').length);
  });
});

describe('the conformance runner against a faulty service', () => {
  // a service of its own for each run, so no run meets the sign-in limits that earlier runs filled
  let service: TestService;
  beforeEach(async () => {
    service = await startTestService({ seed: true });
  });
  afterEach(() => service.close());

  // each fault is caught by the check written for it, and by no other
  it.each<[Fault, string]>([
    ['single-encoding', 'every answer is the record inside a JSON text (the double encoding)'],
    ['renamed-calendar-key', 'PrcMatchesPlayers.MATCH_FIXTURES answers the calendar'],
    ['bad-envelope-500', 'malformed envelopes are refused'],
  ])(
    '%s is reported by "%s" alone',
    async (fault, check) => {
      const proxy = await startFaultyProxy(service.url, fault);
      try {
        const r = await runConformance({ base: proxy.url, write: true });
        // Comparing the whole list proves both halves: the expected check failed and nothing else
        // did. An unexpected exception inside a check is recorded as a failure too, so it would
        // show up here.
        expect(failedChecks(r)).toEqual([check]);
        const failure = r.checks.find((c) => c.name === check);
        if (fault === 'renamed-calendar-key') expect(failure?.got).toMatch(/key team1 missing/);
        if (fault === 'bad-envelope-500') expect(failure?.got).toMatch(/HTTP 500/);
      } finally {
        // Runs even when an expectation throws, and before `afterEach` closes the service behind
        // the proxy.
        await proxy.close();
      }
    },
    60_000,
  );

  it('exits 1 and writes the failure to --json when a check fails, 0 when none does', async () => {
    const proxy = await startFaultyProxy(service.url, 'bad-envelope-500');
    const dir = mkdtempSync(join(tmpdir(), 'halvorn-conformance-'));
    try {
      // the CLI in a child process, so its exit status is the one an operator sees; the
      // service answers from this process, so the child must not block it
      const cli = (url: string, ...args: string[]) =>
        new Promise<number | null>((resolve) => {
          // Node runs the TypeScript entry point through the tsx loader. The output is ignored, so
          // no pipe can fill up and stall the child.
          const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts/conformance/main.ts'), url, ...args], {
            cwd: root,
            stdio: 'ignore',
          });
          // `code` is null when a signal ended the child, which matches none of the expected
          // statuses.
          child.on('close', (code) => resolve(code));
        });
      const json = join(dir, 'report.json');
      // The report has to be written even though the run ends with a failure, since the next lines
      // read it back.
      expect(await cli(proxy.url, '--only', 'procedures', '--json', json)).toBe(1);
      const written = JSON.parse(readFileSync(json, 'utf8')) as Report;
      expect(failedChecks(written)).toEqual(['malformed envelopes are refused']);
      // This run goes straight to the service, past the proxy and its fault.
      expect(await cli(service.url, '--only', 'info')).toBe(0);
      // An unusable address gets a status of its own, so it can be told apart from a failed check.
      expect(await cli('not-an-address')).toBe(2);
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await proxy.close();
    }
  }, 60_000);
});
