/** The runner's HTTP: plain requests with a time limit, and what an answer must never be. */
import { DATA_ACCESS_PATH, JSON_CONTENT_TYPE } from '../../src/protocol/envelope';
import { decodeRecord, decodeRecordText, type ResponseRecord } from '../../src/protocol/record';
import { fail } from './report';

export const TIME_LIMIT_MS = 20_000;

export interface Reply {
  url: string;
  status: number;
  type: string;
  location: string;
  body: string;
}

export async function request(
  url: string,
  init: { method?: string; body?: string | FormData | Uint8Array; type?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (init.type) headers['Content-Type'] = init.type;
  let res: Response;
  try {
    res = await fetch(url, {
      method: init.method ?? 'GET',
      headers,
      ...(init.body !== undefined && { body: init.body as NonNullable<RequestInit['body']> }),
      redirect: 'manual',
      signal: AbortSignal.timeout(TIME_LIMIT_MS),
    });
  } catch (e) {
    const cause = (e as { cause?: { message?: string } }).cause?.message;
    fail(`an answer from ${url}`, `no answer: ${cause ?? (e as Error).message}`);
  }
  return {
    url,
    status: res.status,
    type: res.headers.get('content-type') ?? '',
    location: res.headers.get('location') ?? '',
    body: await res.text(),
  };
}

const STACK = [
  /\n\s+at \S[^\n]*[:(]\d+:\d+\)?/, // V8
  /Traceback \(most recent call last\)/, // Python
  /\bat [\w$.]+\([\w$]+\.java:\d+\)/, // Java
  /Exception in thread|System\.\w+Exception|Stack trace:|\bstack ?trace\b/i, // .NET, PHP, others
  /node_modules\/|\.(?:ts|js|mjs|cjs):\d+:\d+/,
];

export function looksLikeStack(body: string): boolean {
  return STACK.some((re) => re.test(body));
}

export function looksLikeHtml(r: Reply): boolean {
  return /text\/html/i.test(r.type) || /^\s*<(?:!doctype|html|head|body)\b/i.test(r.body);
}

const clip = (s: string, n = 160): string => (s.length > n ? `${s.slice(0, n)}…` : s);

/** A short account of an answer, for the "got" of a failure. */
export function describeReply(r: Reply): string {
  return `HTTP ${r.status} ${r.type || '(no type)'}: ${JSON.stringify(clip(r.body))}`;
}

/** What no refusal may be: a 5xx, a page of markup, or a stack trace. */
export function refusalProblem(r: Reply): string | null {
  if (r.status >= 500) return `HTTP ${r.status}`;
  if (looksLikeStack(r.body)) return 'a stack trace';
  if (looksLikeHtml(r)) return 'an HTML page';
  return null;
}

export type Encoding = 'double' | 'single' | 'none';

export interface ProcedureAnswer extends Reply {
  encoding: Encoding;
  record?: ResponseRecord;
  /** Why the body holds no record, when it does not. */
  problem?: string;
}

/** The service's endpoint of the stored procedures. */
export function dataUrl(base: string): string {
  return new URL(DATA_ACCESS_PATH, base).href;
}

/**
 * Posts a body to the endpoint and reads the record. The body should be the record's JSON
 * inside a JSON text; a body that holds the record once encoded is read too, so the other
 * checks still run, and the encoding is noted for the check of it.
 */
export async function postData(base: string, body: string): Promise<ProcedureAnswer> {
  const r = await request(dataUrl(base), { method: 'POST', body, type: JSON_CONTENT_TYPE });
  const twice = decodeRecord(r.body);
  if (twice.ok) return { ...r, encoding: 'double', record: twice.value };
  const once = decodeRecordText(r.body);
  if (once.ok) return { ...r, encoding: 'single', record: once.value };
  return { ...r, encoding: 'none', problem: twice.error };
}
