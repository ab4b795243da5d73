/**
 * Date texts of the calendar rows.
 *
 * A fixture's `date` is the start's UTC wall-clock time without a zone. The client reads
 * it as a local time and adds 5 h 30 min, so a device in India Standard Time (UTC+05:30)
 * shows the true start. Live and finished rows carry a readable text in IST instead,
 * which the client shows unchanged.
 */
const IST_OFFSET_MS = (5 * 60 + 30) * 60_000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** "2026-12-30 14:05:00": the UTC wall-clock time of `ms`, without a zone. */
export function wallClockUtc(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/** "30 Dec 2026, 19:35 IST": the same moment as a reader in India sees it. */
export function readableIst(ms: number): string {
  const d = new Date(ms + IST_OFFSET_MS);
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}, ${two(d.getUTCHours())}:${two(d.getUTCMinutes())} IST`;
}
