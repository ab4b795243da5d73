import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CallContext } from './procedures/types';

/**
 * A plain HTTP route beside the data endpoint (message service, pages, sign-in stand-in,
 * operator console). `path` matches the URL's path exactly, or by a RegExp.
 */
export interface Route {
  method: 'GET' | 'POST';
  path: string | RegExp;
  /**
   * The handler reads the request body itself (a streamed upload with limits of its own);
   * `body` is then empty. Otherwise the server reads and size-limits it first.
   */
  stream?: boolean;
  /**
   * Called by the app itself, which may be served from another origin: the allowed origins'
   * preflight is answered here, since the app's JSON posts always send one first.
   */
  cors?: boolean;
  /** The request body is read (and size-limited) by the server before the handler runs. */
  handle(req: IncomingMessage, res: ServerResponse, ctx: CallContext & { body: Buffer; url: URL }): void | Promise<void>;
}
