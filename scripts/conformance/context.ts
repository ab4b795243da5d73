/** What every group shares: the options, the signed-in account, and the record of checks. */
import { randomBytes } from 'node:crypto';
import type { UserRow } from '../../src/protocol/rows';
import type { Encoding } from './http';
import { Fail, Skip, type CheckResult, type Group } from './report';

export interface Options {
  /** The service base URL: the stored-procedure endpoint and the upload handler. */
  base: string;
  /** The message service's base URL; the service's when not given. */
  messageBase?: string | undefined;
  /** The host of the payment page and the information pages; the service's when not given. */
  websiteBase?: string | undefined;
  write: boolean;
  user?: string | undefined;
  password?: string | undefined;
  only?: Group[] | undefined;
  /** Called after each check, for a live report. */
  onCheck?: (c: CheckResult) => void;
}

export interface Session {
  /** The row id the service answered last: the credential every request carries. */
  smile: string;
  happy: number | string;
  user: UserRow;
  identifier: string;
  /** True when the run registered this account. */
  created: boolean;
}

export class Context {
  readonly results: CheckResult[] = [];
  /** The encoding of every procedure answer, by request, for the check of the encoding. */
  readonly encodings: { request: string; encoding: Encoding }[] = [];
  /** A short random mark, so the names a run makes are its own. */
  readonly tag = randomBytes(4).toString('hex');
  session: Session | null = null;
  /** Why there is no session, for the skips of the checks that need one. */
  noSession = 'no account: give --user and --password, or --write to register one';
  /** The payment a `--write` run opened, for the payment page. */
  payment: { amount: string } | null = null;

  constructor(readonly opts: Options) {}

  get base(): string {
    return this.opts.base;
  }
  get messageBase(): string {
    return this.opts.messageBase ?? this.opts.base;
  }
  get websiteBase(): string {
    return this.opts.websiteBase ?? this.opts.base;
  }

  selected(group: Group): boolean {
    return !this.opts.only || this.opts.only.includes(group);
  }

  /**
   * Runs one check. The result is recorded when its group was asked for; the checks that
   * set a run up (signing in) run for the other groups too, unrecorded.
   */
  async check(group: Group, name: string, fn: () => Promise<void> | void): Promise<boolean> {
    const start = Date.now();
    let result: CheckResult;
    try {
      await fn();
      result = { group, name, outcome: 'pass', ms: Date.now() - start };
    } catch (e) {
      const ms = Date.now() - start;
      if (e instanceof Skip) result = { group, name, outcome: 'skip', reason: e.message, ms };
      else if (e instanceof Fail) result = { group, name, outcome: 'fail', expected: e.expected, got: e.got, ms };
      else
        result = {
          group,
          name,
          outcome: 'fail',
          expected: 'the check to run',
          got: `the runner failed: ${(e as Error | null)?.stack ?? String(e)}`,
          ms,
        };
    }
    if (this.selected(group)) {
      this.results.push(result);
      this.opts.onCheck?.(result);
    }
    return result.outcome === 'pass';
  }

  /** The signed-in account, or a skip. */
  needSession(): Session {
    if (!this.session) throw new Skip(this.noSession);
    return this.session;
  }

  needWrite(): void {
    if (!this.opts.write) throw new Skip('creates data: run with --write against a test installation');
  }
}
