import type { Page, Response } from '@playwright/test';
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import appJson from '../app.json';
import { WATCHMAN, expect, openPhone, signIn, test, type SocietyServer } from './fixtures';
import { openMenu, visible } from './support';

/*
 * The web app at a gate whose network comes and goes: opened once, it is kept by its service
 * worker and opens again offline, signed in; a new build on the server replaces it at the next
 * start; the API is never answered from what the worker keeps.
 */

/** The cache the worker keeps the lists' visitor photos in (scripts/offline-app.mjs). */
const VISITOR_PHOTOS = 'gatrova-visitor-photos';
/** The path of a visitor's photo. */
const VISITOR_PHOTO = /^\/PH\/\d+_visitor_photo\.jpg$/;

/** Waits until the app's service worker is active and controls the page. */
async function keptForOffline(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return (
          registration?.active?.state === 'activated' && navigator.serviceWorker.controller !== null
        );
      }),
    )
    .toBe(true);
}

/** Every URL the page's caches hold, by path. */
const keptPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });

/** Which build each kept index.html is of: "new" with the second build's mark, else "old". */
const keptIndex = (page: Page) =>
  page.evaluate(async () => {
    const kept: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const index of await cache.matchAll('/index.html', { ignoreSearch: true })) {
        kept.push((await index.text()).includes('name="build"') ? 'new' : 'old');
      }
    }
    return kept;
  });

/** The signed-in gate: the guard's dashboard under its header bar, not the sign-in screen. */
async function expectSignedInGate(page: Page) {
  await expect(visible(page, 'guard-dashboard')).toBeVisible();
  await expect(visible(page, 'header-title').first()).toHaveText('Dashboard');
  await expect(page.getByTestId('login-submit')).toHaveCount(0);
}

/** The replies the page receives from now on whose path starts with `prefix`. */
function repliesTo(page: Page, prefix: string): Response[] {
  const replies: Response[] = [];
  page.on('response', (reply) => {
    if (new URL(reply.url()).pathname.startsWith(prefix)) replies.push(reply);
  });
  return replies;
}

test('a gate that opened the app once opens it again offline, signed in, without the API', async ({
  phone,
  society,
}) => {
  await signIn(phone, WATCHMAN);
  await expect(phone.getByTestId('gate-visitor-list')).toBeVisible();
  await keptForOffline(phone);

  // The office console is left to the server, never answered by the worker.
  const office = await phone.goto(`${society.url}admin/`);
  expect(office?.fromServiceWorker()).toBe(false);
  await expect(phone.getByTestId('signin-mobile')).toBeVisible();

  // Opened under the worker, the gate's list keeps the visitor photos it shows.
  await phone.goto(society.url);
  await expectSignedInGate(phone);
  await expect
    .poll(async () => (await keptPaths(phone)).filter((path) => VISITOR_PHOTO.test(path)))
    .not.toEqual([]);
  const photo = (await keptPaths(phone)).find((path) => VISITOR_PHOTO.test(path));
  expect(photo).toBeDefined();

  await phone.context().setOffline(true);
  const api = repliesTo(phone, '/api/');
  const start = await phone.reload();
  expect(start?.fromServiceWorker()).toBe(true);
  await expectSignedInGate(phone);

  // A deep link of the app opens too.
  const deep = await phone.goto(`${society.url}gate/today`);
  expect(deep?.fromServiceWorker()).toBe(true);
  await expectSignedInGate(phone);

  // The API fails as it would without the worker; a kept photo still shows.
  const offline = await phone.evaluate(
    async ([photoPath]) => ({
      api: await fetch('/api/visitor/LastID/').then(
        (reply) => reply.status,
        () => 'failed',
      ),
      photo: await fetch(photoPath).then(
        (reply) => reply.status,
        () => 'failed',
      ),
    }),
    [photo ?? ''],
  );
  expect(offline).toEqual({ api: 'failed', photo: 200 });
  expect(api.map((reply) => reply.url())).toEqual([]);
  // Nothing of the API, the console or anyone's own photo is kept.
  const notKept = (path: string) =>
    /^\/(api|admin)\//.test(path) || (path.startsWith('/PH/') && !VISITOR_PHOTO.test(path));
  expect((await keptPaths(phone)).filter(notKept)).toEqual([]);
  // Opening the console, the API or a photo as a page gets no kept app in their place.
  for (const path of ['admin/', 'api/visitor/LastID/', 'PH/1_user_photo.jpg']) {
    await expect(phone.goto(society.url + path)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  }

  // Back online, logout forgets the kept photos, so the next person never sees them offline.
  await phone.context().setOffline(false);
  await phone.goto(society.url);
  await expectSignedInGate(phone);
  await openMenu(phone);
  await phone.getByTestId('logout').click();
  await expect(phone.getByTestId('login-submit')).toBeVisible();
  await expect.poll(() => phone.evaluate((name) => caches.has(name), VISITOR_PHOTOS)).toBe(false);
});

test('with the network up but the server down, the kept app opens signed in', async ({
  phone,
  society,
}) => {
  await signIn(phone, WATCHMAN);
  await expectSignedInGate(phone);
  await keptForOffline(phone);
  await society.stop();
  const start = await phone.reload();
  expect(start?.fromServiceWorker()).toBe(true);
  await expectSignedInGate(phone);
});

/**
 * A reverse proxy in front of the society server, as a society runs it, whose answers to page
 * loads can be made to fail: "502" as a proxy answers while the server restarts, "silent" as a
 * link that takes the request and never answers. Everything else passes through.
 */
async function proxyOf(society: SocietyServer) {
  const target = new URL(society.url);
  const state = { pages: 'pass' as 'pass' | '502' | 'silent' };
  const proxy = createHttpServer((request, reply) => {
    // A page load, whether the browser or the app's worker asks: only those accept HTML.
    if (request.headers.accept?.includes('text/html') && state.pages !== 'pass') {
      if (state.pages === '502') reply.writeHead(502).end('Bad Gateway');
      return; // silent: the request is left unanswered
    }
    const forward = httpRequest(
      { host: target.hostname, port: target.port, path: request.url, method: request.method },
      (answer) => {
        reply.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(reply);
      },
    );
    for (const [name, value] of Object.entries(request.headers)) {
      if (value !== undefined) forward.setHeader(name, value);
    }
    forward.on('error', () => reply.destroy());
    request.pipe(forward);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const address = proxy.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    state,
    society: { ...society, url: `http://127.0.0.1:${port}/` },
    close: () => {
      proxy.closeAllConnections();
      return new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}

test('a page load the proxy fails or never answers opens the kept app', async ({
  browser,
  society,
}) => {
  const proxy = await proxyOf(society);
  const phone = await openPhone(browser, proxy.society);
  try {
    await signIn(phone, WATCHMAN);
    await expectSignedInGate(phone);
    await keptForOffline(phone);
    for (const pages of ['502', 'silent'] as const) {
      proxy.state.pages = pages;
      const start = await phone.reload();
      expect(start?.fromServiceWorker(), pages).toBe(true);
      expect(start?.status(), pages).toBe(200);
      await expectSignedInGate(phone);
    }
  } finally {
    await phone.context().close();
    await proxy.close();
  }
});

test('the served manifest makes the app installable, with its icons and the right headers', async ({
  phone,
  society,
}) => {
  const reply = await phone.request.get(`${society.url}manifest.webmanifest`);
  expect(reply.status()).toBe(200);
  expect(reply.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  expect(reply.headers()['cache-control']).toBe('no-cache');
  const manifest = await reply.json();
  expect(manifest).toMatchObject({
    name: appJson.expo.name,
    start_url: '/',
    display: 'standalone',
    orientation: appJson.expo.orientation,
  });
  const themeColor = await phone.locator('meta[name="theme-color"]').getAttribute('content');
  expect(manifest.theme_color).toBe(themeColor);
  for (const icon of manifest.icons as { src: string; sizes: string }[]) {
    const image = await phone.request.get(new URL(icon.src, society.url).href);
    expect(image.status(), icon.src).toBe(200);
    expect(image.headers()['content-type']).toBe('image/png');
    const bytes = await image.body();
    expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
  }

  const worker = await phone.request.get(`${society.url}sw.js`);
  expect(worker.status()).toBe(200);
  expect(worker.headers()['content-type']).toMatch(/^application\/javascript/);
  expect(worker.headers()['cache-control']).toBe('no-cache');

  // Chromium reads the manifest linked from the page without a complaint...
  const browser = await phone.context().newCDPSession(phone);
  const read = (await browser.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
  expect(read.url).toBe(`${society.url}manifest.webmanifest`);
  expect(read.errors).toEqual([]);
  // ...and finds nothing against installing it but that a test's context is a private window.
  const { installabilityErrors } = (await browser.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  expect(installabilityErrors.map((error) => error.errorId)).toEqual(['in-incognito']);
});

/** A copy of this run's build that the journey below upgrades in place. */
const servedBuild = join(tmpdir(), `gatrova-pwa-${process.pid}-${Date.now()}`);

test.describe('an upgrade', () => {
  test.use({ societyEnv: { GATROVA_WEB: servedBuild } });
  test.beforeAll(() => {
    cpSync(process.env.GATROVA_WEB ?? join(__dirname, '..', 'dist'), servedBuild, {
      recursive: true,
    });
  });
  test.afterAll(() => rmSync(servedBuild, { recursive: true, force: true }));

  test('a new build on the server replaces the kept one at the next start', async ({ phone }) => {
    const build = () =>
      phone.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content'));
    await signIn(phone, WATCHMAN);
    await expectSignedInGate(phone);
    await keptForOffline(phone);
    expect(await build()).toBeUndefined();

    // The server gets a new build, index.html first (the build writes its worker last).
    const index = join(servedBuild, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('</head>', '<meta name="build" content="2" /></head>'),
    );

    // Offline, the kept build opens: the worker did not reach the server.
    await phone.context().setOffline(true);
    await phone.reload();
    await expectSignedInGate(phone);
    expect(await build()).toBeUndefined();

    // The next start online runs the new build at once, before any new worker is there...
    await phone.context().setOffline(false);
    await phone.reload();
    await expectSignedInGate(phone);
    expect(await build()).toBe('2');
    expect(await keptIndex(phone)).toEqual(['old']);

    // ...and the worker written for the new build replaces the kept files: offline, the new
    // build opens.
    const { writeServiceWorker } = await import('../scripts/offline-app.mjs');
    await writeServiceWorker(servedBuild);
    await phone.reload();
    await expect.poll(() => keptIndex(phone)).toEqual(['new']);
    await phone.context().setOffline(true);
    await phone.reload();
    await expectSignedInGate(phone);
    expect(await build()).toBe('2');
  });
});
