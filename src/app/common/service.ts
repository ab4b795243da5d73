import type { Envelope } from '../../protocol/envelope';
import type { ResponseRecord } from '../../protocol/record';

/** The HTTP leg of the service call: `fetch` in the app, a recording fake in tests. */
export interface Transport {
  /** Resolves with the body text of a 2xx answer; rejects on no connection or an HTTP error status. */
  post(url: string, body: string, contentType: string): Promise<string>;
}

export type DecodedHandler = (serviceFor: string, record: ResponseRecord, extParam1: string, extParam2: unknown, extParam3: unknown) => void;
export type RawHandler = (body: string) => void;

/** Which of the call modes a handler is written for. */
export type Mode = 'decoded' | 'raw' | 'raw-delayed' | 'feedback' | 'chat';

export declare function setTransport(t: Transport): void;

/**
 * The one way to the stored-procedure service. The mode belongs to the handler; the
 * decoded mode is the default. Handlers of a screen that has been left never run.
 */
export declare function fnCallWebService(serviceFor: string, prcObject: Envelope, callback: DecodedHandler | RawHandler, extParam1: string, extParam2?: unknown, extParam3?: unknown, mode?: Mode): void;
