import { JSON_CONTENT_TYPE } from '../../protocol/envelope';
import { fetchTransport } from './service';
import { settings } from './settings';

/** Posts to the message service; resolves with its `d` text, rejects on a transport failure. */
export async function pushMessage(path: string, body: string): Promise<string> {
  // the same HTTP leg as the data service, time limit included
  const v: unknown = JSON.parse(await fetchTransport.post(settings.MessageUrlDomain + path, body, JSON_CONTENT_TYPE));
  if (typeof v !== 'object' || v === null || typeof (v as { d?: unknown }).d !== 'string')
    throw new Error('message service answer without d');
  return (v as { d: string }).d;
}
