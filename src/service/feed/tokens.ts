import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/engine/index';
import { feedSourceTokens } from '../db/feed';

/**
 * A feed source's token: 32 random bytes, shown once when it is made; only its SHA-256 is
 * kept, so a copy of the database lets nobody send documents.
 */
export function newFeedToken(): string {
  return `hvf_${randomBytes(32).toString('base64url')}`;
}

export function hashFeedToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export type TokenCheck = { ok: true; source: string } | { ok: false; status: 401 | 403; error: string };

/**
 * The source an Authorization header stands for. Every source's hash is compared, each in
 * constant time, whether or not an earlier one matched: how long the check takes says
 * nothing about the token.
 */
export async function sourceOfAuthorization(db: Db, header: string | undefined): Promise<TokenCheck> {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  if (!m) return { ok: false, status: 401, error: 'a feed token is needed: Authorization: Bearer <token>' };
  const given = Buffer.from(hashFeedToken(m[1]), 'hex');
  let found: { name: string; revoked: boolean } | undefined;
  for (const s of await feedSourceTokens(db)) {
    const wanted = Buffer.from(s.tokenHash, 'hex');
    if (wanted.length === given.length && timingSafeEqual(wanted, given)) found = s;
  }
  if (!found) return { ok: false, status: 401, error: 'this feed token is not known' };
  if (found.revoked) return { ok: false, status: 403, error: `the token of feed source ${found.name} has been revoked` };
  return { ok: true, source: found.name };
}
