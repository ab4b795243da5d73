import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * Password hashes: scrypt with a per-password random salt, stored with their parameters
 * so the cost can be raised later without breaking old hashes. Requests hash on libuv's
 * thread pool: one scrypt takes tens of milliseconds, and on the event loop a burst of
 * registrations would hold every other request behind it.
 */
const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

// libuv's pool also reads files (the built app) and resolves names. A burst of hashes may
// take only part of it, or a page's script would wait seconds behind 200 registrations.
const POOL_SIZE = Number(process.env.UV_THREADPOOL_SIZE) || 4;
/** How many hashes run at once. */
export const HASHING_AT_ONCE = Math.max(1, POOL_SIZE - 2);

/** Who a hash is computed for: its turn is shared fairly between callers. */
export interface Caller {
  address: string;
  identifier?: string | undefined;
}

/**
 * How many hashes may wait for one caller address (above the address's sign-in limit, so the
 * limit, not the queue, decides how many tries an address gets), and for one identifier.
 */
export const QUEUE_PER_ADDRESS = 32;
export const QUEUE_PER_IDENTIFIER = 16;

/** No place in the hashing queue for this caller: the request is refused at once. */
export class HashingBusy extends Error {
  constructor() {
    super('hashing queue full for this caller');
  }
}

interface Waiter {
  identifier: string | undefined;
  start: () => void;
}

let hashing = 0;
// One queue per caller address, served round-robin: an address that floods the service
// waits behind its own hashes, not in front of everyone else's. An address that had
// nothing waiting goes first, so a lone sign-in waits for one hash at most.
const queues = new Map<string, Waiter[]>();
const ring: string[] = [];
const waitingPerIdentifier = new Map<string, number>();

function nextWaiter(): Waiter | undefined {
  const address = ring.shift();
  if (address === undefined) return undefined;
  const q = queues.get(address) as Waiter[];
  const w = q.shift() as Waiter;
  if (q.length > 0) ring.push(address);
  else queues.delete(address);
  if (w.identifier !== undefined) {
    const n = (waitingPerIdentifier.get(w.identifier) ?? 1) - 1;
    if (n <= 0) waitingPerIdentifier.delete(w.identifier);
    else waitingPerIdentifier.set(w.identifier, n);
  }
  return w;
}

function enqueue(caller: Caller | undefined): Promise<void> {
  const address = caller?.address ?? '';
  const identifier = caller?.identifier?.toLowerCase();
  const q = queues.get(address);
  if (caller && (q?.length ?? 0) >= QUEUE_PER_ADDRESS) return Promise.reject(new HashingBusy());
  if (identifier !== undefined && (waitingPerIdentifier.get(identifier) ?? 0) >= QUEUE_PER_IDENTIFIER)
    return Promise.reject(new HashingBusy());
  return new Promise<void>((resolve) => {
    const w: Waiter = { identifier, start: resolve };
    if (q) q.push(w);
    else {
      queues.set(address, [w]);
      ring.unshift(address);
    }
    if (identifier !== undefined) waitingPerIdentifier.set(identifier, (waitingPerIdentifier.get(identifier) ?? 0) + 1);
  });
}

async function inTurn<T>(caller: Caller | undefined, work: () => Promise<T>): Promise<T> {
  if (hashing < HASHING_AT_ONCE && ring.length === 0) hashing++;
  else await enqueue(caller);
  try {
    return await work();
  } finally {
    // Hand the place straight to the next in line, or give it back.
    const next = nextWaiter();
    if (next) next.start();
    else hashing--;
  }
}

function scryptAsync(password: string, salt: Buffer, keylen: number, options: ScryptOptions, caller?: Caller): Promise<Buffer> {
  return inTurn(
    caller,
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

const format = (salt: Buffer, hash: Buffer): string => `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${hash.toString('base64')}`;

/** Throws HashingBusy when the caller's queue is full. */
export async function hashPassword(password: string, caller?: Caller): Promise<string> {
  const salt = randomBytes(16);
  return format(salt, await scryptAsync(password.normalize('NFC'), salt, KEYLEN, { N, r: R, p: P }, caller));
}

/** The same hash, computed on the calling thread: for seeding and tests, never for a request. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return format(salt, scryptSync(password.normalize('NFC'), salt, KEYLEN, { N, r: R, p: P }));
}

// Checked against when there is no account, so an unknown identifier costs as much as a wrong password.
const DUMMY = hashPasswordSync('not-a-password-0A');

/** Throws HashingBusy when the caller's queue is full. */
export async function passwordMatches(password: string, stored: string, caller?: Caller): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    await passwordMatches(password, DUMMY, caller);
    return false;
  }
  const [, n, r, p, saltB64, hashB64] = parts;
  const expected = Buffer.from(hashB64, 'base64');
  const actual = await scryptAsync(
    password.normalize('NFC'),
    Buffer.from(saltB64, 'base64'),
    expected.length,
    {
      N: Number(n),
      r: Number(r),
      p: Number(p),
    },
    caller,
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Spends the time of one verification without an account to verify against. */
export async function burnVerification(password: string, caller?: Caller): Promise<void> {
  await passwordMatches(password, DUMMY, caller);
}
