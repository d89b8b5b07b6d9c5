// The cookie that opens the page file cache to our own browser, in a real shell on an https page host under
// the web-app site: our page shows a cached picture with it, a same-site web app neither sees it nor loads
// the picture, clearing the session's cookies keeps it, and a restart replaces it with a value the kept one
// no longer matches. A cached `.svg` still shows as a picture but runs nothing when opened as a document.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Cookie } from 'playwright-core';
import { buildProbePage, inPage } from '../../testkit/shell-fixture.ts';
import { opensslAvailable } from '../../testkit/tls.ts';
import {
  PAGE_HOST,
  inView,
  makeView,
  startViewShell,
  type ViewShell,
} from '../../testkit/webview-fixture.ts';
import { APP_HOST } from '../../fakes/webapps/server.ts';
import { STORAGE_FOLDER, STORAGE_URL_PREFIX } from '../../common/storage-mount.ts';
import { MOUNT_COOKIE_NAME } from './transport.ts';
import type { ShellWindow } from './window.ts';

// A 1x1 PNG, so that a shown <img> has a natural width.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const PICTURE = `${STORAGE_URL_PREFIX}p2pAvatar/pic`;

let pagesDir: string;
let t: ViewShell;
let load = 0;

/** Whether an <img> of the picture shows in the window's page; a new address each time, so the browser asks. */
function shownInPage(win: ShellWindow): Promise<boolean> {
  return inPage(
    win,
    (src) =>
      new Promise<boolean>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth === 1);
        img.onerror = () => resolve(false);
        img.src = src;
      }),
    `${PICTURE}?${++load}`,
  );
}

async function jarCookies(): Promise<Cookie[]> {
  return (await (await t.app.browserContext()).cookies()).filter((c) => c.name === MOUNT_COOKIE_NAME);
}

describe.skipIf(!opensslAvailable())('the cookie of the mounted folders', () => {
  beforeAll(async () => {
    pagesDir = await buildProbePage();
    t = await startViewShell(pagesDir);
    await mkdir(join(t.dataRoot, STORAGE_FOLDER, 'p2pAvatar'), { recursive: true, mode: 0o700 });
    await writeFile(join(t.dataRoot, STORAGE_FOLDER, 'p2pAvatar', 'pic'), PNG, { mode: 0o600 });
  }, 120_000);

  afterAll(async () => {
    await t?.dispose();
    if (pagesDir) await rm(pagesDir, { recursive: true, force: true });
  });

  it('is in the jar before the first page, host-only, out of scripts reach, and shows our picture', async () => {
    const [cookie, ...more] = await jarCookies();
    expect(more).toEqual([]);
    expect(cookie).toMatchObject({
      domain: PAGE_HOST,
      // Two folders are mounted (the file cache and the sticker sets): the cookie covers the origin.
      path: '/',
      httpOnly: true,
      secure: true,
      sameSite: 'Strict',
      expires: -1,
    });
    // Host-only: a name below the page host is not covered.
    const below = await (await t.app.browserContext()).cookies(`https://x.${PAGE_HOST}${PICTURE}`);
    expect(below.map((c) => c.name)).not.toContain(MOUNT_COOKIE_NAME);

    const win = await t.openWindow();
    expect(await shownInPage(win)).toBe(true);
    expect(await inPage(win, () => document.cookie)).not.toContain(MOUNT_COOKIE_NAME);
    win.destroy();
  });

  it('is neither seen by a same-site web app nor lets it load the picture', async () => {
    const win = await t.openWindow();
    const app = await makeView(win, { src: t.fake.url(APP_HOST, '/page') });
    const sent = await inView<{ cookie: string }>(win, app, `fetch('/echo').then((r) => r.json())`);
    expect(sent.cookie).not.toContain(MOUNT_COOKIE_NAME);
    const picture = t.app.transport.origin + PICTURE;
    const loaded = await inView<string>(
      win,
      app,
      `new Promise((resolve) => {
        const img = new Image();
        img.onload = () => resolve('shown');
        img.onerror = () => resolve('refused');
        img.src = ${JSON.stringify(picture)};
      })`,
    );
    expect(loaded).toBe('refused');
    // Our page in the same window still shows it.
    expect(await shownInPage(win)).toBe(true);
    win.destroy();
  });

  // The cache holds what peers send: an `.svg` still shows as a picture, but opened as a document of the page
  // origin its script would run with the pages' rights.
  it('shows a cached .svg as a picture and runs none of it as a document', async () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"><rect width="2" height="2"/>' +
      '<script>parent.ran = document.domain</script></svg>';
    await writeFile(join(t.dataRoot, STORAGE_FOLDER, 'p2pAvatar', 'x.svg'), svg, { mode: 0o600 });
    const win = await t.openWindow();
    const seen = await inPage(
      win,
      (src) =>
        new Promise<{ width: number; ran: unknown; reachable: boolean }>((resolve) => {
          const img = new Image();
          img.onerror = () => resolve({ width: -1, ran: undefined, reachable: false });
          img.onload = () => {
            const frame = document.createElement('iframe');
            frame.onload = () => {
              let reachable = true;
              try {
                void frame.contentDocument!.documentElement;
              } catch {
                reachable = false;
              }
              if (!frame.contentDocument) reachable = false;
              resolve({ width: img.naturalWidth, ran: (window as { ran?: unknown }).ran, reachable });
            };
            frame.src = src;
            document.body.append(frame);
          };
          img.src = src;
        }),
      `${STORAGE_URL_PREFIX}p2pAvatar/x.svg`,
    );
    expect(seen).toEqual({ width: 2, ran: undefined, reachable: false });
    win.destroy();
  });

  it('stays when the session clears its cookies', async () => {
    const ctx = await t.app.browserContext();
    await ctx.addCookies([{ name: 'other', value: 'x', url: t.app.transport.origin + '/' }]);
    await t.sessions.defaultSession.cookies.clear();
    expect((await ctx.cookies()).map((c) => c.name)).toEqual([MOUNT_COOKIE_NAME]);
    const win = await t.openWindow();
    expect(await shownInPage(win)).toBe(true);
    win.destroy();
  });

  it('is a new value after a restart, and the kept one opens nothing', async () => {
    const [before] = await jarCookies();
    await t.stop();
    await t.start();
    const [after] = await jarCookies();
    expect(after.value).toMatch(/^[0-9a-f]{64}$/);
    expect(after.value).not.toBe(before.value);
    const win = await t.openWindow();
    expect(await shownInPage(win)).toBe(true);

    // Last run's value back in the jar, as a profile that kept it would hold it.
    const ctx = await t.app.browserContext();
    await ctx.addCookies([before]);
    expect((await jarCookies()).map((c) => c.value)).toEqual([before.value]);
    expect(await shownInPage(win)).toBe(false);
    await ctx.addCookies([after]);
    expect(await shownInPage(win)).toBe(true);
    win.destroy();
  });
});
