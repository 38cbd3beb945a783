// The offline worker of the web page. It keeps this build's files in one cache named after the
// build, answers the page's own files from there first and lets everything else (the Friend and
// Update services above all) go to the network untouched. The build fills in the cache name and
// the file list with each file's SHA-256, so a new build always gets a new cache, and a cache
// only ever holds the files of its own build.

/** Set by the build: this build's cache name. */
declare const __SPRIGLY_CACHE_NAME__: string;
/** Set by the build: [path relative to the page, SHA-256 of its content in hex]. */
declare const __SPRIGLY_OFFLINE_ASSETS__: [string, string][];

// The few worker types used here (the project's type library is the page's).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}
interface WorkerScope {
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const CACHE_NAME = __SPRIGLY_CACHE_NAME__;

/** Absolute address of each listed file → its digest. */
const digests = new Map<string, string>(
  __SPRIGLY_OFFLINE_ASSETS__.map(([path, digest]) => [new URL(path, worker.registration.scope).href, digest]),
);

async function sha256Hex(buffer: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", buffer));
  let hex = "";
  for (const byte of digest) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

/**
 * Fetches one listed file past the browser's HTTP cache and stores it, but only when it is the
 * file this build was made with; a file of another build (the server moved on) is refused.
 */
async function storeVerified(cache: Cache, url: string, digest: string): Promise<void> {
  const response = await fetch(new Request(url, { cache: "reload", credentials: "same-origin" }));
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  const body = await response.clone().arrayBuffer();
  if ((await sha256Hex(body)) !== digest) throw new Error(`${url}: not the file of this build`);
  await cache.put(url, response);
}

/** Stores every listed file that the cache lacks; fails when any cannot be stored. */
async function fillCache(): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  const stored = new Set((await cache.keys()).map((request) => request.url));
  await Promise.all(
    [...digests]
      .filter(([url]) => !stored.has(url))
      .map(([url, digest]) => storeVerified(cache, url, digest)),
  );
}

worker.addEventListener("install", (event) => {
  // Takes over at once instead of waiting for the pages of an older worker to close. A failed
  // installation leaves no half-filled cache behind; the older worker and its cache stay.
  event.waitUntil(
    fillCache().then(
      () => worker.skipWaiting(),
      async (error: unknown) => {
        await caches.delete(CACHE_NAME);
        throw error;
      },
    ),
  );
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name))),
      )
      .then(() => worker.clients.claim()),
  );
});

let repairing: Promise<void> | null = null;

/** A cache the browser emptied in part is filled again with this build's files. */
function repairCache(): Promise<void> {
  repairing ??= fillCache()
    .catch(() => {})
    .finally(() => {
      repairing = null;
    });
  return repairing;
}

async function answerFromCache(event: FetchEvent): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  // One response per address of this build: a Vary header of the server has nothing to choose.
  const cached = await cache.match(event.request, { ignoreVary: true });
  if (cached) return cached;
  event.waitUntil(repairCache());
  return fetch(event.request);
}

worker.addEventListener("fetch", (event) => {
  const request = event.request;
  // Anything but a GET of one of the page's own files is not the worker's business.
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  url.hash = "";
  if (url.search !== "" || !digests.has(url.href)) return;
  event.respondWith(answerFromCache(event));
});
