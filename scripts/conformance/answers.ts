/**
 * Calling a catalogue request and judging its answer by what the app reads of it: the
 * record's framing, each row set a screen reads, each row's keys and value kinds, and the
 * forms a refusal may take.
 */
import { ANSWERS, requestName, rowProblems, type AnswerShape, type RequestName, type RowTypeName } from '../../src/protocol/answers';
import type { ProcedureName } from '../../src/protocol/envelope';
import { makeEnvelope, makePositionalEnvelope } from '../../src/protocol/envelope';
import { decodeRows, isAccepted, rowSetText, type ResponseRecord, type Row } from '../../src/protocol/record';
import type { Context } from './context';
import { describeReply, looksLikeHtml, looksLikeStack, postData, refusalProblem, type ProcedureAnswer } from './http';
import { fail, skip } from './report';

export interface Answer {
  reply: ProcedureAnswer;
  record: ResponseRecord;
  /** The rows of each set the screens read, set 1 first (empty for a set not sent). */
  sets: Row[][];
}

const MAX_LISTED = 6;
const list = (problems: string[]): string =>
  problems.slice(0, MAX_LISTED).join('; ') + (problems.length > MAX_LISTED ? `; and ${problems.length - MAX_LISTED} more` : '');

/** Sends an action request as the app builds it. */
export async function callAction(
  ctx: Context,
  procedure: ProcedureName,
  action: string,
  params: object,
  ...extra: unknown[]
): Promise<ProcedureAnswer> {
  return send(ctx, requestName(procedure, action), JSON.stringify(makeEnvelope(procedure, action, params, ...extra)));
}

/** Sends a positional request (the referral procedures). */
export async function callPositional(ctx: Context, procedure: ProcedureName, ...values: unknown[]): Promise<ProcedureAnswer> {
  return send(ctx, procedure, JSON.stringify(makePositionalEnvelope(procedure, ...values)));
}

async function send(ctx: Context, request: string, body: string): Promise<ProcedureAnswer> {
  const reply = await postData(ctx.base, body);
  if (reply.encoding !== 'none') ctx.encodings.push({ request, encoding: reply.encoding });
  return reply;
}

/** The record of an answer the app can read at all, or a failure saying why not. */
export function readable(reply: ProcedureAnswer): ResponseRecord {
  if (reply.status !== 200) fail('HTTP 200 with the answer record', describeReply(reply));
  if (looksLikeStack(reply.body)) fail('an answer record', `a stack trace: ${describeReply(reply)}`);
  if (looksLikeHtml(reply)) fail('an answer record', `an HTML page: ${describeReply(reply)}`);
  if (!reply.record) fail('a JSON text holding the answer record', `${reply.problem}: ${describeReply(reply)}`);
  return reply.record;
}

/** What is wrong with the record's own fields: `status`, `resultCount` and the sets it names. */
export function framingProblems(record: ResponseRecord): string[] {
  const problems: string[] = [];
  const raw = record as unknown as Record<string, unknown>;
  if (typeof raw.resultCount !== 'number' || !Number.isInteger(raw.resultCount) || raw.resultCount < 0) {
    problems.push(`resultCount ${JSON.stringify(raw.resultCount)} is not a whole number`);
    return problems;
  }
  const n = raw.resultCount;
  if (n === 1 && typeof raw.result !== 'string') problems.push('resultCount is 1 but result is not a text');
  if (n >= 2) {
    for (let i = 1; i <= n; i++)
      if (typeof raw[`result_${i}`] !== 'string') problems.push(`resultCount is ${n} but result_${i} is not a text`);
  }
  return problems;
}

function shapeOf(request: RequestName): AnswerShape {
  return ANSWERS[request];
}

/** A row the app reads as a refusal: the status row of a refusal, or an `ERROR` text. */
function isRefusalRow(row: Row, shape: AnswerShape, setIndex: number): boolean {
  if (shape.refusal.includes('ERROR') && typeof row.ERROR === 'string' && row.ERROR !== '') return true;
  if (setIndex === 0 && shape.refusal.includes('status') && 'STATUS' in row && !isAccepted(row.STATUS)) return true;
  return false;
}

/**
 * Reads every set the screens read and checks each row against its type. A set missing from
 * the record fails, except the data sets of a refused status. Returns the rows by set.
 */
export function readSets(request: RequestName, record: ResponseRecord): { sets: Row[][]; checkedRows: number } {
  const shape = shapeOf(request);
  const problems = framingProblems(record);
  if (problems.length > 0) fail('the record framing the app reads (result when resultCount is 1, result_1… otherwise)', list(problems));
  const sets: Row[][] = [];
  let checkedRows = 0;
  let refused = false;
  shape.sets.forEach((type: RowTypeName | null, i) => {
    const text = rowSetText(record, i + 1);
    if (text === undefined) {
      sets.push([]);
      if (type !== null && !(i > 0 && shape.dataOnAccept && refused))
        problems.push(`row set ${i + 1} (${type}) missing: resultCount is ${record.resultCount}`);
      return;
    }
    const rows = decodeRows(text);
    if (!rows.ok) {
      problems.push(`row set ${i + 1}: ${rows.error}`);
      sets.push([]);
      return;
    }
    sets.push(rows.value);
    if (type === null) return;
    rows.value.forEach((row, r) => {
      if (isRefusalRow(row, shape, i)) {
        if (i === 0) refused = true;
        return;
      }
      checkedRows += 1;
      for (const p of rowProblems(row, type)) problems.push(`set ${i + 1} row ${r + 1} (${type}): ${p}`);
    });
  });
  if (problems.length > 0) fail('every key the screens read, with a value of its kind', list(problems));
  return { sets, checkedRows };
}

/**
 * An accepted answer: readable, `status` true, every read set there and well formed. With
 * `rows`, a set that came without rows is a skip: nothing of its keys could be checked.
 */
export function accepted(request: RequestName, reply: ProcedureAnswer, opts: { needRows?: boolean } = {}): Answer {
  const record = readable(reply);
  if (record.status !== true) fail('status true', `status ${JSON.stringify(record.status)}: ${describeReply(reply)}`);
  const { sets, checkedRows } = readSets(request, record);
  if (opts.needRows !== false && checkedRows === 0) skip('answered without rows: the keys could not be checked');
  return { reply, record, sets };
}

/** The first row of set 1 as the status row of an action's verdict. */
export function statusRow(a: Answer): Row {
  const row = a.sets[0]?.[0] as Row | undefined;
  if (!row) fail('a status row', 'an empty row set');
  return row;
}

export function expectAcceptedStatus(a: Answer): Row {
  const row = statusRow(a);
  if (!isAccepted(row.STATUS)) fail('STATUS 0 (accepted)', `STATUS ${JSON.stringify(row.STATUS)}, MESSAGE ${JSON.stringify(row.MESSAGE)}`);
  return row;
}

/**
 * A refusal as the app handles it: never a 5xx, a page or a stack; a record the app reads,
 * with `status` false, or a refusal in the request's own form (a status row, an `ERROR`, no rows).
 */
export function refused(
  request: RequestName,
  reply: ProcedureAnswer,
  want: readonly ('status' | 'ERROR' | 'empty' | 'false')[] = [...shapeOf(request).refusal, 'false'],
): string {
  const problem = refusalProblem(reply);
  if (problem) fail('a refusal the app reads', `${problem}: ${describeReply(reply)}`);
  const record = readable(reply);
  if (record.status !== true) {
    if (want.includes('false')) return 'status false';
    fail(`a refusal as ${want.join(' or ')}`, 'status false');
  }
  const { sets } = readSets(request, record);
  const first = sets[0]?.[0] as Row | undefined;
  if (want.includes('status') && first && 'STATUS' in first && !isAccepted(first.STATUS)) {
    if (typeof first.MESSAGE !== 'string' && typeof first.MESSAGE !== 'number')
      fail('a MESSAGE with the refusal', `MESSAGE ${JSON.stringify(first.MESSAGE)}`);
    return `STATUS ${JSON.stringify(first.STATUS)}`;
  }
  if (want.includes('ERROR') && first && typeof first.ERROR === 'string' && first.ERROR !== '') return 'ERROR';
  if (want.includes('empty') && sets.every((s) => s.length === 0)) return 'no rows';
  fail(
    `a refusal (${want.map((w) => (w === 'false' ? 'status false' : w === 'status' ? 'a status row other than 0' : w === 'ERROR' ? 'an ERROR text' : 'no rows')).join(', or ')})`,
    `an accepted answer: ${describeReply(reply)}`,
  );
}
