/*
 * Runs web views inside a test shell and checks how messages pass between a guest page and its
 * view's end in the host page, plus one check of screen capture. Values travel in a loop: `ping`
 * sends them from the host page, the served `/guest` page echoes them as "pong", and `listen`
 * stores the echoes in the host page, where `heard` reads them. A listener must be in place before
 * the guest document runs if its greeting is to be seen. The tests share one shell and one window
 * but make their own views, and the records are kept apart by view id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import { buildProbePage, inPage, waitFor } from '../../../testkit/shell-fixture.ts';
import { opensslAvailable } from '../../../testkit/tls.ts';
import { inView, makeView, startViewShell, type ViewShell } from '../../../testkit/webview-fixture.ts';
import { APP_HOST, OUTSIDE_HOST } from '../../../fakes/webapps/server.ts';
import type { ShellWindow } from '../window.ts';

let pagesDir: string;
let t: ViewShell;
let win: ShellWindow;

type GuestProbe = Window & {
  viewProbe: {
    get(id: number): {
      guest: { send(n: string, ...a: unknown[]): void; on(n: string, l: (...a: unknown[]) => void): void };
    };
  };
  /**
   * Lives on the host page's window, not in the test process, so the tests reach it through
   * `inPage`.
   */
  heard: Record<number, unknown[]>;
};

/** Records every "pong" a view's page end hears, under the view's id. */
function listen(id: number): Promise<void> {
  return inPage(
    win,
    (id) => {
      const w = window as unknown as GuestProbe;
      w.heard ??= {};
      w.heard[id] = [];
      w.viewProbe.get(id).guest.on('pong', (...a) => w.heard[id].push(a[0]));
    },
    id,
  );
}

const heard = (id: number) => inPage(win, (id) => (window as unknown as GuestProbe).heard[id], id);
const ping = (id: number, ...values: unknown[]) =>
  inPage(
    win,
    ([id, values]) => {
      // One message per value, sent in a single run inside the page, so `ping(a, 1, 2, 3)` makes
      // three sends in that order.
      for (const v of values) (window as unknown as GuestProbe).viewProbe.get(id).guest.send('ping', v);
    },
    [id, values] as [number, unknown[]],
  );

describe.skipIf(!opensslAvailable())('the guest channel of web views', () => {
  beforeAll(async () => {
    pagesDir = await buildProbePage();
    // The browser's own screen picker, answered at once as a user would.
    t = await startViewShell(pagesDir, [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ]);
    // The greeting goes out from the first inline script and carries the host name without its
    // port, which tells the two origins apart in the records.
    t.fake.route('/guest', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><script>
window.firstSaw = typeof guestChannel;
try { guestChannel = null; } catch (e) {}
window.afterReplace = typeof guestChannel;
guestChannel.on('ping', (n) => guestChannel.send('pong', n));
guestChannel.send('pong', 'hello from ' + location.host.split(':')[0]);
</script><iframe id="inner" src="/guest-inner"></iframe>`);
    });
    // The nested frame builds message envelopes by hand. If the guest accepted the "ping", it
    // would echo `nested-to-guest` as a "pong"; if the host page accepted the "pong",
    // `nested-to-page` would be recorded directly. Either way the value would show up in `heard`.
    t.fake.route('/guest-inner', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><script>
window.innerHas = typeof guestChannel;
const env = (name, value) => ({ __quivoGuestMessage: 1, name, args: [value] });
parent.postMessage(env('ping', 'nested-to-guest'), '*');
top.postMessage(env('pong', 'nested-to-page'), '*');
</script>`);
    });
    win = await t.openWindow();
  }, 120_000);

  afterAll(async () => {
    await t?.dispose();
    if (pagesDir) await rm(pagesDir, { recursive: true, force: true });
  });

  it('is there for the first inline script, cannot be replaced, and is missing in nested frames and the host page', async () => {
    const id = await makeView(win, { src: t.fake.url(APP_HOST, '/guest') });
    expect(await inView(win, id, '[window.firstSaw, window.afterReplace]')).toEqual(['object', 'object']);
    const inner = win.webContents.playwrightPage!.frames().find((f) => f.url().endsWith('/guest-inner'));
    // The frame can be listed before its script has run, so the test waits for the property to
    // exist before reading it.
    await inner!.waitForFunction(() => 'innerHas' in window);
    expect(await inner!.evaluate(() => (window as unknown as { innerHas: string }).innerHas)).toBe(
      'undefined',
    );
    expect(
      await inPage(win, () => typeof (window as unknown as { guestChannel?: unknown }).guestChannel),
    ).toBe('undefined');
  });

  it('carries messages both ways in order, only between a view and its own page end', async () => {
    // Both views start without an address so that `listen` can run first; the greeting is sent
    // during loading and would otherwise be missed.
    const a = await makeView(win, {});
    const b = await makeView(win, {});
    await listen(a);
    await listen(b);
    // The navigation can tear down the document while the script's answer is still pending; that
    // rejection is expected and ignored.
    await inView(win, a, `location.href = ${JSON.stringify(t.fake.url(APP_HOST, '/guest'))}; 0`).catch(
      () => {},
    );
    await inView(win, b, `location.href = ${JSON.stringify(t.fake.url(OUTSIDE_HOST, '/guest'))}; 0`).catch(
      () => {},
    );
    await waitFor(async () => ((await heard(a)) ?? []).length >= 1 && ((await heard(b)) ?? []).length >= 1);
    // Each page end knows its view's origin once the document is reported.
    await waitFor(async () => {
      // The ping is repeated until one comes back, so several `probe-a` echoes may be recorded;
      // they are filtered out before the order is compared.
      await ping(a, 'probe-a');
      return ((await heard(a)) ?? []).includes('probe-a');
    });
    await ping(a, 1, 2, 3, 4, 5);
    await ping(b, 'only-b');
    await waitFor(
      async () => ((await heard(a)) ?? []).includes(5) && ((await heard(b)) ?? []).includes('only-b'),
    );
    const fromA = (await heard(a)).filter((v) => v !== 'probe-a');
    expect(fromA).toEqual([`hello from ${APP_HOST}`, 1, 2, 3, 4, 5]);
    const fromB = await heard(b);
    expect(fromB.filter((v) => v !== 'probe-b')).toEqual([`hello from ${OUTSIDE_HOST}`, 'only-b']);
    // Neither the nested frame's message to the page nor its message to the guest was taken.
    expect([...fromA, ...fromB]).not.toContain('nested-to-page');
    expect([...fromA, ...fromB]).not.toContain('nested-to-guest');
  });

  it('never delivers a message meant for a document that another origin has replaced', async () => {
    const id = await makeView(win, { src: t.fake.url(APP_HOST, '/guest') });
    await listen(id);
    // An echo proves that the page end already holds the first origin, which the rest of the test
    // relies on being out of date.
    await waitFor(async () => {
      await ping(id, 'ready');
      return ((await heard(id)) ?? []).includes('ready');
    });
    // The page has not heard of the next document yet: its end still names the old origin.
    const post = t.app.transport.post.bind(t.app.transport);
    // Swallows the `did-navigate` report of this one view and answers true, as if it had been
    // delivered; other messages still go through the bound original.
    t.app.transport.post = (w, m, now) =>
      m.k === 'v' && m.w === id && m.c === 'did-navigate' ? true : post(w, m, now);
    try {
      // The timer lets the script return its answer before the document is replaced.
      await inView(
        win,
        id,
        `setTimeout(() => { location.href = ${JSON.stringify(t.fake.url(OUTSIDE_HOST, '/guest'))}; }, 0)`,
      );
      await waitFor(
        async () => (await inView<string>(win, id, 'location.hostname').catch(() => '')) === OUTSIDE_HOST,
      );
      // The new document must have finished loading, so its "ping" listener exists; otherwise
      // `stale` could go unheard merely because nobody was listening yet.
      await waitFor(
        async () => (await inView<string>(win, id, 'document.readyState').catch(() => '')) === 'complete',
      );
      await ping(id, 'stale');
    } finally {
      // Put back even when a wait fails, because the next test uses the same shell.
      t.app.transport.post = post;
    }
    // With reports flowing again, the reload makes the view report its document anew, and the page
    // end learns the current origin.
    await inView(win, id, 'setTimeout(() => location.reload(), 0)');
    await waitFor(async () => {
      await ping(id, 'fresh');
      return ((await heard(id)) ?? []).includes('fresh');
    });
    // `fresh` was sent after `stale` and has already come back, so the absence of `stale` is not
    // just a matter of checking too early.
    expect(await heard(id)).not.toContain('stale');
  });

  it("serves a view's screen-capture request by the browser's own capture, never by the desktop's sources", async () => {
    let desktopAsked = 0;
    // Counts requests for desktop sources; a capture that took this route would leave the counter
    // above zero.
    t.app.ipc.handle('DESKTOP_CAPTURER_GET_SOURCES', () => {
      desktopAsked++;
      return [];
    });
    const id = await makeView(win, { src: t.fake.url(APP_HOST, '/page?text=capture') });
    // A refusal is turned into text as well, so a failing comparison shows the error's name and
    // message instead of a bare rejection. The tracks are stopped to end the capture.
    const result = await inView<string>(
      win,
      id,
      `navigator.mediaDevices.getDisplayMedia({ video: true }).then((s) => { const k = s.getVideoTracks().length; s.getTracks().forEach((x) => x.stop()); return 'tracks ' + k; }, (e) => e.name + ': ' + e.message)`,
    );
    expect(result).toBe('tracks 1');
    expect(desktopAsked).toBe(0);
  });
});
