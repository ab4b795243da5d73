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
                                [--message-url <url>] [--website-url <url>]
groups: ${GROUPS.join(', ')} (--only may be given more than once, or as a comma-separated list)
--message-url and --website-url: where the message service and the payment and information pages
answer when the app is built with other hosts for them (default: the base URL)`;

/**
 * Gives the exit code: 2 for arguments that cannot be used, 0 for help, otherwise a promise of 0
 * or 1 from the finished run.
 */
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
        'message-url': { type: 'string' },
        'website-url': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (e) {
    // parseArgs is strict by default, so an unknown option or a missing value throws and ends here
    // with the usage text.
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
  // Keeps three cases apart: undefined for an option not given, null for a text that is no http or
  // https address, and a URL otherwise. Only null counts as an error for the two optional
  // addresses.
  const address = (text: string | undefined): URL | null | undefined => {
    if (text === undefined) return undefined;
    try {
      const u = new URL(text);
      return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
    } catch {
      return null;
    }
  };
  const base = address(positionals[0]);
  const messageBase = address(values['message-url']);
  const websiteBase = address(values['website-url']);
  const bad = [
    [positionals[0], base],
    [values['message-url'], messageBase],
    [values['website-url'], websiteBase],
  ].find(([, u]) => u === null);
  // The base must be present as well as valid; testing it here also lets the compiler treat it as
  // a URL further down.
  if (bad || !base) {
    console.error(`not an http or https address: ${String(bad?.[0] ?? positionals[0])}\n${USAGE}`);
    return 2;
  }
  // Exactly one of the two being given is the error; both or neither is fine.
  if ((values.user === undefined) !== (values.password === undefined)) {
    console.error(`--user and --password go together\n${USAGE}`);
    return 2;
  }
  // Repeated options and comma lists are joined: "upload, info" and then "payment" give three
  // names. Blank pieces, as from a trailing comma, are dropped.
  const only = values.only
    ?.flatMap((o) => o.split(','))
    .map((o) => o.trim())
    .filter((o) => o !== '');
  // The names are checked before the cast to Group[] below, which checks nothing at run time.
  const unknown = only?.filter((o) => !(GROUPS as readonly string[]).includes(o)) ?? [];
  if (unknown.length > 0) {
    console.error(`unknown group: ${unknown.join(', ')}\n${USAGE}`);
    return 2;
  }
  return runConformance({
    base: base.href,
    messageBase: messageBase?.href,
    websiteBase: websiteBase?.href,
    write: values.write,
    user: values.user,
    password: values.password,
    only: only as Group[] | undefined,
  }).then((report) => {
    // The report is printed before the file is written, so it is still seen when writing throws;
    // that error rejects the promise and ends in exit code 2.
    console.log(formatReport(report));
    if (values.json) writeFileSync(values.json, `${JSON.stringify(report, null, 2)}\n`);
    return report.counts.fail > 0 ? 1 : 0;
  });
}

// Promise.resolve lets the plain number of an early return and the promise of a run take the same
// path.
Promise.resolve(main()).then(
  (code) => {
    // Setting exitCode instead of calling process.exit lets pending output be written before the
    // process ends.
    process.exitCode = code;
  },
  (e: unknown) => {
    console.error(e);
    process.exitCode = 2;
  },
);
