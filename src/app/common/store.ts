import type { UserRow } from '../../protocol/rows';

/** Persistent local store. Failures (full, unavailable) are swallowed: the write is lost silently. */
export function setLocalStorage(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, String(value));
  } catch {
    /* a full or unavailable store loses the write without a message */
  }
}

/** The stored text, or null when the key is absent or the store is unavailable. */
export function getLocalStorage(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Empties the whole local store ("Logout"). */
export function clearLocalStorage(): void {
  try {
    localStorage.clear();
  } catch {
    /* nothing to clear */
  }
}

/** Transient store: empty at each start of the app, untouched by "Logout". */
const transient = new Map<string, string>();
export function setTransient(key: string, value: unknown): void {
  transient.set(key, String(value));
}
export function getTransient(key: string): string | null {
  return transient.get(key) ?? null;
}
/** For tests: a fresh app start. */
export function resetTransient(): void {
  transient.clear();
}

/**
 * The signed-in user's row, or null. A record that is absent, empty, not JSON, not an
 * array or without a first row counts as no user: every screen then routes to `login`.
 */
export function readUserInfo(): UserRow | null {
  const text = getLocalStorage('UserInfo');
  if (text === null || text === '') return null;
  try {
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v) || v.length === 0) return null;
    const row: unknown = v[0];
    if (typeof row !== 'object' || row === null || Array.isArray(row)) return null;
    return row as UserRow;
  } catch {
    return null;
  }
}
