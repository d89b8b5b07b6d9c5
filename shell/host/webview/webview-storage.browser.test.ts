/*
 * Tests which cookies and stored values the pages of web views keep and send back, using a fake
 * server that sets cookies and reports the ones a request carried. The shell is shared by the
 * suite, while each case opens its own window. The first case stops and restarts that shell
 * halfway, so it must open a new window and new views before it can compare again. Cookies are
 * compared by name, not by value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import { buildProbePage, inPage } from '../../../testkit/shell-fixture.ts';
import { opensslAvailable } from '../../../testkit/tls.ts';
import { inView, makeView, startViewShell, type ViewShell } from '../../../testkit/webview-fixture.ts';
import { APP2_HOST, APP_HOST, OUTSIDE_HOST } from '../../../fakes/webapps/server.ts';
import type { ShellWindow } from '../window.ts';

let pagesDir: string;
let t: ViewShell;

interface Echo {
  cookie: string;
}

/**
 * Turns "b=2; a=1" into ['a', 'b']. Blank parts are dropped, so an empty string gives an empty
 * list, and sorting makes the order of sending irrelevant.
 */
const names = (cookie: string) =>
  cookie
    .split(';')
    .map((c) => c.trim().split('=')[0])
    .filter(Boolean)
    .sort();

/**
 * The fetch runs inside the view's page, so the answer shows what the browser really sent to that
 * host.
 */
async function echo(win: ShellWindow, id: number): Promise<string[]> {
  return names((await inView<Echo>(win, id, `fetch('/echo').then((r) => r.json())`)).cookie);
}

describe.skipIf(!opensslAvailable())('cookies and storage of web views', () => {
  beforeAll(async () => {
    pagesDir = await buildProbePage();
    t = await startViewShell(pagesDir);
  }, 120_000);

  afterAll(async () => {
    await t?.dispose();
    if (pagesDir) await rm(pagesDir, { recursive: true, force: true });
  });

  it('keeps same-site cookies without SameSite, outside SameSite=None cookies and partitioned storage across a restart, and reopens no page', async () => {
    let win = await t.openWindow();
    let app = await makeView(win, { src: t.fake.url(APP_HOST, '/cookies?session&age') });
    await inView(win, app, `document.cookie = 'script=1; path=/'`);
    expect(await echo(win, app)).toEqual(['aged', 'script', 'sess']);
    let outside = await makeView(win, { src: t.fake.url(OUTSIDE_HOST, '/cookies?none') });
    // An outside site stays cross-site: a cookie without SameSite is Lax and is not sent back.
    await inView(win, outside, `document.cookie = 'lax=1; path=/'`);
    expect(await echo(win, outside)).toEqual(['third']);
    await inView(win, outside, `localStorage.setItem('kept', 'yes')`);
    // Partitioned: the same outside origin as a top-level page has a storage of its own.
    const top = t.app.createWindow({ show: false });
    await top.loadURL(t.fake.url(OUTSIDE_HOST, '/page'));
    expect(await top.webContents.executeJavaScript(`localStorage.getItem('kept')`)).toBeNull();
    top.destroy();

    // The window and views from before the restart are of no use afterwards, which is why win, app
    // and outside are assigned again below.
    await t.stop();
    await t.start();
    const pages = (await t.app.browserContext()).pages().map((p) => p.url());
    expect(pages.filter((u) => u.includes('corp.test') || u.includes('outside.test'))).toEqual([]);
    win = await t.openWindow();
    app = await makeView(win, { src: t.fake.url(APP2_HOST, '/page') });
    await inView(win, app, `location.host`);
    app = await makeView(win, { src: t.fake.url(APP_HOST, '/page') });
    expect(await echo(win, app)).toEqual(['aged', 'script', 'sess']);
    outside = await makeView(win, { src: t.fake.url(OUTSIDE_HOST, '/page') });
    expect(await echo(win, outside)).toEqual(['third']);
    // The value set in a view before the restart is back, although the top-level page of the same
    // origin read null: the storage belongs to the origin as embedded in this window's page.
    expect(await inView(win, outside, `localStorage.getItem('kept')`)).toBe('yes');
    win.destroy();
  });

  it('keeps no cookies for http pages', async () => {
    const win = await t.openWindow();
    const id = await makeView(win, { src: t.fake.url(APP_HOST, '/cookies?session', 'http') });
    await inView(win, id, `document.cookie = 'plain=1; path=/'`);
    const sent = await inView<Echo>(win, id, `fetch('/echo').then((r) => r.json())`);
    // One cookie was set by script and the other by the server's answer, so both ways are covered.
    // Other names are ignored.
    expect(names(sent.cookie).filter((n) => n === 'plain' || n === 'sess')).toEqual([]);
    win.destroy();
  });

  it('keeps the channels working under big parent-domain cookies and refuses a same-site app', async () => {
    const win = await t.openWindow();
    const id = await makeView(win, { src: t.fake.url(APP_HOST, '/cookies?big=30') });
    expect(await inView(win, id, `document.getElementById('sent') !== null`)).toBe(true);
    // The page host is under the same domain: its own requests now carry about 120 KB of cookies.
    await win.loadURL(t.app.pageUrl('index.html'));
    // A synchronous send needs returnValue to be set, and its request has to get through with all
    // those cookies attached.
    t.app.ipc.on('bigCookieProbe', (e) => {
      e.returnValue = 'answered';
    });
    const answer = await inPage(win, () =>
      (window as unknown as { probe: { shell: { sendSync(c: string): unknown } } }).probe.shell.sendSync(
        'bigCookieProbe',
      ),
    );
    expect(answer).toBe('answered');
    const cookieBytes = await inPage(win, () => document.cookie.length);
    expect(cookieBytes).toBeGreaterThan(100_000);

    const again = await makeView(win, { src: t.fake.url(APP2_HOST, '/page') });
    // The counter runs for the whole life of the transport, so it is read before the two requests.
    const refusedBefore = t.app.transport.refusedAnonymous;
    const secret = t.app.transport.secretOf(win.id)!;
    const status = await inView<string>(
      win,
      again,
      `fetch(${JSON.stringify(t.app.transport.origin + '/__shell/hello')}, { method: 'POST', mode: 'no-cors', credentials: 'include', body: '{}' }).then(() => 'sent', (e) => String(e))`,
    );
    // A no-cors fetch resolves with an opaque response whatever the status was, so 'sent' does not
    // mean accepted; the refusal shows in the counter below.
    expect(status).toBe('sent');
    const stolen = await inView<string>(
      win,
      again,
      `fetch(${JSON.stringify(t.app.transport.origin + '/__shell/hello')}, { method: 'POST', headers: { 'x-quivo-secret': ${JSON.stringify(secret)} }, body: '{}' }).then((r) => String(r.status), (e) => 'failed')`,
    );
    // The custom header makes the browser ask permission with a preflight request first. That is
    // not granted, so the fetch fails without a status even though the secret is the right one.
    expect(stolen).toBe('failed');
    // Both requests must have been counted; more is allowed, since the counter is not tied to this
    // view.
    expect(t.app.transport.refusedAnonymous).toBeGreaterThanOrEqual(refusedBefore + 2);
    win.destroy();
  });
});
