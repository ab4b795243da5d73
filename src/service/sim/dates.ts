/**
 * Date texts of the calendar rows.
 *
 * The client reads every date-time text as a local wall-clock time and, for fixtures, adds
 * 5 h 30 min before counting down. So a fixture's `date` is the start's UTC wall-clock
 * time without a zone: on a device in India Standard Time (UTC+05:30) the shifted value is
 * the true start. `dateCount` of live and finished rows is handed on unshifted, so it is
 * the start's IST wall-clock time, which the same device reads as the true start. The
 * readable `date` of those rows is shown as sent.
 *
 * The form "YYYY-MM-DDTHH:MM:SS" is the one that JavaScript's own date reader takes as a
 * local time on every engine.
 */
export const IST_OFFSET_MS = (5 * 60 + 30) * 60_000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

function wallClock(d: Date): string {
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}T${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/** "2026-12-30T14:05:00": the UTC wall-clock time of `ms`, without a zone (a fixture's `date`). */
export function wallClockUtc(ms: number): string {
  return wallClock(new Date(ms));
}

/** "2026-12-30T19:35:00": the IST wall-clock time of `ms`, without a zone (`dateCount`). */
export function wallClockIst(ms: number): string {
  return wallClock(new Date(ms + IST_OFFSET_MS));
}

/** "30 Dec 2026, 19:35 IST": the same moment as a reader in India sees it. */
export function readableIst(ms: number): string {
  const d = new Date(ms + IST_OFFSET_MS);
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}, ${two(d.getUTCHours())}:${two(d.getUTCMinutes())} IST`;
}
