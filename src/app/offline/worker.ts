/**
 * The service worker's logic: it keeps the app shell of one build (the page, its hashed
 * scripts and styles, the icons and the manifest) so the app starts without a network, and
 * it leaves everything else alone. Answers of the service, its pages, uploads and other
 * origins never pass through here: a stale balance or a replayed request would be worse
 * than the warning screen that a failed request leads to.
 *
 * A new build installs beside the running one and takes over once no page of the old one is
 * open, that is on the next start; each page is served whole from one build's cache, so a
 * page never mixes the scripts of two builds.
 */

/** What the build writes into the worker: its id and the shell's files, relative to the scope. */
export interface ShellList {
  build: string;
  files: string[];
}

export const CACHE_PREFIX = 'halvorn-shell-';
/** The page under which the shell is kept and served for every start. */
export const PAGE = 'index.html';
/**
 * How long a start waits for the network's page before it takes the kept one: long enough
 * for a slow phone network to bring a page of a few KB, short enough that a connection that
 * hangs does not hold the start.
 */
export const PAGE_WAIT_MS = 4000;
/** Where the build puts the files it names by their content's hash. */
const HASHED_DIR = 'assets/';

interface ExtendableEvent {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(r: Response | Promise<Response>): void;
}

/** The parts of the worker's global scope that are used (the real one, or a fake in tests). */
export interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly caches: CacheStorage;
  readonly clients: { claim(): Promise<void> };
  fetch(req: Request | string, init?: RequestInit): Promise<Response>;
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

export function startShellWorker(scope: WorkerScope, shell: ShellList): void {
  const name = CACHE_PREFIX + shell.build;
  const base = new URL(scope.registration.scope);
  const kept = new Set(shell.files);
  const at = (file: string): string => new URL(file, base).href;
  const open = (): Promise<Cache> => scope.caches.open(name);

  scope.addEventListener('install', (e) => {
    // All or nothing: a shell missing one chunk would start and then fail on that screen.
    // An unhashed file (page, icons) is revalidated, so it is this build's and not an older one
    // from the HTTP cache; a hashed one is right wherever it comes from.
    const request = (f: string): Request => new Request(at(f), { cache: f.startsWith(HASHED_DIR) ? 'default' : 'no-cache' });
    e.waitUntil(open().then((c) => c.addAll(shell.files.map(request))));
  });

  scope.addEventListener('activate', (e) => {
    e.waitUntil(
      (async () => {
        for (const key of await scope.caches.keys()) {
          if (key.startsWith(CACHE_PREFIX) && key !== name) await scope.caches.delete(key);
        }
        await scope.clients.claim();
      })(),
    );
  });

  scope.addEventListener('fetch', (e) => {
    const req = e.request;
    if (req.method !== 'GET') return;
    const url = new URL(req.url);
    if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return;
    const path = url.pathname.slice(base.pathname.length);
    if (req.mode === 'navigate') {
      // the app routes itself in the fragment, so a start always asks for the scope or the page;
      // the service's own pages under the same origin stay the network's
      if (path === '' || path === PAGE) e.respondWith(startPage(req));
      return;
    }
    if (url.search === '' && kept.has(path)) e.respondWith(fromShell(req, path));
  });

  async function fromShell(req: Request, path: string): Promise<Response> {
    const hit = await (await open()).match(at(path));
    return hit ?? scope.fetch(req);
  }

  /**
   * The network's page when it comes in time, so an online start runs the newest build; the
   * kept one when the network fails, hangs or answers with an error.
   */
  async function startPage(req: Request): Promise<Response> {
    const keptPage = (): Promise<Response | undefined> => open().then((c) => c.match(at(PAGE)));
    const late = new Promise<null>((resolve) => scope.setTimeout(() => resolve(null), PAGE_WAIT_MS));
    let res: Response | null;
    try {
      res = await Promise.race([scope.fetch(req), late]);
    } catch {
      res = null;
    }
    if (res && (res.ok || res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400))) return res;
    const fallback = await keptPage();
    if (fallback) return fallback;
    return res ?? Response.error();
  }
}
