import { readEnvelope } from '../protocol/envelope';
import { makeFault, type ResponseRecord } from '../protocol/record';
import { dataVersion, mayKeep, type DB } from './db/connection';
import type { ActionHandler, CallContext, ProcedureTable } from './procedures/types';
import type { Clock } from './sim/clock';
import { BadRequest } from './procedures/types';
import { bodyOf, bodyParts, FAULT_BODY, lengthOf, recordOf, type RowSets } from './wire';

export interface DispatchOutcome {
  /** The answer as a record (tests read it); the server sends `parts()`. */
  readonly record: ResponseRecord;
  /** The record in the protocol's double encoding, made from the handler's sets directly. */
  body(): Buffer;
  /** The same bytes as the pieces they are made of, kept ones among them uncopied: what the server writes. */
  parts(): readonly Buffer[];
  procedure: string;
  action: string;
  /** Why the record is a fault; logged on the server, never sent. */
  fault?: string;
  /** The answer of a `readsOnly` handler: the same request gets it again while the data stands. */
  readsOnly?: boolean;
  /** When the answer stops holding by the clock: a credential it was given for expires then. */
  holdsUntil?: number | undefined;
}

const faultBody = (): Buffer => FAULT_BODY;
const FAULT_PARTS: readonly Buffer[] = Object.freeze([FAULT_BODY]);
const faultParts = (): readonly Buffer[] => FAULT_PARTS;

function refused(procedure: string, action: string, fault: string): DispatchOutcome {
  return { record: makeFault(), body: faultBody, parts: faultParts, procedure, action, fault };
}

class Answered implements DispatchOutcome {
  constructor(
    private readonly sets: RowSets,
    readonly procedure: string,
    readonly action: string,
    readonly readsOnly: boolean,
    readonly holdsUntil?: number,
  ) {}
  get record(): ResponseRecord {
    return recordOf(this.sets);
  }
  body(): Buffer {
    return bodyOf(this.sets);
  }
  parts(): readonly Buffer[] {
    return bodyParts(this.sets);
  }
}

type Resolved = { handler: ActionHandler; args: unknown[]; procedure: string; action: string } | DispatchOutcome;

function resolve(table: ProcedureTable, value: unknown): Resolved {
  const env = readEnvelope(value);
  if (!env.ok) return refused('?', '?', env.error);
  const { ProcedureName: procedure, PrcParams: params } = env.value;
  const entry = Object.prototype.hasOwnProperty.call(table, procedure) ? table[procedure] : undefined;
  if (!entry) return refused(procedure, '?', 'unknown procedure');
  let action = '';
  let handler: ActionHandler | undefined;
  let args: unknown[];
  if (entry.actions) {
    const name = params[0];
    if (typeof name !== 'string') return refused(procedure, '?', 'action is not a text');
    action = name;
    handler = Object.prototype.hasOwnProperty.call(entry.actions, name) ? entry.actions[name] : undefined;
    args = params.slice(1);
  } else {
    handler = entry.positional;
    args = params;
  }
  if (!handler) return refused(procedure, action, 'unknown action');
  return { handler, args, procedure, action };
}

function failed(e: unknown, procedure: string, action: string): DispatchOutcome {
  return refused(
    procedure,
    action,
    e instanceof BadRequest ? `bad request: ${e.message}` : `handler failed: ${(e as Error | null)?.stack ?? String(e)}`,
  );
}

const isPromise = (v: unknown): v is Promise<RowSets> => typeof (v as Promise<unknown> | null)?.then === 'function';

/**
 * Decodes an already-parsed envelope, runs its handler and builds the record. Every
 * failure, including a handler that throws or rejects, becomes a `status` false record.
 */
export async function dispatchCall(table: ProcedureTable, value: unknown, ctx: CallContext): Promise<DispatchOutcome> {
  return dispatchSoon(table, value, ctx);
}

/**
 * The same, answering at once for a handler that answers at once (most of them) and with
 * a promise only for one that answers later: the server sends most answers in the turn
 * their request arrived in, without going round the promise queue.
 */
export function dispatchSoon(table: ProcedureTable, value: unknown, ctx: CallContext): DispatchOutcome | Promise<DispatchOutcome> {
  const r = resolve(table, value);
  if (!('handler' in r)) return r;
  try {
    ctx.holdsUntil = undefined;
    const sets = r.handler(r.args, ctx);
    if (!isPromise(sets)) return new Answered(sets, r.procedure, r.action, r.handler.readsOnly === true, ctx.holdsUntil);
    return sets.then(
      (later) => new Answered(later, r.procedure, r.action, false),
      (e: unknown) => failed(e, r.procedure, r.action),
    );
  } catch (e) {
    return failed(e, r.procedure, r.action);
  }
}

/**
 * The same for handlers that answer at once, for tests that want the record without
 * awaiting. A handler that answers with a promise is a fault here: use dispatchCall.
 */
export function dispatch(table: ProcedureTable, value: unknown, ctx: CallContext): DispatchOutcome {
  const r = resolve(table, value);
  if (!('handler' in r)) return r;
  try {
    ctx.holdsUntil = undefined;
    const sets = r.handler(r.args, ctx);
    if (isPromise(sets)) {
      sets.catch(() => {});
      return refused(r.procedure, r.action, 'handler answers later: dispatch it with dispatchCall');
    }
    return new Answered(sets, r.procedure, r.action, r.handler.readsOnly === true, ctx.holdsUntil);
  } catch (e) {
    return failed(e, r.procedure, r.action);
  }
}

/** A kept answer: what the log names it, and the bytes the server writes. */
export interface KeptCall {
  procedure: string;
  action: string;
  parts: readonly Buffer[];
  /** The clock's instant from which it no longer holds (the asking credential expires). */
  until: number;
}

/**
 * Bounds on what one data version keeps: how many requests, how long a request may be to be
 * kept, and how many bytes of answers (counted as written, though most share kept rows).
 */
const CALLS_KEPT = 4096;
const KEPT_REQUEST_BYTES = 4096;
const KEPT_ANSWER_BYTES = 32 * 1024 * 1024;

/**
 * The answers of read-only actions, by the exact bytes of the request that asked, while the
 * data stands (see `dataVersion`). The calendar and league screens ask the same question
 * again and again, and between two changes of the data each asks it of the same data: a
 * repeated request is answered without being decoded, checked or handled again. Its
 * answer was built by the same handler from the same request and the same data, so it is
 * the answer the handler would give; a request that was refused is not kept, and is
 * refused (and logged) each time.
 *
 * One per server and connection; answers hold the server's configuration, which does not
 * change while it serves. Each answer holds only while the credential it was given for
 * does: a revocation is a write and moves the version, and an expiry by the clock is
 * checked against the answer's own bound.
 */
export class KeptCalls {
  private version = '';
  private calls = new Map<string, KeptCall>();
  private bytes = 0;

  constructor(
    private readonly db: DB,
    private readonly clock: Clock,
  ) {}

  /** The kept answer to these request bytes at the data version of now. */
  find(body: Buffer): KeptCall | undefined {
    if (body.length > KEPT_REQUEST_BYTES || !mayKeep(this.db)) return undefined;
    const version = dataVersion(this.db);
    if (version !== this.version) {
      this.version = version;
      this.forget();
      return undefined;
    }
    const call = this.calls.get(body.toString('latin1'));
    return call !== undefined && this.clock.now() < call.until ? call : undefined;
  }

  /**
   * Keeps the outcome of these request bytes when it is a read-only answer built at the
   * version `find` just read; returns the bytes to send either way.
   */
  keep(body: Buffer, outcome: DispatchOutcome): readonly Buffer[] {
    const parts = outcome.parts();
    if (outcome.readsOnly !== true || outcome.fault !== undefined || body.length > KEPT_REQUEST_BYTES || !mayKeep(this.db)) return parts;
    if (dataVersion(this.db) !== this.version) return parts;
    const size = lengthOf(parts);
    if (size > KEPT_ANSWER_BYTES) return parts;
    if (this.calls.size >= CALLS_KEPT || this.bytes + size > KEPT_ANSWER_BYTES) this.forget();
    // latin1 maps each byte to one character, so different bytes never share a key
    this.calls.set(body.toString('latin1'), {
      procedure: outcome.procedure,
      action: outcome.action,
      parts,
      until: outcome.holdsUntil ?? Infinity,
    });
    this.bytes += size;
    return parts;
  }

  private forget(): void {
    this.calls = new Map();
    this.bytes = 0;
  }
}
