// @vitest-environment node
// the worker runs without a document; Node has the Fetch API it uses
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CACHE_PREFIX, PAGE_WAIT_MS, startShellWorker, type ShellList, type WorkerScope } from './worker';

const SCOPE = 'https://app.example/halvorn/';
/**
 * The build name becomes the end of the cache name. Only the file under `assets/` has a hash in
 * its name, which the install test tells apart by cache mode.
 */
const SHELL: ShellList = { build: 'b2', files: ['index.html', 'assets/index-AbCd1234.js', 'icons/icon-48.png'] };

/** Caches keyed by name, each a map from URL to body text. */
function fakeCaches(initial: Record<string, Record<string, string>> = {}) {
  const store = new Map(Object.entries(initial).map(([k, v]) => [k, new Map(Object.entries(v))]));
  // Keeps the requests themselves, because the map holds only URLs and text and would lose the
  // cache mode.
  const added: Request[] = [];
  const caches = {
    async open(name: string) {
      if (!store.has(name)) store.set(name, new Map());
      const c = store.get(name)!;
      return {
        async addAll(reqs: Request[]) {
          added.push(...reqs);
          // Nothing is fetched here, so install succeeds even with the offline network. The word
          // "cached" against "network" in a body tells which source answered.
          for (const r of reqs) c.set(r.url, `cached ${new URL(r.url).pathname}`);
        },
        async match(url: string) {
          const body = c.get(url);
          return body === undefined ? undefined : new Response(body);
        },
      };
    },
    async keys() {
      return [...store.keys()];
    },
    async delete(name: string) {
      return store.delete(name);
    },
  };
  return { caches: caches as unknown as CacheStorage, store, added };
}

type Net = (req: Request) => Promise<Response>;

/**
 * Starts the worker on a fake scope that collects its listeners in `handlers`; `lifecycle` and
 * `request` then call them as the browser would. `initial` holds the caches present before this
 * build installs.
 */
function worker(net: Net, initial?: Record<string, Record<string, string>>) {
  const handlers: Record<string, (e: unknown) => void> = {};
  const c = fakeCaches(initial);
  const claim = vi.fn(async () => {});
  const fetch = vi.fn((req: Request | string) => net(typeof req === 'string' ? new Request(req) : req));
  const scope: WorkerScope = {
    registration: { scope: SCOPE },
    caches: c.caches,
    clients: { claim },
    fetch,
    addEventListener: (type: string, fn: (e: never) => void) => {
      handlers[type] = fn as (e: unknown) => void;
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  };
  startShellWorker(scope, SHELL);
  const lifecycle = async (type: 'install' | 'activate') => {
    let done: Promise<unknown> = Promise.resolve();
    // The promise given to `waitUntil` is awaited, so a step is complete before the test goes on
    // and a failed one fails the test.
    handlers[type]({ waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  };
  /** The worker's answer, or null when it lets the browser go to the network itself. */
  const request = (url: string, init: { method?: string; navigate?: boolean } = {}): Promise<Response> | null => {
    const req = new Request(url, { method: init.method ?? 'GET', body: init.method === 'POST' ? '{}' : null });
    // a Request cannot be built in navigate mode outside a browser
    if (init.navigate) Object.defineProperty(req, 'mode', { value: 'navigate' });
    // `respondWith` has to be called while the handler runs, so the value can be read as soon as
    // it returns: still null means the event was left alone.
    let answer: Promise<Response> | null = null;
    handlers.fetch({ request: req, respondWith: (r: Response | Promise<Response>) => (answer = Promise.resolve(r)), waitUntil() {} });
    return answer;
  };
  return { lifecycle, request, fetch, claim, ...c };
}

const online: Net = async (req) => new Response(`network ${new URL(req.url).pathname}`);
const offline: Net = async () => {
  throw new TypeError('Failed to fetch');
};

afterEach(() => {
  vi.useRealTimers();
});

describe('the shell worker', () => {
  it('keeps exactly the shell, the unhashed files revalidated, and drops older builds of its own only', async () => {
    // An older build under the worker's own prefix, which must go, and another app's cache, which
    // must stay.
    const w = worker(online, { [`${CACHE_PREFIX}b1`]: {}, 'other-app': {} });
    await w.lifecycle('install');
    // 'no-cache' makes the browser ask the server before reusing its HTTP copy. A hashed name
    // changes with its content, so the default mode is enough there.
    expect(w.added.map((r) => [r.url, r.cache])).toEqual([
      [`${SCOPE}index.html`, 'no-cache'],
      [`${SCOPE}assets/index-AbCd1234.js`, 'default'],
      [`${SCOPE}icons/icon-48.png`, 'no-cache'],
    ]);
    await w.lifecycle('activate');
    expect([...w.store.keys()].sort()).toEqual([`${CACHE_PREFIX}b2`, 'other-app']);
    expect(w.claim).toHaveBeenCalled();
  });

  // service answers, its pages and other origins go to the network without the worker
  it.each([
    ['a service request', `${SCOPE}FcrService.svc/DataAccessService`, { method: 'POST' }],
    ['a GET outside the shell', `${SCOPE}app/fantasy-point`, {}],
    ['a shell file with a query', `${SCOPE}assets/index-AbCd1234.js?v=2`, {}],
    ['a shell file of another origin', 'https://cdn.example/halvorn/assets/index-AbCd1234.js', {}],
    ['a file above the scope', 'https://app.example/favicon.ico', {}],
    ['a start on a service page', `${SCOPE}console`, { navigate: true }],
  ])('leaves %s alone', async (_case, url, init) => {
    const w = worker(online);
    await w.lifecycle('install');
    expect(w.request(url, init)).toBeNull();
  });

  it('answers shell files from the kept copy, with the network down', async () => {
    const w = worker(offline);
    await w.lifecycle('install');
    await expect((await w.request(`${SCOPE}assets/index-AbCd1234.js`))!.text()).resolves.toBe('cached /halvorn/assets/index-AbCd1234.js');
  });

  it.each([
    ['online', online, 'network /halvorn/'],
    ['offline', offline, 'cached /halvorn/index.html'],
    ['answering with an error', async () => new Response('bad gateway', { status: 502 }), 'cached /halvorn/index.html'],
  ])('starts %s on the right page', async (_case, net: Net, body) => {
    // The request is for the folder, so the network's body names `/halvorn/`, while the kept page
    // is filed under `index.html`. A 502 resolves instead of rejecting, yet must lead to the kept
    // page too.
    const w = worker(net);
    await w.lifecycle('install');
    await expect((await w.request(SCOPE, { navigate: true }))!.text()).resolves.toBe(body);
  });

  it('starts on the kept page when the network hangs', async () => {
    vi.useFakeTimers();
    // A promise that never settles, so only the time limit can end the wait.
    const w = worker(() => new Promise<Response>(() => {}));
    await w.lifecycle('install');
    const answer = w.request(`${SCOPE}index.html`, { navigate: true })!;
    // The answer is awaited after the clock has moved; awaiting it earlier would hang, as the fake
    // timer could not fire.
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS);
    await expect((await answer).text()).resolves.toBe('cached /halvorn/index.html');
  });

  it('gives the browser its own error when there is neither a network nor a kept page', async () => {
    const w = worker(offline);
    // No install has run, so the cache is empty. The browser treats a response of type 'error' as
    // a network failure.
    expect((await w.request(SCOPE, { navigate: true }))!.type).toBe('error');
  });
});
