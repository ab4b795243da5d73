import type { Platform } from './types';
export type * from './types';

/** The device services in use; chosen once at start by `detectPlatform`. */
export declare function platform(): Platform;
export declare function detectPlatform(win?: Window): Platform;
/** For tests. */
export declare function setPlatform(p: Platform): void;
