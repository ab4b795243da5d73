import type { Decoded } from './envelope';

/**
 * The response record. Row sets travel as JSON texts: `result` when there is one,
 * `result_1` ... `result_N` when there are two or more.
 */
export interface ResponseRecord {
  status: boolean;
  resultCount: number;
  result?: string;
  error?: string;
  [resultN: `result_${number}`]: string | undefined;
}

export type Row = Record<string, unknown>;

/**
 * A cell as text: strings as they are, numbers and booleans written out, and anything else
 * (absent, null, or a nested object a service sent by mistake) as the empty text rather than
 * "[object Object]".
 */
export function cellText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

/** The status row that refusals and verdicts travel in: 0 accepted, anything else refused. */
export interface StatusRow {
  STATUS: number | string;
  MESSAGE: string | number | null;
}

/** Builds a record from row arrays, choosing `result` or `result_N` by their count. */
export function makeRecord(sets: readonly (readonly Row[])[]): ResponseRecord {
  const record: ResponseRecord = { status: true, resultCount: sets.length };
  if (sets.length === 1) record.result = JSON.stringify(sets[0]);
  else
    sets.forEach((set, i) => {
      record[`result_${i + 1}`] = JSON.stringify(set);
    });
  return record;
}

/** A fault record: the client only learns that the procedure did not run. */
export function makeFault(): ResponseRecord {
  return { status: false, resultCount: 0 };
}

/** The HTTP body is a JSON text value whose content is the record's JSON. */
export function encodeBody(record: ResponseRecord): string {
  return JSON.stringify(JSON.stringify(record));
}

/** A text as it stands between the quotes of a JSON text value. */
function inQuotes(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

/**
 * A row set's JSON text as it stands inside the body: escaped once for the record and once
 * more for the body. Escaping works character by character, so the wire form of rows
 * joined by commas is the rows' wire forms joined by commas, and a caller may keep the
 * wire form of each row and put a set together without escaping it again.
 */
export function rowSetWire(json: string): string {
  return inQuotes(inQuotes(json));
}

/**
 * The body of a record of these row sets, given in their wire form, as pieces in order:
 * texts of the record's own framing between the caller's wire values. Joined, the pieces
 * are exactly `encodeBody(makeRecord(sets))`; the caller chooses what a wire value is (a
 * text, or bytes it keeps ready).
 */
export function bodyPieces<W>(wires: readonly W[]): (string | W)[] {
  const frame = framing(wires.length);
  const pieces: (string | W)[] = [frame.head];
  wires.forEach((w, i) => {
    pieces.push(frame.names[i]!, w, frame.close);
  });
  pieces.push('}"');
  return pieces;
}

interface Framing {
  head: string;
  /** Before each set: its name and the opening quote of its text. */
  names: string[];
  close: string;
}

/** The framing of a record with n sets is the same for every answer: escaped once, kept. */
const framings: (Framing | undefined)[] = [];

function framing(n: number): Framing {
  const kept = framings[n];
  if (kept) return kept;
  const names = n === 1 ? ['result'] : Array.from({ length: n }, (_, i) => `result_${i + 1}`);
  const frame: Framing = {
    head: `"${inQuotes(`{"status":true,"resultCount":${n}`)}`,
    names: names.map((name) => inQuotes(`,"${name}":"`)),
    close: inQuotes('"'),
  };
  // answers have a handful of sets; a caller with a great many does not fill the memory
  if (n <= 16) framings[n] = frame;
  return frame;
}

/** Layer 1: the body's text to the record's JSON text. */
export function decodeBody(body: string): Decoded<string> {
  try {
    const inner: unknown = JSON.parse(body);
    if (typeof inner !== 'string') return { ok: false, error: 'body is not a JSON text value' };
    return { ok: true, value: inner };
  } catch (e) {
    return { ok: false, error: `body is not JSON: ${(e as Error).message}` };
  }
}

/** Layer 2: the record's JSON text to the record. */
/** The JSON text each decoded record was read from, where the record is exactly that text. */
const sources = new WeakMap<ResponseRecord, string>();

/**
 * The text a record was decoded from, so a caller that stores the record can keep the text
 * as it came instead of writing the same record out again; undefined for a record built here.
 */
export function recordSourceText(record: ResponseRecord): string | undefined {
  return sources.get(record);
}

export function decodeRecordText(text: string): Decoded<ResponseRecord> {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (e) {
    return { ok: false, error: `record is not JSON: ${(e as Error).message}` };
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return { ok: false, error: 'record is not an object' };
  const r = v as Record<string, unknown>;
  if (typeof r.status !== 'boolean') return { ok: false, error: 'record has no boolean status' };
  const count = typeof r.resultCount === 'number' ? r.resultCount : 0;
  const value = { ...(r as object), status: r.status, resultCount: count } as ResponseRecord;
  // with its count given, the record holds exactly what the text says
  if (typeof r.resultCount === 'number') sources.set(value, text);
  return { ok: true, value };
}

/** Layers 1 and 2 together: the raw body text to the record. */
export function decodeRecord(body: string): Decoded<ResponseRecord> {
  const text = decodeBody(body);
  return text.ok ? decodeRecordText(text.value) : text;
}

/** The JSON text of row set n (1-based), honouring the `result` / `result_N` rule. */
export function rowSetText(record: ResponseRecord, n = 1): string | undefined {
  if (record.resultCount === 1 && n === 1 && record.result !== undefined) return record.result;
  return record[`result_${n}`] ?? (n === 1 ? record.result : undefined);
}

/** Layer 3: one row set to its rows. */
export function decodeRows<T extends Row = Row>(text: string | undefined | null): Decoded<T[]> {
  if (text === undefined || text === null || text === '') return { ok: false, error: 'row set missing' };
  try {
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v)) return { ok: false, error: 'row set is not an array' };
    if (!v.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r)))
      return { ok: false, error: 'row set holds a non-object' };
    return { ok: true, value: v as T[] };
  } catch (e) {
    return { ok: false, error: `row set is not JSON: ${(e as Error).message}` };
  }
}

/** Rows of set n, or an empty array when the set is missing or unreadable. */
export function rowsOf<T extends Row = Row>(record: ResponseRecord, n = 1): T[] {
  const d = decodeRows<T>(rowSetText(record, n));
  return d.ok ? d.value : [];
}

/**
 * The status set of an action that answers a status row, alone or before data:
 * `result` when resultCount is 1, else `result_1`.
 */
export function statusSetText(record: ResponseRecord): string | undefined {
  return record.resultCount === 1 ? record.result : record.result_1;
}

/** True when a status value means "accepted"; the service may send it as number or text. */
export function isAccepted(status: unknown): boolean {
  return status === 0 || status === '0';
}
