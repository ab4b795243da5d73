import { readEnvelope } from '../protocol/envelope';
import { makeFault, type ResponseRecord } from '../protocol/record';
import type { CallContext, ProcedureTable } from './procedures/types';
import { BadRequest } from './procedures/types';
import { bodyOf, FAULT_BODY, recordOf, type RowSets } from './wire';

export interface DispatchOutcome {
  /** The answer as a record (tests read it); the server sends `body()`. */
  readonly record: ResponseRecord;
  /** The record in the protocol's double encoding, made from the handler's sets directly. */
  body(): Buffer;
  procedure: string;
  action: string;
  /** Why the record is a fault; logged on the server, never sent. */
  fault?: string;
}

/**
 * Decodes an already-parsed envelope, runs its handler and builds the record. Every
 * failure, including a handler that throws, becomes a `status` false record.
 */
function refused(procedure: string, action: string, fault: string): DispatchOutcome {
  return { record: makeFault(), body: faultBody, procedure, action, fault };
}

const faultBody = (): Buffer => FAULT_BODY;

class Answered implements DispatchOutcome {
  constructor(private readonly sets: RowSets, readonly procedure: string, readonly action: string) {}
  get record(): ResponseRecord {
    return recordOf(this.sets);
  }
  body(): Buffer {
    return bodyOf(this.sets);
  }
}

export function dispatch(table: ProcedureTable, value: unknown, ctx: CallContext): DispatchOutcome {
  const env = readEnvelope(value);
  if (!env.ok) return refused('?', '?', env.error);
  const { ProcedureName: procedure, PrcParams: params } = env.value;
  const spec = Object.prototype.hasOwnProperty.call(table, procedure) ? table[procedure] : undefined;
  if (!spec) return refused(procedure, '?', 'unknown procedure');
  let action = '';
  let handler;
  let args: unknown[];
  if (spec.actions) {
    const name = params[0];
    if (typeof name !== 'string') return refused(procedure, '?', 'action is not a text');
    action = name;
    handler = Object.prototype.hasOwnProperty.call(spec.actions, name) ? spec.actions[name] : undefined;
    args = params.slice(1);
  } else {
    handler = spec.positional;
    args = params;
  }
  if (!handler) return refused(procedure, action, 'unknown action');
  let sets: RowSets;
  try {
    sets = handler(args, ctx);
  } catch (e) {
    return refused(procedure, action, e instanceof BadRequest ? `bad request: ${e.message}` : `handler failed: ${(e as Error)?.stack ?? String(e)}`);
  }
  return new Answered(sets, procedure, action);
}
