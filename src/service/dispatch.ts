import { readEnvelope } from '../protocol/envelope';
import { makeFault, makeRecord, type ResponseRecord } from '../protocol/record';
import type { CallContext, ProcedureTable } from './procedures/types';
import { BadRequest } from './procedures/types';

export interface DispatchOutcome {
  record: ResponseRecord;
  procedure: string;
  action: string;
  /** Why the record is a fault; logged on the server, never sent. */
  fault?: string;
}

/**
 * Decodes an already-parsed envelope, runs its handler and builds the record. Every
 * failure, including a handler that throws, becomes a `status` false record.
 */
export function dispatch(table: ProcedureTable, value: unknown, ctx: CallContext): DispatchOutcome {
  const env = readEnvelope(value);
  if (!env.ok) return { record: makeFault(), procedure: '?', action: '?', fault: env.error };
  const { ProcedureName: procedure, PrcParams: params } = env.value;
  const spec = Object.prototype.hasOwnProperty.call(table, procedure) ? table[procedure] : undefined;
  if (!spec) return { record: makeFault(), procedure, action: '?', fault: 'unknown procedure' };
  let action = '';
  let handler;
  let args: unknown[];
  if (spec.actions) {
    const name = params[0];
    if (typeof name !== 'string') return { record: makeFault(), procedure, action: '?', fault: 'action is not a text' };
    action = name;
    handler = Object.prototype.hasOwnProperty.call(spec.actions, name) ? spec.actions[name] : undefined;
    args = params.slice(1);
  } else {
    handler = spec.positional;
    args = params;
  }
  if (!handler) return { record: makeFault(), procedure, action, fault: 'unknown action' };
  try {
    return { record: makeRecord(handler(args, ctx)), procedure, action };
  } catch (e) {
    const fault = e instanceof BadRequest ? `bad request: ${e.message}` : `handler failed: ${(e as Error)?.stack ?? String(e)}`;
    return { record: makeFault(), procedure, action, fault };
  }
}
