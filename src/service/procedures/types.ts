import type { Row } from '../../protocol/record';
import type { RowSets } from '../wire';
import type { Clock } from '../sim/clock';
import type { ServiceConfig } from '../config';
import type { Outbox } from '../messages/outbox';
import type { Db } from '../db/engine/types';

/** What every handler gets besides its arguments. */
export interface CallContext {
  /** The database (SQLite's or PostgreSQL's), which every db function takes. */
  db: Db;
  clock: Clock;
  config: ServiceConfig;
  outbox: Outbox;
  /** The caller's address, for per-address limits. */
  ip: string;
}

/**
 * An action handler: `args` are the envelope's PrcParams after the action name (for
 * positional procedures, all of them). It returns the row sets in the procedure's order,
 * each as rows or as a set kept in its encoded form, or a promise of them when it waits for
 * work off the event loop (password hashing). Throwing or rejecting with `BadRequest` (or
 * anything else) answers `status` false.
 */
export interface ActionHandler {
  (args: unknown[], ctx: CallContext): RowSets | Promise<RowSets>;
}

export interface ProcedureSpec {
  /** Action procedures: PrcParams[0] names the action. */
  actions?: Record<string, ActionHandler>;
  /** Positional procedures (the referral ones): the whole PrcParams are the arguments. */
  positional?: ActionHandler;
}

export type ProcedureTable = Record<string, ProcedureSpec>;

/** A refusal of the request itself (wrong arguments): answered as `status` false. */
export class BadRequest extends Error {}

/** Reads argument i as a serialised parameter object; throws BadRequest otherwise. */
export function paramObject(args: unknown[], i = 0): Record<string, unknown> {
  const text = args[i];
  if (typeof text !== 'string') throw new BadRequest(`argument ${i} is not a text`);
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new BadRequest(`argument ${i} is not JSON`);
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new BadRequest(`argument ${i} is not an object`);
  return v as Record<string, unknown>;
}

/** A field of a parameter object as text ("" when absent); numbers are accepted as their text. */
export function textField(p: Record<string, unknown>, key: string): string {
  const v = p[key];
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw new BadRequest(`${key} has the wrong type`);
}

/** The status row set: STATUS 0 accepted, anything else refused, with a message for the user. */
export function statusSet(status: number, message: string | number): Row[] {
  return [{ STATUS: status, MESSAGE: message }];
}
