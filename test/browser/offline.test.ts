// The installable web page's offline worker, in Chromium against the real server.
import { mkdtempSync, rmSync, unlinkSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { buildPage, offlineBuildRecord } from "../../scripts/build.ts";
import { findChromium } from "../../scripts/chromium-path.ts";
import { buildApp } from "../../server/app.ts";
import { createCommercialEdition } from "../../src/edition/commercial-edition.ts";
import { ON_DEMAND_SCRIPTS } from "../../src/shell/offline-assets.ts";
import { OFFLINE_CACHE_SETTLE_MS } from "../../src/shell/offline-cache.ts";
import { at } from "../at.ts";
import {
  PHONE,
  pageErrors,
  STATE_KEY,
  useBrowserSuite,
  waitForOfflineWorker,
  waitUntilReady,
} from "./harness.ts";

/**
 * Follows the offline worker from its first install through offline use, cache repair and
 * replacement by a newer build, and checks where it must stay unregistered. The expected cache
 * name and file list come from offlineBuildRecord, computed from the same folder the server
 * serves, and are compared with what the page's Cache Storage holds. Tests that stop or restart a
 * server start their own through startPageServer; the others use the shared suite. Most steps
 * depend on waiting for an activated worker before the network, the server or the cache is
 * touched.
 */
const suite = useBrowserSuite();
const DIST = resolve(import.meta.dirname, "../../dist");
const edition = createCommercialEdition("");
/** The start-up files and pictures (70), then the scripts loaded on demand. */
const ALL_FILES = 70 + ON_DEMAND_SCRIPTS.length;

/**
 * Servers, folders and browser profiles made inside tests are released here even when a test fails
 * midway.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  // Reverse order releases the newest first, one at a time: a server registered after the build
  // folder it serves is stopped before that folder is deleted.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** A server of its own (so it can be stopped), serving the page from `staticDir`. */
async function startPageServer(staticDir = DIST) {
  const dataDir = mkdtempSync(join(tmpdir(), "sprigly-offline-"));
  // app is reassigned by restart, so close and the clean-up act on the server that is running now,
  // not on the first one.
  let app = await buildApp({ dataDir, staticDir });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const port = (app.server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  let closed = false;
  const close = async () => {
    // A test may stop the server itself and the clean-up calls close again; the flag turns the
    // second call into a no-op.
    if (closed) return;
    closed = true;
    await app.close();
  };
  // The service reads the page into memory at start, so a rebuilt page is served after a
  // restart, on the same port so that the page keeps its origin and its worker.
  const restart = async () => {
    // The old server must have let go of the port before the new one can listen on it.
    await app.close();
    app = await buildApp({ dataDir, staticDir });
    await app.listen({ port, host: "127.0.0.1" });
  };
  // The server is closed before its data folder is removed, so it is not left running on deleted
  // files.
  cleanups.push(async () => {
    await close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { url, close, restart };
}

async function openOnboarded(url: string): Promise<Page> {
  const { page } = await suite.newPage();
  // The script runs again on each reload, so it writes the state only when none is stored;
  // otherwise it would wipe what the app has saved since.
  await page.addInitScript((key) => {
    if (!localStorage.getItem(key)) localStorage.setItem(key, '{"onboarded":true}');
  }, STATE_KEY);
  await page.goto(`${url}/`);
  await waitUntilReady(page);
  return page;
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
/**
 * caches.open creates a cache that does not exist, so a wrong name gives 0 instead of an error and
 * leaves an empty cache behind. Check the names first.
 */
const cachedCount = (page: Page, name: string) =>
  page.evaluate(async (n) => (await (await caches.open(n)).keys()).length, name);

/** True when every listed file loads in the page (through the worker when there is one). */
const everyFileLoads = (page: Page, files: string[]) =>
  page.evaluate(async (list) => {
    // A network failure rejects the fetch and a missing file answers with ok false; both count as
    // not loaded, and neither stops the other files from being tried.
    const answers = await Promise.all(
      list.map((file) =>
        fetch(file)
          .then((response) => response.ok)
          .catch(() => false),
      ),
    );
    // What comes back is the list of paths that failed, so an empty array means everything loaded
    // and a failing test names the files.
    return list.filter((_file, i) => !answers[i]);
  }, files);

const homePictureShown = (page: Page) =>
  page.waitForFunction(() => {
    // complete is also true for a picture that failed to load, so a natural width above zero is
    // needed as well. While there is no picture the result is undefined and the wait goes on.
    const picture = document.querySelector<HTMLImageElement>("#homePanel img");
    return picture?.complete && picture.naturalWidth > 0;
  });

describe("offline worker", () => {
  it("stores this build's files and starts the app offline and with the server stopped", async () => {
    // The record is worked out from the built files on disk, so dist must have been built before
    // this test runs.
    const record = offlineBuildRecord(DIST, edition);
    expect(record.assets).toHaveLength(ALL_FILES);
    // The scripts loaded on demand come after the start-up files and pictures.
    expect(record.assets.slice(70).map(([path]) => path)).toEqual(
      ON_DEMAND_SCRIPTS.map((file) => `./${file}`),
    );
    expect(record.cacheName).toMatch(/^tavro-commercial-v24-r[0-9a-f]{12}$/);
    const server = await startPageServer();
    const page = await openOnboarded(server.url);
    await waitForOfflineWorker(page);
    // An exact match of the list also shows that no second cache was left behind.
    expect(await cacheNames(page)).toEqual([record.cacheName]);
    expect(await cachedCount(page, record.cacheName)).toBe(ALL_FILES);

    const files = record.assets.map(([path]) => path);
    // From here the browser itself refuses network access; the same checks are repeated further
    // down with the network on and the server gone.
    await page.context().setOffline(true);
    await page.reload();
    await waitUntilReady(page);
    await homePictureShown(page);
    expect(await everyFileLoads(page, files)).toEqual([]);
    // A feature loaded on demand comes from the cache as well.
    await page.click("#homeStandbyButton");
    await expect.poll(() => page.locator("#standbyPicker").isVisible()).toBe(true);
    // A service request offline fails like the network does instead of getting a cached answer.
    expect(
      await page.evaluate(() =>
        fetch("/api/friends/health").then(
          () => "answered",
          () => "failed",
        ),
      ),
    ).toBe("failed");

    // Now requests leave the browser but find no server listening, a different failure from the
    // offline switch, and the app has to start from its cache all the same.
    await page.context().setOffline(false);
    await server.close();
    await page.reload();
    await waitUntilReady(page);
    await homePictureShown(page);
    expect(await everyFileLoads(page, files)).toEqual([]);
    expect(await page.locator("#appUpdateStatus").textContent()).toBe("网页版会自动使用最新资源");
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it("answers GETs of its files from the cache and lets POSTs and service calls through", async () => {
    const page = await openOnboarded(suite.server.url);
    await waitForOfflineWorker(page);
    const fromWorker = async (path: string, method = "GET") => {
      // The wait starts before the fetch so the response cannot be missed. The method is compared
      // too, because a GET and a POST can share an address.
      const answer = page.waitForResponse((r) => r.url().endsWith(path) && r.request().method() === method);
      // Only the POST carries a body, since fetch rejects a GET that has one. A rejected fetch is
      // swallowed here because the result is read from the response event.
      await page.evaluate(
        ([p, m]) =>
          fetch(p, {
            method: m,
            headers: { "content-type": "application/json" },
            body: m === "POST" ? JSON.stringify({ nickname: "小明" }) : undefined,
          }).catch(() => {}),
        [path, method] as const,
      );
      const response = await answer;
      return { worker: response.fromServiceWorker(), status: response.status() };
    };
    expect(await fromWorker("/app.js")).toEqual({ worker: true, status: 200 });
    // The status of 200 shows that the request reached the service and was answered, not merely
    // that the worker left it alone.
    expect(await fromWorker("/api/friends/health")).toEqual({ worker: false, status: 200 });
    // A POST to a cached address is not answered from the cache.
    expect(await fromWorker("/index.html", "POST")).toMatchObject({ worker: false });
    const register = await fromWorker("/api/friends/auth/register", "POST");
    expect(register).toEqual({ worker: false, status: 200 });
    // Offline the same POST fails: nothing answers it but the service.
    await page.context().setOffline(true);
    // The address "/" is one the cache holds for GET, so a worker that ignored the method would
    // answer here instead of letting the request fail.
    const offlinePost = await page.evaluate(() =>
      fetch("/", { method: "POST", body: "{}" }).then(
        (r) => `answered ${r.status}`,
        () => "failed",
      ),
    );
    expect(offlinePost).toBe("failed");
    await page.context().close();
  });

  it("fills an evicted cache again while the app starts from the network", async () => {
    const page = await openOnboarded(suite.server.url);
    await waitForOfflineWorker(page);
    const name = at(await cacheNames(page), 0);
    // Stands in for the browser dropping part of the cache: the start page, a script, a style
    // sheet and a picture go, while the cache itself and its worker remain.
    await page.evaluate(async (n) => {
      const cache = await caches.open(n);
      for (const file of ["./", "./app.js", "./app.css", "./assets/xiaobai.png"])
        await cache.delete(new URL(file, location.href).href);
    }, name);
    // The count falls by exactly four only if each of those addresses really was stored, which
    // keeps the refill check below from passing on deletes that hit nothing.
    expect(await cachedCount(page, name)).toBe(ALL_FILES - 4);
    await page.reload();
    await waitUntilReady(page);
    await homePictureShown(page);
    // The refill is not finished when the page is ready, so the count is polled for up to 15
    // seconds.
    await expect.poll(() => cachedCount(page, name), { timeout: 15_000 }).toBe(ALL_FILES);
    // The same cache was filled again; no new one was made beside it.
    expect(await cacheNames(page)).toEqual([name]);
    await page.context().close();
  });

  it("moves to a rebuilt page's new cache and removes the old one; a failed install keeps the old", async () => {
    // The build goes to a folder of its own because this test deletes a file and rebuilds, which
    // would disturb the other tests if done in dist.
    const outDir = mkdtempSync(join(tmpdir(), "sprigly-rebuild-"));
    cleanups.push(() => rmSync(outDir, { recursive: true, force: true }));
    await buildPage({ outDir, serviceOrigin: "" });
    const first = offlineBuildRecord(outDir, edition).cacheName;
    const server = await startPageServer(outDir);
    const page = await openOnboarded(server.url);
    await waitForOfflineWorker(page);
    expect(await cacheNames(page)).toEqual([first]);

    // The same page with its service address written in: the edition script changes.
    await buildPage({ outDir, serviceOrigin: server.url });
    // Taken while the build is still complete, before a picture is removed, so it is the name
    // expected after the good rebuild at the end.
    const second = offlineBuildRecord(outDir, edition).cacheName;
    expect(second).not.toBe(first);

    // A build whose files cannot all be loaded does not install: the old cache stays in use.
    unlinkSync(join(outDir, "assets/actions/xiaojimao/car-ride.png"));
    await server.restart();
    const failed = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      // update() makes the browser fetch the worker script again; if it differs, the new worker is
      // found in registration.installing once the promise resolves.
      await registration?.update();
      const installing = registration?.installing;
      if (!installing) return "no new worker";
      // The wait ends at either final outcome, redundant for a failed install or activated for a
      // successful one, and passes over the states between.
      await new Promise<void>((done) => {
        installing.addEventListener("statechange", () => {
          if (installing.state === "redundant" || installing.state === "activated") done();
        });
      });
      return installing.state;
    });
    expect(failed).toBe("redundant");
    // The failed install must neither leave a half-filled cache behind nor touch the one in use,
    // and the reload below shows that the app still starts.
    expect(await cacheNames(page)).toEqual([first]);
    await page.reload();
    await waitUntilReady(page);

    // The same inputs as the second build bring the deleted picture back, so the cache name is
    // expected to be the second one again. The restart is needed for the server to serve it.
    await buildPage({ outDir, serviceOrigin: server.url });
    await server.restart();
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    // During the change both caches may exist for a moment, so the poll waits until the new name
    // is the only one left.
    await expect.poll(() => cacheNames(page), { timeout: 20_000 }).toEqual([second]);
    await page.reload();
    await waitUntilReady(page);
    const editionScript = await page.evaluate(() => fetch("edition-config.js").then((r) => r.text()));
    // The server's address is missing from the first build's script, so finding it proves the page
    // now gets the rebuilt file.
    expect(editionScript).toContain(server.url);
    await page.context().close();
  });
});

describe("where no worker is registered", () => {
  /** Counts calls of the worker registration from the first script on. */
  async function countRegistrations(page: Page): Promise<void> {
    // The page's clock must be replaced before the first load, so that timers the app sets while
    // starting can be run forward later.
    await page.clock.install();
    await page.addInitScript(() => {
      const calls: string[] = [];
      (globalThis as { registrations?: string[] }).registrations = calls;
      const container = navigator.serviceWorker;
      // Without service worker support there is nothing to wrap, and the list simply stays empty.
      if (!container) return;
      // register has to be called on its own container, so it is bound before being replaced;
      // called loose it would throw.
      const original = container.register.bind(container);
      container.register = (url: string | URL, options?: RegistrationOptions) => {
        calls.push(String(url));
        // The call is passed on, so the real registration still happens and the page behaves as
        // usual.
        return original(url, options);
      };
    });
  }
  /** The registrations made once the page has loaded and settled (the page's clock is moved on). */
  const registrationsAfterLoad = async (page: Page) => {
    await page.waitForLoadState("load");
    // Moves the page's clock just past the settling delay, so a registration held back by that
    // delay has had its chance before an empty list is taken as proof.
    await page.clock.runFor(OFFLINE_CACHE_SETTLE_MS + 100);
    // The list is read in a timer callback, after work already queued in the page has had a turn.
    return page.evaluate(
      () =>
        new Promise<string[]>((done) =>
          setTimeout(() => done((globalThis as { registrations?: string[] }).registrations ?? []), 0),
        ),
    );
  };

  it("registers on the web page, but not inside the phone app", async () => {
    const web = await suite.newPage();
    await countRegistrations(web.page);
    await web.page.goto(`${suite.server.url}/`);
    await waitUntilReady(web.page);
    expect(await registrationsAfterLoad(web.page)).toEqual(["service-worker.js"]);
    await web.context.close();

    const native = await suite.newPage();
    // The fake bridge has to exist before the app's scripts run, or the page would start as the
    // web version.
    await native.page.addInitScript(() => {
      (globalThis as Record<string, unknown>).TavroNative = {
        isNative: true,
        platform: "android",
        plugins: {},
      };
    });
    await countRegistrations(native.page);
    await native.page.goto(`${suite.server.url}/`);
    await waitUntilReady(native.page);
    // Confirms that the app took the bridge for real; without this the empty list below could have
    // another cause.
    expect(await native.page.evaluate(() => document.documentElement.dataset.runtime)).toBe("native");
    expect(await registrationsAfterLoad(native.page)).toEqual([]);
    // Asks the browser itself as well, which would also show a registration made without going
    // through the counting wrapper.
    expect(await native.page.evaluate(() => navigator.serviceWorker.getRegistrations())).toEqual([]);
    await native.context.close();
  });

  it("registers none for a page opened from a local file", async () => {
    const { page, context } = await suite.newPage();
    await countRegistrations(page);
    await page.goto(pathToFileURL(join(DIST, "index.html")).href);
    await waitUntilReady(page);
    expect(await registrationsAfterLoad(page)).toEqual([]);
    await context.close();
  });
});

describe("installing the web page", () => {
  it("is installable in Chromium", async () => {
    // Installability is only reported outside incognito, so this uses a profile folder.
    const profile = mkdtempSync(join(tmpdir(), "sprigly-profile-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium() ?? undefined,
      headless: true,
      viewport: PHONE,
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
    });
    // The browser is closed before its profile folder is deleted, since it keeps files open there
    // while running.
    cleanups.push(async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    });
    // A persistent context normally opens with a page already there, so that one is used and a new
    // one made only if there is none.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${suite.server.url}/`);
    await waitUntilReady(page);
    await waitForOfflineWorker(page);
    // The manifest and the installability verdict come from the DevTools protocol, as Playwright's
    // page API has no call for them.
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(`${suite.server.url}/manifest.webmanifest`);
    expect(await cdp.send("Page.getInstallabilityErrors")).toEqual({ installabilityErrors: [] });
  });
});
