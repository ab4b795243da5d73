/**
 * Types the browser lookup for TypeScript callers: where findChromium gives undefined,
 * ensureChromium fetches a build or rejects.
 */
export function pinnedVersion(): string;
export function cacheDir(env?: NodeJS.ProcessEnv): string;
export function findChromium(env?: NodeJS.ProcessEnv): string | undefined;
export function ensureChromium(env?: NodeJS.ProcessEnv, log?: (line: string) => void): Promise<string>;
