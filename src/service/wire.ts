import { bodyPieces, encodeBody, makeFault, rowSetWire, type ResponseRecord, type Row } from '../protocol/record';

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/**
 * A row set whose encoded forms are cached or put together from cached rows: its JSON text and
 * the bytes of that text as it stands inside a body. An answer that carries it copies bytes
 * instead of writing its rows out three times (once as JSON, twice escaped).
 *
 * Two uses: a set shared by many answers (the calendar's fixtures) is made with `shared`
 * and keeps its bytes whole once made; a set put together for one answer from cached rows (a
 * user's leagues) hands its rows' bytes straight to the body, which copies each once.
 */
export class WireRows {
  private bytes?: Buffer;
  private text?: string;
  /** `rows` are the set's rows' JSON texts; `wires` the same rows' wire forms, when cached. */
  constructor(
    private readonly rows: readonly string[],
    private readonly wires?: readonly (string | Buffer)[],
    private readonly keepBytes = false,
  ) {}

  static of(rows: readonly Row[]): WireRows {
    return new WireRows(rows.map((r) => JSON.stringify(r)));
  }

  /** A set that many answers share: its bytes are made once and cached with it. */
  static shared(rows: readonly string[], wires?: readonly (string | Buffer)[]): WireRows {
    return new WireRows(rows, wires, true);
  }

  /**
   * A set made only when its rows are asked for: an answer sent as a gzip member put
   * together from cached stretches never needs its plain rows.
   */
  static later(make: () => WireRows): WireRows {
    return new LaterRows(make);
  }

  get json(): string {
    return (this.text ??= `[${this.rows.join(',')}]`);
  }

  get wire(): Buffer {
    if (this.bytes) return this.bytes;
    if (!this.wires) return (this.bytes = Buffer.from(rowSetWire(this.json), 'utf8'));
    const parts: Buffer[] = [];
    this.partsInto(parts);
    return (this.bytes = Buffer.concat(parts));
  }

  /** Appends the set's wire bytes to `out`, as pieces where the rows are cached as bytes. */
  appendTo(out: Buffer[]): void {
    if (this.bytes || this.keepBytes || !this.wires) out.push(this.wire);
    else this.partsInto(out);
  }

  private partsInto(out: Buffer[]): void {
    out.push(OPEN);
    this.wires!.forEach((w, i) => {
      if (i > 0) out.push(COMMA);
      out.push(typeof w === 'string' ? Buffer.from(w, 'utf8') : w);
    });
    out.push(CLOSE);
  }
}

class LaterRows extends WireRows {
  private made: WireRows | undefined;
  constructor(private readonly make: () => WireRows) {
    super([]);
  }
  private get set(): WireRows {
    return (this.made ??= this.make());
  }
  override get json(): string {
    return this.set.json;
  }
  override get wire(): Buffer {
    return this.set.wire;
  }
  override appendTo(out: Buffer[]): void {
    this.set.appendTo(out);
  }
}

/** What a handler answers: its row sets in order, each plain rows or a cached set. */
export type RowSets = readonly (readonly Row[] | WireRows)[];

/** A cached row's forms: its JSON text and, ready to copy into a body, its wire bytes. */
export interface WirePiece {
  json: string;
  wire: Buffer;
}

export function wirePiece(json: string): WirePiece {
  return { json, wire: Buffer.from(rowSetWire(json), 'utf8') };
}

export function recordOf(sets: RowSets): ResponseRecord {
  const record: ResponseRecord = { status: true, resultCount: sets.length };
  const json = sets.map((s) => (s instanceof WireRows ? s.json : JSON.stringify(s)));
  if (json.length === 1) record.result = json[0];
  else json.forEach((j, i) => (record[`result_${i + 1}`] = j));
  return record;
}

/** The framing of a body of n sets as bytes: the record's head, then per set its name before and its close after. */
export interface FrameBytes {
  head: Buffer;
  names: Buffer[];
  close: Buffer;
  end: Buffer;
}
const frames: (FrameBytes | undefined)[] = [];

export function frameBytes(n: number): FrameBytes {
  const known = frames[n];
  if (known) return known;
  const mark = {};
  const pieces = bodyPieces(Array.from({ length: n }, () => mark)).map((p) => (p === mark ? null : Buffer.from(p as string, 'utf8')));
  // [head, (name, mark, close) * n, end]
  const frame: FrameBytes = {
    head: pieces[0]!,
    names: Array.from({ length: n }, (_, i) => pieces[1 + 3 * i]!),
    close: n > 0 ? pieces[3]! : Buffer.alloc(0),
    end: pieces[pieces.length - 1]!,
  };
  if (n <= 16) frames[n] = frame;
  return frame;
}

/** A quote as it stands in the wire form: escaped once for the record and once for the body. */
const WIRE_QUOTE = '\\\\\\"';
/** Text that escaping leaves as it is: no quote, backslash, control character or lone surrogate half. */
// eslint-disable-next-line no-control-regex -- control characters are what must be escaped
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;
const keyWires = new Map<string, string>();

function keyWire(k: string): string {
  let w = keyWires.get(k);
  if (w === undefined) {
    w = `${rowSetWire(JSON.stringify(k))}:`;
    // field names come from the code, but a bound keeps a stray one from filling the memory
    if (keyWires.size < 4096) keyWires.set(k, w);
  }
  return w;
}

/** A value's wire form, or undefined where JSON leaves the field out. */
function valueWire(v: unknown): string | undefined {
  switch (typeof v) {
    case 'string':
      return NEEDS_ESCAPE.test(v) ? rowSetWire(JSON.stringify(v)) : WIRE_QUOTE + v + WIRE_QUOTE;
    case 'number':
      return Number.isFinite(v) ? String(v) : 'null';
    case 'boolean':
      return v ? 'true' : 'false';
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
    default: {
      if (v === null) return 'null';
      // undefined for an object whose toJSON gives undefined
      const json = JSON.stringify(v) as string | undefined;
      return json === undefined ? undefined : rowSetWire(json);
    }
  }
}

/**
 * Plain rows straight to their wire form: the same text as escaping their JSON twice, without
 * writing the JSON out first and scanning it twice more. A row that is not a plain record
 * (one with `toJSON`, an array) goes the long way.
 */
export function rowsWire(rows: readonly Row[]): string {
  let out = '[';
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i] as Row | null;
    if (i > 0) out += ',';
    if (r === null || typeof r !== 'object' || Array.isArray(r) || typeof (r as { toJSON?: unknown }).toJSON === 'function') {
      out += valueWire(r) ?? 'null';
      continue;
    }
    out += '{';
    let first = true;
    for (const k of Object.keys(r)) {
      const w = valueWire(r[k]);
      if (w === undefined) continue;
      out += first ? keyWire(k) + w : `,${keyWire(k)}${w}`;
      first = false;
    }
    out += '}';
  }
  return `${out}]`;
}

/**
 * The body of the record of these sets, in the protocol's double encoding, as the pieces it is
 * made of: cached bytes are handed on as they are, so a writer that takes pieces (one `writev`)
 * sends a large cached set without copying it into a new buffer first.
 */
export function bodyParts(sets: RowSets): readonly Buffer[] {
  if (!cacheable.has(sets)) return piecesOf(sets);
  let parts = cachedBodies.get(sets);
  if (parts === undefined) {
    const pieces = piecesOf(sets);
    const size = lengthOf(pieces);
    // a large body is mostly cached sets already, cached as its pieces, uncopied: a joined
    // copy of it would cost more memory than its putting together costs time
    if (size > JOINED_BODY_BYTES) parts = pieces;
    else {
      const joined = socketPieces(pieces, size);
      parts = Buffer.isBuffer(joined) ? [joined] : joined;
    }
    // the same parts for every later asker: its compressed copies are cached beside them
    cachedBodies.set(sets, parts);
  }
  return parts;
}

function piecesOf(sets: RowSets): Buffer[] {
  const frame = frameBytes(sets.length);
  const out: Buffer[] = [frame.head];
  sets.forEach((s, i) => {
    out.push(frame.names[i]);
    if (s instanceof WireRows) s.appendTo(out);
    else out.push(Buffer.from(rowsWire(s), 'utf8'));
    out.push(frame.close);
  });
  out.push(frame.end);
  return out;
}

/**
 * Answers that are sent again as they are (a calendar while neither the data nor the asker's
 * holdings change): their body is put together once, small pieces joined, and every later
 * answer hands the same bytes to the socket.
 */
const cacheable = new WeakSet<RowSets>();
const cachedBodies = new WeakMap<RowSets, readonly Buffer[]>();
/** The largest body cached joined. */
const JOINED_BODY_BYTES = 64 * 1024;

export function cachedAnswer(sets: RowSets): RowSets {
  cacheable.add(sets);
  return sets;
}

export function lengthOf(parts: readonly Buffer[]): number {
  let n = 0;
  for (const p of parts) n += p.length;
  return n;
}

/**
 * Pieces this large go to the socket as they are (a cached calendar is not copied for every
 * answer); smaller ones next to each other are copied together first, since every piece
 * written costs more than copying a few hundred bytes.
 */
const PASS_BYTES = 16 * 1024;

export function socketPieces(parts: readonly Buffer[], size = lengthOf(parts)): Buffer | Buffer[] {
  if (parts.length === 1) return parts[0];
  if (size < PASS_BYTES) return Buffer.concat(parts, size);
  const out: Buffer[] = [];
  let from = 0;
  const gather = (to: number): void => {
    if (to - from === 1) out.push(parts[from]);
    else if (to > from) out.push(Buffer.concat(parts.slice(from, to)));
  };
  for (let i = 0; i < parts.length; i++) {
    if (parts[i].length < PASS_BYTES) continue;
    gather(i);
    out.push(parts[i]);
    from = i + 1;
  }
  gather(parts.length);
  return out.length === 1 ? out[0] : out;
}

/** The body of the record of these sets, in one buffer. */
export function bodyOf(sets: RowSets): Buffer {
  return Buffer.concat(bodyParts(sets));
}

export const FAULT_BODY = Buffer.from(encodeBody(makeFault()), 'utf8');

/**
 * Answers that also come as a gzip member put together from cached compressed stretches
 * (see `gzipMember`): its bytes decode to exactly this body, and it costs a fraction of
 * compressing the body afresh.
 */
const gzipped = new WeakMap<RowSets, () => Buffer>();

export function withGzip(sets: RowSets, gzip: () => Buffer): RowSets {
  gzipped.set(sets, gzip);
  return sets;
}

export function gzipOf(sets: RowSets): (() => Buffer) | undefined {
  return gzipped.get(sets);
}
