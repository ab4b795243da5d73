/** Names of the stored procedures the client calls. */
export type ProcedureName =
  | 'Fcr_Prc_UsrProc'
  | 'Fcr_Prc_UsrWallet'
  | 'PrcMatchesPlayers'
  | 'PrcFBGPLogin'
  | 'Prc_FeedBackChat'
  | 'PrcReferEarnDtls'
  | 'PrUptcReferDtls';

/**
 * The request envelope. Member order matters to peers that compare bodies byte for
 * byte, so it is always built through `makeEnvelope`.
 */
export interface Envelope {
  ProcedureName: string;
  PrcParams: unknown[];
}

/** Path of the stored-procedure operation below the service base URL (mode "MULTI"). */
export const DATA_ACCESS_PATH = 'FcrService.svc/DataAccessService';

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/**
 * Builds an action envelope: action name, the parameter object serialised to text, and
 * any extra arguments (an empty text, or a second serialised object).
 */
export function makeEnvelope(procedure: ProcedureName, action: string, params: object, ...extra: unknown[]): Envelope {
  return { ProcedureName: procedure, PrcParams: [action, JSON.stringify(params), ...extra] };
}

/** Envelope whose arguments are plain positional values (the referral procedures). */
export function makePositionalEnvelope(procedure: ProcedureName, ...values: unknown[]): Envelope {
  return { ProcedureName: procedure, PrcParams: values };
}

export type Decoded<T> = { ok: true; value: T } | { ok: false; error: string };

/** Checks that an already-parsed value has the envelope's shape. */
export function readEnvelope(value: unknown): Decoded<Envelope> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ok: false, error: 'envelope is not an object' };
  const v = value as Record<string, unknown>;
  if (typeof v.ProcedureName !== 'string' || v.ProcedureName === '') return { ok: false, error: 'ProcedureName missing' };
  if (!Array.isArray(v.PrcParams)) return { ok: false, error: 'PrcParams is not an array' };
  return { ok: true, value: { ProcedureName: v.ProcedureName, PrcParams: v.PrcParams } };
}
