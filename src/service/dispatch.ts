import { readEnvelope } from '../protocol/envelope';
import { makeFault, type ResponseRecord } from '../protocol/record';
import type { ActionHandler, CallContext, ProcedureTable } from './procedures/types';
import { BadRequest } from './procedures/types';
import { bodyOf, bodyParts, FAULT_BODY, gzipOf, recordOf, type RowSets } from './wire';

export interface DispatchOutcome {
  /** The answer as a record (tests read it); the server sends `parts()`. */
  readonly record: ResponseRecord;
  /** The record in the protocol's double encoding, made from the handler's sets directly. */
  body(): Buffer;
  /** The same bytes as the pieces they are made of, cached ones among them uncopied: what the server writes. */
  parts(): readonly Buffer[];
  procedure: string;
  action: string;
  /** Why the record is a fault; logged on the server, never sent. */
  fault?: string;
  /** The same bytes as a gzip member made from cached compressed stretches, when the answer has one. */
  gzip?: (() => Buffer) | undefined;
}

const faultBody = (): Buffer => FAULT_BODY;
const FAULT_PARTS: readonly Buffer[] = Object.freeze([FAULT_BODY]);
const faultParts = (): readonly Buffer[] => FAULT_PARTS;

function refused(procedure: string, action: string, fault: string): DispatchOutcome {
  return { record: makeFault(), body: faultBody, parts: faultParts, procedure, action, fault };
}

class Answered implements DispatchOutcome {
  readonly gzip: (() => Buffer) | undefined;
  constructor(
    private readonly sets: RowSets,
    readonly procedure: string,
    readonly action: string,
  ) {
    this.gzip = gzipOf(sets);
  }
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
    const sets = r.handler(r.args, ctx);
    if (!isPromise(sets)) return new Answered(sets, r.procedure, r.action);
    return sets.then(
      (later) => new Answered(later, r.procedure, r.action),
      (e: unknown) => failed(e, r.procedure, r.action),
    );
  } catch (e) {
    return failed(e, r.procedure, r.action);
  }
}

/** The same under the name the tests know it by. */
export function dispatch(table: ProcedureTable, value: unknown, ctx: CallContext): Promise<DispatchOutcome> {
  return dispatchCall(table, value, ctx);
}
