import { readEnvelope } from '../protocol/envelope';
import { makeFault, makeRecord, type ResponseRecord, type Row } from '../protocol/record';
import type { ActionHandler, CallContext, ProcedureTable } from './procedures/types';
import { BadRequest } from './procedures/types';

export interface DispatchOutcome {
  record: ResponseRecord;
  procedure: string;
  action: string;
  /** Why the record is a fault; logged on the server, never sent. */
  fault?: string;
}

type Resolved = { handler: ActionHandler; args: unknown[]; procedure: string; action: string } | DispatchOutcome;

function resolve(table: ProcedureTable, value: unknown): Resolved {
  const env = readEnvelope(value);
  if (!env.ok) return { record: makeFault(), procedure: '?', action: '?', fault: env.error };
  const { ProcedureName: procedure, PrcParams: params } = env.value;
  const entry = Object.prototype.hasOwnProperty.call(table, procedure) ? table[procedure] : undefined;
  if (!entry) return { record: makeFault(), procedure, action: '?', fault: 'unknown procedure' };
  let action = '';
  let handler: ActionHandler | undefined;
  let args: unknown[];
  if (entry.actions) {
    const name = params[0];
    if (typeof name !== 'string') return { record: makeFault(), procedure, action: '?', fault: 'action is not a text' };
    action = name;
    handler = Object.prototype.hasOwnProperty.call(entry.actions, name) ? entry.actions[name] : undefined;
    args = params.slice(1);
  } else {
    handler = entry.positional;
    args = params;
  }
  if (!handler) return { record: makeFault(), procedure, action, fault: 'unknown action' };
  return { handler, args, procedure, action };
}

function failed(e: unknown, procedure: string, action: string): DispatchOutcome {
  const fault = e instanceof BadRequest ? `bad request: ${e.message}` : `handler failed: ${(e as Error)?.stack ?? String(e)}`;
  return { record: makeFault(), procedure, action, fault };
}

const isPromise = (v: unknown): v is Promise<Row[][]> => typeof (v as Promise<unknown> | null)?.then === 'function';

/**
 * Decodes an already-parsed envelope, runs its handler and builds the record. Every
 * failure, including a handler that throws or rejects, becomes a `status` false record.
 */
export async function dispatchCall(table: ProcedureTable, value: unknown, ctx: CallContext): Promise<DispatchOutcome> {
  const r = resolve(table, value);
  if (!('handler' in r)) return r;
  try {
    return { record: makeRecord(await r.handler(r.args, ctx)), procedure: r.procedure, action: r.action };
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
    const rows = r.handler(r.args, ctx);
    if (isPromise(rows)) {
      rows.catch(() => {});
      return { record: makeFault(), procedure: r.procedure, action: r.action, fault: 'handler answers later: dispatch it with dispatchCall' };
    }
    return { record: makeRecord(rows), procedure: r.procedure, action: r.action };
  } catch (e) {
    return failed(e, r.procedure, r.action);
  }
}
