import { bodyPieces, encodeBody, makeFault, rowSetWire, type ResponseRecord, type Row } from '../protocol/record';

/**
 * A row set whose encoded forms are kept, for sets that many answers share (the calendar's
 * fixtures): its JSON text and the bytes of that text as it stands inside a body. An
 * answer that carries it copies the bytes instead of writing 500 rows out three times.
 */
export class WireRows {
  private bytes?: Buffer;
  private text?: string;
  /** `rows` are the set's rows' JSON texts; `wires` the same rows' wire forms, when kept. */
  constructor(private readonly rows: readonly string[], private readonly wires?: readonly string[]) {}

  static of(rows: readonly Row[]): WireRows {
    return new WireRows(rows.map((r) => JSON.stringify(r)));
  }

  get json(): string {
    return (this.text ??= `[${this.rows.join(',')}]`);
  }

  get wire(): Buffer {
    return (this.bytes ??= Buffer.from(this.wires ? `[${this.wires.join(',')}]` : rowSetWire(this.json), 'utf8'));
  }
}

/** What a handler answers: its row sets in order, each plain rows or a kept set. */
export type RowSets = readonly (readonly Row[] | WireRows)[];

export function recordOf(sets: RowSets): ResponseRecord {
  const record: ResponseRecord = { status: true, resultCount: sets.length };
  const json = sets.map((s) => (s instanceof WireRows ? s.json : JSON.stringify(s)));
  if (json.length === 1) record.result = json[0];
  else json.forEach((j, i) => (record[`result_${i + 1}`] = j));
  return record;
}

/** The body of the record of these sets, in the protocol's double encoding. */
export function bodyOf(sets: RowSets): Buffer {
  const wires = sets.map((s) => (s instanceof WireRows ? s.wire : rowSetWire(JSON.stringify(s))));
  const pieces = bodyPieces(wires);
  if (!wires.some((w) => w instanceof Buffer)) return Buffer.from(pieces.join(''), 'utf8');
  return Buffer.concat(pieces.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : p)));
}

export const FAULT_BODY = Buffer.from(encodeBody(makeFault()), 'utf8');
