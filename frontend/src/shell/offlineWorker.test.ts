// The offline worker script as the browser runs it: its events fired on a stand-in worker scope,
// with a cache storage that keeps answers by address and a network that answers from a table.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';

const ORIGIN = 'http://page.test';
/**
 * Read as text because the script expects a worker's globals, which startWorker supplies when it
 * runs the code.
 */
const workerCode = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../public/sw.js'), 'utf8');

type Listener = (event: unknown) => void;

/** What the network answers, by address; `type` is what a browser reports for the answer. */
type NetworkAnswer = { status: number; body?: string; type?: ResponseType } | 'offline';

/**
 * An address missing from the table behaves as offline. The TypeError becomes a rejection in the
 * async caller, as a failed fetch does.
 */
function answerOf(url: string, answer: NetworkAnswer | undefined): Response {
  if (answer === undefined || answer === 'offline') throw new TypeError(`Failed to fetch ${url}`);
  const response = new Response(answer.body ?? '', { status: answer.status });
  // Response has a read-only type, and a constructed one reports "default", so an own property has
  // to cover it.
  Object.defineProperty(response, 'type', { value: answer.type ?? 'basic' });
  return response;
}

/**
 * Keeps answers by full address alone; the method matters only in match, which finds nothing for
 * anything but GET. Downloads made by addAll go through the given network function, so they are
 * recorded in fetched too.
 */
class StandInCache {
  readonly stored = new Map<string, Response>();
  /** Holds every store until released, to show that nobody waits for it. */
  hold: Promise<void> | undefined;

  constructor(private readonly network: (request: Request) => Promise<Response>) {}

  async match(request: Request): Promise<Response | undefined> {
    if (request.method !== 'GET') return undefined;
    // A body can be read only once; handing out a clone keeps the stored answer readable for the
    // next match.
    return this.stored.get(request.url)?.clone();
  }

  async put(request: Request, response: Response): Promise<void> {
    // With no hold set this passes straight on; otherwise the entry appears only after the hold
    // resolves.
    await this.hold;
    this.stored.set(request.url, response);
  }

  // As the platform does it: nothing is stored unless every answer arrived and was ok.
  async addAll(addresses: string[]): Promise<void> {
    // One failed download rejects here, before the loop below has stored anything, which gives the
    // all-or-nothing result.
    const answers = await Promise.all(
      addresses.map(async (address) => {
        const request = new Request(new URL(address, `${ORIGIN}/sw.js`));
        const response = await this.network(request);
        if (!response.ok) throw new TypeError(`${request.url} answered ${response.status}`);
        return [request.url, response] as const;
      }),
    );
    for (const [url, response] of answers) this.stored.set(url, response);
  }
}

/**
 * Runs a fresh copy of the worker with its own listeners, caches and fetch record. The network
 * table is kept by reference, so a test can change an answer after installing.
 */
function startWorker(network: Record<string, NetworkAnswer> = {}) {
  const listeners: Record<string, Listener> = {};
  const fetched: string[] = [];
  const fetchFromNetwork = async (input: Request | URL | string) => {
    // A Request carries an absolute address, but a plain string is looked up as it stands, so it
    // must equal a table key exactly.
    const url = input instanceof Request ? input.url : String(input);
    fetched.push(url);
    return answerOf(url, network[url]);
  };
  const caches = new Map<string, StandInCache>();
  const cacheStorage = {
    async open(name: string) {
      // Opening a name again returns the same cache, so what installing stored is still there for
      // later events.
      const cache = caches.get(name) ?? new StandInCache((request) => fetchFromNetwork(request));
      caches.set(name, cache);
      return cache;
    },
    async keys() {
      return [...caches.keys()];
    },
    async delete(name: string) {
      return caches.delete(name);
    },
  };
  const log = vi.fn();
  const claim = vi.fn(async () => undefined);
  const scope = {
    location: new URL(`${ORIGIN}/sw.js`),
    clients: { claim },
    addEventListener: (type: string, listener: Listener) => {
      listeners[type] = listener;
    },
  };
  new Function('self', 'caches', 'fetch', 'console', workerCode)(scope, cacheStorage, fetchFromNetwork, {
    log,
  });

  /** Fires a lifecycle event; settles as the worker's work for it does. */
  async function lifecycle(type: 'install' | 'activate'): Promise<void> {
    const work: Promise<unknown>[] = [];
    // Work is collected while the listener runs, so waitUntil must be called before it returns. A
    // rejected promise makes the whole lifecycle call reject, which the failing installs rely on.
    listeners[type]?.({ waitUntil: (promise: Promise<unknown>) => work.push(promise) });
    await Promise.all(work);
  }

  /** Fires a fetch event: the worker's answer, or `undefined` when it leaves the request to the browser. */
  function request(url: string, init?: RequestInit) {
    let answer: Promise<Response> | undefined;
    const stores: Promise<unknown>[] = [];
    listeners.fetch?.({
      request: new Request(url, init),
      respondWith: (response: Promise<Response>) => {
        answer = response;
      },
      waitUntil: (promise: Promise<unknown>) => stores.push(promise),
    });
    // The answer is read as soon as the listener returns, so respondWith has to be called
    // synchronously. The stores are gathered only when stored() is called, so a waitUntil made
    // after the answer arrived still counts.
    return { answer, stored: () => Promise.all(stores) };
  }

  return { network, caches, cacheStorage, fetched, log, claim, lifecycle, request };
}

const page = (path: string) => `${ORIGIN}${path}`;
const ok = (body = 'file') => ({ status: 200, body });

/**
 * The logo is named both as a file and as an asset, while buildFiles lists it once.
 */
const buildList = {
  'index.html': { file: 'assets/index-a1.js', css: ['assets/index-b2.css'], isEntry: true },
  'src/reports/ReportsPage.tsx': { file: 'assets/ReportsPage-c3.js', isDynamicEntry: true },
  'src/logo.svg': { file: 'assets/logo-d4.svg', assets: ['assets/logo-d4.svg'] },
};

const startFiles = ['/', '/index.html', '/manifest.json', '/favicon.ico', '/icon-192.png', '/icon-512.png'];
const fontList = ['fonts.css', 'cairo.css', 'cairo-arabic-400-normal.woff2'];
const buildFiles = [
  '/assets/index-a1.js',
  '/assets/index-b2.css',
  '/assets/ReportsPage-c3.js',
  '/assets/logo-d4.svg',
  ...fontList.map((file) => `/fonts/${file}`),
];

/**
 * Each body names its own path, so a test can tell which file it got. The two list files are
 * served but stand in neither array, so the install test also shows that they are not stored.
 */
function servedPage(): Record<string, NetworkAnswer> {
  return Object.fromEntries([
    ...[...startFiles, ...buildFiles].map((path) => [page(path), ok(`contents of ${path}`)]),
    [page('/asset-manifest.json'), ok(JSON.stringify(buildList))],
    [page('/fonts/files.json'), ok(JSON.stringify(fontList))],
  ]);
}

describe('installing', () => {
  it('stores the page start files, the build files and the page fonts in the one cache', async () => {
    const worker = startWorker(servedPage());
    await worker.lifecycle('install');
    expect([...worker.caches.keys()]).toEqual(['qalvex-v2']);
    const stored = worker.caches.get('qalvex-v2')?.stored;
    expect([...(stored?.keys() ?? [])].sort()).toEqual([...startFiles, ...buildFiles].map(page).sort());
    expect(await stored?.get(page('/manifest.json'))?.text()).toBe('contents of /manifest.json');
    expect(worker.log).toHaveBeenCalledWith('Opened cache');
  });

  it.each([
    ['an icon is missing', '/icon-512.png', { status: 404 }],
    ['the page does not answer', '/', 'offline'],
    ['a build file is missing', '/assets/ReportsPage-c3.js', { status: 404 }],
    ['the build list is missing', '/asset-manifest.json', { status: 404 }],
    ['the font list is missing', '/fonts/files.json', { status: 404 }],
    ['a font file is missing', '/fonts/cairo-arabic-400-normal.woff2', { status: 404 }],
  ] as const)('fails, storing nothing, when %s', async (_, path, answer) => {
    // The later key wins, so exactly one address of a complete page gives the bad answer.
    const worker = startWorker({ ...servedPage(), [page(path)]: answer });
    await expect(worker.lifecycle('install')).rejects.toThrow();
    // The cache must exist and be empty: had it never been opened, this would compare undefined
    // with 0 and fail.
    expect(worker.caches.get('qalvex-v2')?.stored.size).toBe(0);
  });
});

describe('activating', () => {
  it('deletes every cache of another name, then takes over the open page', async () => {
    const worker = startWorker(servedPage());
    // These exist before installing, so activation has something to delete; the current cache must
    // survive with its contents.
    for (const name of ['qalvex-v1', 'qalvex', 'someone-else']) await worker.cacheStorage.open(name);
    await worker.lifecycle('install');
    expect(worker.claim).not.toHaveBeenCalled();
    await worker.lifecycle('activate');
    expect(worker.claim).toHaveBeenCalledOnce();
    expect([...worker.caches.keys()]).toEqual(['qalvex-v2']);
    expect(worker.caches.get('qalvex-v2')?.stored.size).toBe(startFiles.length + buildFiles.length);
  });
});

describe('answering the page', () => {
  async function installed(network: Record<string, NetworkAnswer> = {}) {
    const worker = startWorker({ ...servedPage(), ...network });
    await worker.lifecycle('install');
    worker.fetched.length = 0;
    return worker;
  }
  const storedAddresses = (worker: Awaited<ReturnType<typeof installed>>) => [
    ...(worker.caches.get('qalvex-v2')?.stored.keys() ?? []),
  ];

  it('answers a stored file from the cache without asking the network', async () => {
    const worker = await installed();
    // Changed after installing, so any attempt to fetch the file again would reject.
    worker.network[page('/index.html')] = 'offline';
    const { answer } = worker.request(page('/index.html'));
    expect(await (await answer)?.text()).toBe('contents of /index.html');
    expect(worker.fetched).toEqual([]);
  });

  it('fetches a file it does not hold and stores a copy without making the page wait', async () => {
    const worker = await installed({ [page('/customers')]: ok('the page') });
    const cache = worker.caches.get('qalvex-v2') as StandInCache;
    let release: () => void = () => undefined;
    // The store stays blocked until release is called. A worker that awaited it before answering
    // would leave the test hanging at the next await.
    cache.hold = new Promise((resolve) => {
      release = resolve;
    });
    const { answer, stored } = worker.request(page('/customers'));
    expect(await (await answer)?.text()).toBe('the page');
    expect(storedAddresses(worker)).not.toContain(page('/customers'));
    release();
    await stored();
    expect(storedAddresses(worker)).toContain(page('/customers'));
    // A single fetch shows that the stored copy comes from the same answer, not from a second
    // download.
    expect(worker.fetched).toEqual([page('/customers')]);
  });

  // The last case has status 200, so a check of the status alone would wrongly store it.
  it.each([
    ['a missing file', { status: 404, body: 'Not found' }],
    ['a server failure', { status: 500, body: 'broken' }],
    ['an answer that came from another origin', { status: 200, body: 'elsewhere', type: 'cors' as const }],
  ])('passes %s on without storing it', async (_, answer) => {
    const worker = await installed({ [page('/later.js')]: answer });
    const { answer: response, stored } = worker.request(page('/later.js'));
    expect((await response)?.status).toBe(answer.status);
    // Any store handed to waitUntil must finish first, or its absence would prove nothing.
    await stored();
    expect(storedAddresses(worker)).not.toContain(page('/later.js'));
  });

  it('fails a request that misses the cache as the network fails it', async () => {
    const worker = await installed({ [page('/later.js')]: 'offline' });
    await expect(worker.request(page('/later.js')).answer).rejects.toThrow('Failed to fetch');
  });

  // "/api" without a closing slash is a case of its own, as a test for "/api/" would miss it. The
  // socket addresses share the page's host but not its scheme.
  it.each([
    ['the billing server on this origin', page('/api/customers/?page=1'), undefined],
    ['the billing server root on this origin', page('/api'), undefined],
    ['a public invoice document', page('/api/public/invoices/tok/pdf/'), undefined],
    ['another origin', 'https://fonts.googleapis.com/css2?family=Cairo', undefined],
    ['a POST to the page origin', page('/index.html'), { method: 'POST', body: 'x' }],
    ['a web socket', 'ws://page.test/live', undefined],
    ['a secure web socket', 'wss://page.test/live', undefined],
  ])('leaves %s to the browser', async (_, url, init) => {
    const worker = await installed();
    const { answer } = worker.request(url, init);
    // Undefined means respondWith was not called, which leaves the request to the browser's normal
    // handling.
    expect(answer).toBeUndefined();
    expect(worker.fetched).toEqual([]);
  });
});
