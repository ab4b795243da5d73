/**
 * What the database layer tells the metrics, without knowing them: the service sets these
 * at start; by default they cost a call that does nothing.
 */
export const dbObserver = {
  /** A write transaction finished (committed or rolled back), in seconds. */
  transaction(_seconds: number): void {},
  /** A write transaction found the file busy and starts again. */
  busyRetry(): void {},
};
