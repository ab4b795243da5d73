import type { CallMode } from '../../protocol/catalogue';
import { DATA_ACCESS_PATH, JSON_CONTENT_TYPE, type Envelope } from '../../protocol/envelope';
import { decodeRecordText, makeFault, type ResponseRecord } from '../../protocol/record';
import { fnAlert } from './alert';
import { fnRemoveProgress, fnShowProgress } from './progress';
import { openScreen, requestLife, screenLife } from './router';
import { settings } from './settings';

/** The HTTP leg of the service call: `fetch` in the app, a recording fake in tests. */
export interface Transport {
  /** Resolves with the body text of a 2xx answer; rejects on no connection or an HTTP error status. */
  post(url: string, body: string, contentType: string): Promise<string>;
}

export type DecodedHandler = (
  serviceFor: string,
  record: ResponseRecord,
  extParam1: string,
  extParam2: unknown,
  extParam3: unknown,
) => void;
export type RawHandler = (body: string) => void;

/**
 * How long a request may take before it counts as failed. Without a limit a request lost on a
 * mobile network would keep the screen covered for good; this is long enough for a slow 2G
 * answer of the largest list.
 */
export const REQUEST_TIMEOUT_MS = 30_000;

export const fetchTransport: Transport = {
  async post(url, body, contentType) {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
    try {
      const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': contentType }, body, signal: abort.signal });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      return await res.text();
    } catch (e) {
      if (abort.signal.aborted) throw new Error(`no answer within ${REQUEST_TIMEOUT_MS / 1000} s`);
      throw e;
    } finally {
      clearTimeout(timer);
    }
  },
};

let transport: Transport = fetchTransport;

export function setTransport(t: Transport): void {
  transport = t;
}

/** Operation paths by the mode text that every request passes. */
const PATHS: Record<string, string> = { MULTI: DATA_ACCESS_PATH };

/** The delay after an answer before the decoded and delayed raw modes drop their layer. */
export const OVERLAY_HOLD_MS = 500;

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const logError = (e: unknown): void => console.log(`Error: ${describe(e)}`);

/**
 * The body is a JSON text value holding the record's JSON. A body that is not JSON at
 * all counts as a transport failure; JSON that does not hold a record counts as a fault.
 */
function readBody(body: string): ResponseRecord {
  const outer: unknown = JSON.parse(body);
  if (typeof outer !== 'string') return makeFault();
  const rec = decodeRecordText(outer);
  return rec.ok ? rec.value : makeFault();
}

/**
 * The one way to the stored-procedure service. The mode belongs to the handler; the
 * decoded mode is the default. Handlers of a screen that has been left never run.
 * `onFailure` is for the raw modes, whose handlers never hear of a failure: the few
 * operations that must go on after one (fetch the list again) say so there.
 */
export function fnCallWebService(
  serviceFor: string,
  prcObject: Envelope,
  callback: DecodedHandler | RawHandler,
  extParam1: string,
  extParam2?: unknown,
  extParam3?: unknown,
  mode: CallMode = 'decoded',
  onFailure?: () => void,
): void {
  // Answers belong to what was showing when the request left: a left screen or a
  // replaced fragment never hears back. The overlay belongs to the screen, which
  // discards its layers when it goes.
  const owner = requestLife();
  const screen = screenLife();
  const url = settings.SerUrlDomain + (PATHS[extParam1] ?? DATA_ACCESS_PATH);
  const body = JSON.stringify(prcObject);

  const layer = mode === 'chat' ? false : mode === 'decoded' ? extParam3 !== false : true;
  if (layer) fnShowProgress();
  const hold = mode === 'decoded' || mode === 'raw-delayed' ? OVERLAY_HOLD_MS : 0;
  const dropLayer = (): void => {
    if (!layer || !screen.alive) return;
    if (hold === 0) fnRemoveProgress();
    else screen.timeout(fnRemoveProgress, hold);
  };

  let sent: Promise<string>;
  try {
    sent = transport.post(url, body, JSON_CONTENT_TYPE);
  } catch (e) {
    sent = Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }

  sent.then(
    (text) => {
      if (mode !== 'decoded') {
        dropLayer();
        if (owner.alive) (callback as RawHandler)(text);
        return;
      }
      let record: ResponseRecord;
      try {
        record = readBody(text);
      } catch (e) {
        failed(e);
        return;
      }
      dropLayer();
      if (!owner.alive) return;
      if (record.status !== true) fnAlert('error', 'unexpected Error. Try again.');
      callback(serviceFor, record, extParam1, extParam2, extParam3);
    },
    (e: unknown) => failed(e),
  );

  function failed(e: unknown): void {
    if (mode !== 'decoded') {
      dropLayer();
      logError(e);
      if (onFailure && owner.alive) onFailure();
      return;
    }
    if (!owner.alive) {
      dropLayer();
      return;
    }
    // half a second later, as after an answer: the layer goes, then the screen is replaced
    screen.timeout(() => {
      if (layer) fnRemoveProgress();
      logError(e);
      if (owner.alive) openScreen('warning');
    }, hold);
  }
}
