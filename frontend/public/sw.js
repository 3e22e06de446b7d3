// The page's offline worker: keeps a copy of the page's own files, so that the page opens without
// the network once it has been visited. A stored answer is served for as long as this cache
// exists, so a release that changes any of the page's files must change CACHE_NAME.
const CACHE_NAME = 'qalvex-v2';

// Relative to this script, which sits beside index.html.
const START_FILES = [
  './',
  './index.html',
  './manifest.json',
  './favicon.ico',
  './icon-192.png',
  './icon-512.png',
];

// Written by the build: every script, style sheet and asset of the page under its hashed name.
// Without them the stored index.html would open offline onto scripts that were never stored.
const BUILD_LIST = './asset-manifest.json';
// Written by the build beside the page's own fonts: their style sheets and files.
const FONT_LIST = './fonts/files.json';

async function listed(address) {
  const answer = await fetch(new URL(address, self.location.href), { cache: 'no-cache' });
  if (!answer.ok) throw new Error(`${address} answered ${answer.status}`);
  return answer.json();
}

async function buildFiles() {
  const files = new Set();
  for (const chunk of Object.values(await listed(BUILD_LIST))) {
    for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) {
      if (typeof file === 'string') files.add(`./${file}`);
    }
  }
  for (const file of await listed(FONT_LIST)) {
    if (typeof file === 'string') files.add(`./fonts/${file}`);
  }
  return [...files];
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE_NAME).then(async (cache) => {
      console.log('Opened cache');
      // addAll stores nothing unless every answer arrives: the worker installs whole or not at all.
      await cache.addAll([...START_FILES, ...(await buildFiles())]);
    }),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name))),
      )
      // The page open now loads its screens as it goes: from now on it fetches them through here,
      // so they still open should the server go away before the next visit.
      .then(() => self.clients.claim()),
  );
});

// The billing server may share the page's origin under /api. Its answers are live data: they are
// never stored, and its calls go to the network as if there were no worker.
function isBillingServerCall(url) {
  return url.pathname === '/api' || url.pathname.startsWith('/api/');
}

async function storedOrFetched(event) {
  const cache = await caches.open(CACHE_NAME);
  const stored = await cache.match(event.request);
  if (stored) return stored;
  const answer = await fetch(event.request);
  if (answer.status === 200 && answer.type === 'basic') {
    // The page does not wait for the copy; one that cannot be written only costs the offline copy.
    event.waitUntil(cache.put(event.request, answer.clone()).catch(() => undefined));
  }
  return answer;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.url.startsWith('ws://') || request.url.startsWith('wss://')) return;
  const url = new URL(request.url);
  // Requests left alone here could never be answered from the cache, which holds only this
  // origin's GET answers: the browser handles them exactly as it would without the worker.
  if (url.origin !== self.location.origin || isBillingServerCall(url) || request.method !== 'GET') return;
  event.respondWith(storedOrFetched(event));
});
