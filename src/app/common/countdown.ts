import { cellText } from '../../protocol/record';
import { now } from './clock';
import type { Lifetime } from './lifetime';
import { requestLife } from './router';

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** The date-time text form screens store and read back (`PlayNowMatchDt`, countdown `date`). */
export function formatDateTime(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const WALL = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?)?$/;

/** Reads a date-time text (a local wall-clock time without zone, or one `formatDateTime` wrote); null when unreadable. */
export function parseDateTime(text: string): Date | null {
  const t = cellText(text).trim();
  if (t === '') return null;
  const m = WALL.exec(t);
  if (m) {
    // the pattern makes the first three groups always match
    const [, y = '', mo = '', d = '', hh = '0', mm = '0', ss = '0', ms = '0'] = m;
    const date = new Date(+y, +mo - 1, +d, +hh, +mm, +ss, +ms.padEnd(3, '0'));
    // reject rolled-over values such as month 13 or 31 February
    if (date.getMonth() !== +mo - 1 || date.getDate() !== +d || +hh > 23 || +mm > 59 || +ss > 59) return null;
    return date;
  }
  // other forms (with a zone, or the engine's own written forms) as the engine reads them
  const ms = Date.parse(t);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** India Standard Time, the zone in which match times are shown and counted. */
export const IST_ZONE = '+05:30';
const IST_MS = (5 * 60 + 30) * 60_000;

/**
 * A zone-less date-time text taken as a time in India Standard Time, with the zone written
 * out, so it names the same moment on a phone set to any zone (a text that already names
 * a zone, or cannot be read, is kept as it is).
 */
export function asIst(text: string): string {
  const t = cellText(text).trim();
  const m = WALL.exec(t);
  if (!m || !parseDateTime(t)) return t;
  const [, y = '', mo = '', d = '', hh = '0', mm = '0', ss = '0'] = m;
  return `${y}-${two(+mo)}-${two(+d)}T${two(+hh)}:${two(+mm)}:${two(+ss)}${IST_ZONE}`;
}

/** The wall-clock time of `d` in India Standard Time, with its zone ("2027-01-01T01:30:00+05:30"). */
export function formatIst(d: Date): string {
  return new Date(d.getTime() + IST_MS).toISOString().slice(0, 19) + IST_ZONE;
}

export function fnDateAdd(date: Date, Hours?: number, Minutes?: number): Date {
  return new Date(date.getTime() + ((Hours ?? 0) * 60 + (Minutes ?? 0)) * 60_000);
}

/**
 * A countdown that is out of view need not write its element every second (the calendar
 * runs hundreds, and a write per row and second costs more than all the rest of its ticks):
 * it leaves here how to bring the element up to date, and whoever reads the count or the
 * text (`getAttribute('seconds')`, `justtext`) reads the current one all the same.
 */
const syncs = new WeakMap<Element, () => void>();
const readAttribute = Element.prototype.getAttribute;

function readSynced(this: Element, name: string): string | null {
  if (name === 'seconds') syncs.get(this)?.();
  return readAttribute.call(this, name);
}

export function syncOnRead(el: Element, sync: () => void): void {
  syncs.set(el, sync);
  el.getAttribute = readSynced;
}

/** The element's own text, without the text of elements inside it. */
export function justtext(el: Element): string {
  syncs.get(el)?.();
  let s = '';
  el.childNodes.forEach((n) => {
    if (n.nodeType === 3) s += n.nodeValue ?? '';
  });
  return s;
}

/** The pending tick of each element, so a restart or the end cancels it. */
const pending = new WeakMap<Element, { life: Lifetime; id: number }>();

/** "1 D :2 H :3 M :04 S " for 93784 seconds. */
export function countText(s: number): string {
  const days = Math.floor(s / 86400);
  const hours = Math.floor((s - days * 86400) / 3600);
  const minutes = Math.floor((s - days * 86400 - hours * 3600) / 60);
  return `${days} D :${hours} H :${minutes} M :${two(s % 60)} S `;
}

/**
 * Starts the countdown on an element whose `date` attribute holds the start (in the
 * form `formatDateTime` writes); ticks every 1000 ms on the given lifetime.
 */
export function CountDown(el: Element, append = '', prepend: string | Node = '', life?: Lifetime): void {
  const owner = life ?? requestLife();
  const before = pending.get(el);
  if (before) before.life.clearTimer(before.id);
  pending.delete(el);

  let first = true;
  const tick = (): void => {
    pending.delete(el);
    // an element taken out of the page (lists rebuilt) stops counting
    if (!first && !el.isConnected) return;
    first = false;
    try {
      let s: number;
      const stored = el.getAttribute('seconds');
      if (stored === null) {
        const start = parseDateTime(el.getAttribute('date') ?? '');
        if (!start) {
          // no count without a readable start: the element shows nothing
          el.textContent = '';
          throw new Error(`unreadable match date "${el.getAttribute('date') ?? ''}"`);
        }
        s = Math.max(0, Math.trunc((start.getTime() - now()) / 1000));
      } else {
        s = Number.parseInt(stored, 10);
        if (!Number.isFinite(s) || s < 0) s = 0;
      }
      el.textContent = '';
      if (typeof prepend === 'string') el.append(prepend);
      else el.append(prepend);
      el.append(` ${countText(s)}${append}`);
      if (s === 0) {
        el.setAttribute('seconds', '0');
        el.textContent = 'Match is live';
        return;
      }
      el.setAttribute('seconds', String(s - 1));
      const id = owner.timeout(tick, 1000);
      if (id) pending.set(el, { life: owner, id });
    } catch (e) {
      console.log(`Error: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  tick();
}
