import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CallContext } from './procedures/types';

/**
 * A plain HTTP route beside the data endpoint (message service, pages, sign-in stand-in,
 * operator console). `path` matches the URL's path exactly, or by a RegExp.
 */
export interface Route {
  method: 'GET' | 'POST';
  path: string | RegExp;
  /** The request body is read (and size-limited) by the server before the handler runs. */
  handle(req: IncomingMessage, res: ServerResponse, ctx: CallContext & { body: Buffer; url: URL }): void | Promise<void>;
}
