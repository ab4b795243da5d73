/*
 * Holds the path data of further line icons and passes on `svgIcon`, so a caller gets the shapes
 * and the function that draws them from one import.
 */
import { CROSS } from './glyph';

export { svgIcon } from './glyph';

/** The way back of a screen's header. */
export const BACK = 'M20 12H4M10 6l-6 6 6 6';

/**
 * Each value is drawn in the 24 by 24 view box of `svgIcon`.
 */
export const ICONS = {
  profile: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm-8 8c0-3.5 3.6-6 8-6s8 2.5 8 6',
  wallet: 'M3 7h16a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H3zm0 0V6a2 2 0 0 1 2-2h11v3M15 12h6v4h-6a2 2 0 0 1 0-4z',
  transactions: 'M4 7h14l-3-3M20 17H6l3 3',
  bank: 'M3 10h18L12 4zM5 10v8M9 10v8M15 10v8M19 10v8M3 20h18',
  verify: 'M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6zm-3 9l2 2 4-4',
  remove: 'M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13M10 11v6M14 11v6',
  add: 'M12 5v14M5 12h14',
  close: CROSS,
  key: 'M7.5 20a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9zM10.7 12.3L21 2M17 6l3 3M14.5 8.5l2.5 2.5',
  checkCircle: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM8 12.5l2.5 2.5L16 9.5',
} as const;
