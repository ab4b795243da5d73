/**
 * Gives TypeScript callers the types of the pinned tools' cache: ensureTool runs installTool under
 * once's lock, then resolves to the folder.
 */
export function cacheDir(env?: NodeJS.ProcessEnv): string;
export function pinnedVersion(tool: string, pkg: string): string;
export function once(path: string, ready: () => boolean, fn: () => Promise<void>): Promise<void>;
export function installTool(tool: string, into: string): void;
export function ensureTool(tool: string, pkg: string, env?: NodeJS.ProcessEnv, log?: (line: string) => void): Promise<string>;
