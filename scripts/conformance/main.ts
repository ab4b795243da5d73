/**
 * npm run conformance -- <base-url> [--write] [--user U --password P] [--only <group>] [--json <file>]
 *
 * Checks a service at that address against what the app expects of it and reports each
 * check as passed, failed (what was expected, what came) or skipped (why). Exits 0 only
 * when nothing failed.
 */
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { GROUPS, formatReport, type Group } from './report';
import { runConformance } from './run';

const USAGE = `usage: npm run conformance -- <base-url> [--write] [--user U --password P] [--only <group>] [--json <file>]
groups: ${GROUPS.join(', ')} (--only may be given more than once, or as a comma-separated list)`;

function main(): Promise<number> | number {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        write: { type: 'boolean', default: false },
        user: { type: 'string' },
        password: { type: 'string' },
        only: { type: 'string', multiple: true },
        json: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  if (positionals.length !== 1) {
    console.error(USAGE);
    return 2;
  }
  let base: URL;
  try {
    base = new URL(positionals[0]);
    if (base.protocol !== 'http:' && base.protocol !== 'https:') throw new Error('not http or https');
  } catch {
    console.error(`not a service address: ${positionals[0]}\n${USAGE}`);
    return 2;
  }
  if ((values.user === undefined) !== (values.password === undefined)) {
    console.error(`--user and --password go together\n${USAGE}`);
    return 2;
  }
  const only = values.only?.flatMap((o) => o.split(',')).map((o) => o.trim()).filter((o) => o !== '');
  const unknown = only?.filter((o) => !(GROUPS as readonly string[]).includes(o)) ?? [];
  if (unknown.length > 0) {
    console.error(`unknown group: ${unknown.join(', ')}\n${USAGE}`);
    return 2;
  }
  return runConformance({
    base: base.href,
    write: values.write ?? false,
    user: values.user,
    password: values.password,
    only: only as Group[] | undefined,
  }).then((report) => {
    console.log(formatReport(report));
    if (values.json) writeFileSync(values.json, `${JSON.stringify(report, null, 2)}\n`);
    return report.counts.fail > 0 ? 1 : 0;
  });
}

Promise.resolve(main()).then(
  (code) => {
    process.exitCode = code;
  },
  (e: unknown) => {
    console.error(e);
    process.exitCode = 2;
  },
);
