import type { Lifetime } from './lifetime';

/**
 * Starts the countdown on an element whose `date` attribute holds the start (in the
 * form `formatDateTime` writes); ticks every 1000 ms on the given lifetime.
 */
export declare function CountDown(el: Element, append?: string, prepend?: string | Node, life?: Lifetime): void;
export declare function fnDateAdd(date: Date, Hours?: number, Minutes?: number): Date;
/** The element's own text, without the text of elements inside it. */
export declare function justtext(el: Element): string;
/** The date-time text form screens store and read back (`PlayNowMatchDt`, countdown `date`). */
export declare function formatDateTime(d: Date): string;
/** Reads a date-time text (a local wall-clock time without zone, or one `formatDateTime` wrote); null when unreadable. */
export declare function parseDateTime(text: string): Date | null;
