/*
 * Tests web views from end to end: a host page on an https origin creates them, calls their
 * methods and logs their events, while fake servers record the requests that arrive. A case
 * usually starts a navigation, either from the host or from inside the view, waits for a matching
 * event, and compares the event log with the request log. The shell, its window and both logs are
 * shared by the suite, so cases filter by view or count beforehand. Window-open handlers, request
 * hooks and refused addresses are reset before a case ends, because they would affect the next
 * one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import { buildProbePage, inPage, waitFor } from '../../../testkit/shell-fixture.ts';
import { opensslAvailable } from '../../../testkit/tls.ts';
import {
  PAGE_HOST,
  inView,
  makeView,
  startViewShell,
  viewCall,
  setRefused,
  viewEvents,
  waitForViewEvent,
  type ViewShell,
} from '../../../testkit/webview-fixture.ts';
import { APP_HOST, OUTSIDE_HOST } from '../../../fakes/webapps/server.ts';
import type { ShellWindow } from '../window.ts';
import type { DownloadItem } from '../download/download-item.ts';

/** Text and page sizes (points) of a PDF, page by page. */
async function pdfText(
  bytes: number[],
): Promise<{ pages: string[]; sizes: { width: number; height: number }[] }> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // The bytes come from the page as a plain array of numbers and are packed into a typed array
  // again for the parser.
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), useSystemFonts: true }).promise;
  const pages: string[] = [];
  const sizes: { width: number; height: number }[] = [];
  // PDF.js numbers pages from 1, so the last one is numPages itself.
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i);
    // At scale 1 the viewport is measured in points, 72 to the inch, and the paper sizes checked
    // below rely on that.
    const { width, height } = page.getViewport({ scale: 1 });
    sizes.push({ width, height });
    const content = await page.getTextContent();
    // Items without str carry no text; they become empty strings so that the joined text stays
    // free of "undefined".
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  await doc.destroy();
  return { pages, sizes };
}

/** Runs a script that navigates the view once the evaluation has answered. */
const navigateView = (w: ShellWindow, id: number, code: string) =>
  inView(w, id, `setTimeout(() => { ${code} }, 0)`);
/** A value of the view's document, or null while it is between documents. */
const viewText = (w: ShellWindow, id: number, code: string) => inView<string>(w, id, code).catch(() => null);

let pagesDir: string;
let t: ViewShell;
let win: ShellWindow;

describe.skipIf(!opensslAvailable())('web views on the https page host', () => {
  beforeAll(async () => {
    pagesDir = await buildProbePage();
    t = await startViewShell(pagesDir);
    win = await t.openWindow();
  }, 120_000);

  afterAll(async () => {
    await t?.dispose();
    if (pagesDir) await rm(pagesDir, { recursive: true, force: true });
  });

  it('serves the pages from the https page host with working channels', async () => {
    // The dots of the host name are escaped so that they match only dots; the port may be any
    // number.
    expect(t.app.transport.origin).toMatch(new RegExp(`^https://${PAGE_HOST.replace(/\./g, '\\.')}:\\d+$`));
    const origin = await inPage(win, () => location.origin);
    expect(origin).toBe(t.app.transport.origin);
  });

  it('gives each view its own user agent, in its requests and in its page', async () => {
    const a = await makeView(win, { userAgent: 'AgentA/1.0', src: t.fake.url(APP_HOST, '/page?text=a') });
    const b = await makeView(win, { userAgent: 'AgentB/2.0', src: t.fake.url(OUTSIDE_HOST, '/page?text=b') });
    expect(await inView(win, a, 'navigator.userAgent')).toBe('AgentA/1.0');
    expect(await inView(win, b, 'navigator.userAgent')).toBe('AgentB/2.0');
    expect(t.fake.requestsTo(APP_HOST, '/page').at(-1)?.headers['user-agent']).toBe('AgentA/1.0');
    expect(t.fake.requestsTo(OUTSIDE_HOST, '/page').at(-1)?.headers['user-agent']).toBe('AgentB/2.0');
    // Covers a request made by the page's own script, besides the document request checked above.
    const echoed = await inView<{ userAgent: string }>(win, b, `fetch('/echo').then((r) => r.json())`);
    expect(echoed.userAgent).toBe('AgentB/2.0');
    await viewCall(win, a, 'setUserAgent', 'AgentA/3.0');
    await viewCall(win, a, 'loadURL', t.fake.url(APP_HOST, '/page?text=again'));
    // The changed agent is checked on a load made after the call, in the request header and then
    // in the page.
    expect(t.fake.requestsTo(APP_HOST, '/page').at(-1)?.headers['user-agent']).toBe('AgentA/3.0');
    expect(await inView(win, a, 'navigator.userAgent')).toBe('AgentA/3.0');
  });

  it('shows a page that forbids framing in a view, on the first load and after navigating, but not in a plain frame', async () => {
    const id = await makeView(win, { src: t.fake.url(APP_HOST, '/no-frames') });
    expect(await inView(win, id, 'document.getElementById("text")?.textContent')).toBe('framed anyway');
    // The policy's other directives stay: the inline script was refused.
    expect(await inView(win, id, 'window.ran === true')).toBe(false);
    // This second load starts inside the page and crosses from the app host to the outside host,
    // so the framing rule is also tested on a navigation the host did not start.
    await navigateView(win, id, `location.href = ${JSON.stringify(t.fake.url(OUTSIDE_HOST, '/no-frames'))}`);
    await waitForViewEvent(win, id, 'did-finish-load', `${OUTSIDE_HOST}:`);
    expect(await inView(win, id, 'location.host + " " + document.getElementById("text")?.textContent')).toBe(
      `${OUTSIDE_HOST}:${t.fake.ports.https} framed anyway`,
    );
    // The same page in a frame the page made itself is blocked by the browser.
    const plain = await inPage(
      win,
      (src) =>
        new Promise<string>((resolve) => {
          const f = document.createElement('iframe');
          f.src = src;
          f.onload = () => {
            try {
              // A page of another origin that had loaded would also give a null contentDocument,
              // so 'blocked' alone is not enough; the check of the frame addresses at the end
              // tells the two apart.
              resolve(f.contentDocument ? 'readable' : 'blocked');
            } catch {
              resolve('blocked');
            }
          };
          document.body.appendChild(f);
        }),
      t.fake.url(APP_HOST, '/no-frames?plain=1'),
    );
    expect(plain).toBe('blocked');
    // Its document never committed: the frame shows the browser's error page instead.
    expect(win.webContents.playwrightPage!.frames().some((f) => f.url().includes('plain=1'))).toBe(false);
  });

  it('reports a redirect as a redirect and a history change as no new document', async () => {
    const id = await makeView(win, { src: t.fake.url(APP_HOST, '/history') });
    await viewCall(
      win,
      id,
      'loadURL',
      t.fake.url(APP_HOST, `/redirect?to=${encodeURIComponent('/page?text=landed')}`),
    );
    // Each step waits for its document before the next begins, because a new navigation could cut
    // off one still under way and change the list of events.
    await waitForViewEvent(win, id, 'dom-ready', 'text=landed');
    await navigateView(win, id, `location.href = "/history"`);
    await waitForViewEvent(win, id, 'dom-ready', '/history');
    await inView(win, id, 'document.getElementById("push").click()');
    await waitForViewEvent(win, id, 'did-navigate-in-page', '/history/step');
    const events = (await viewEvents(win)).filter((e) => e.view === id);
    // Reduces an event's address to path and query, leaving out the fake server's host and port.
    const kinds = (name: string) =>
      events.filter((e) => e.event === name).map((e) => new URL(e.url).pathname + new URL(e.url).search);
    expect(kinds('did-redirect-navigation')).toEqual(['/page?text=landed']);
    // The redirected load appears once, under the address where it ended; /redirect itself is not
    // reported as a page.
    expect(kinds('did-navigate')).toEqual(['/history', '/page?text=landed', '/history']);
    expect(kinds('did-navigate-in-page')).toEqual(['/history/step']);
    // Only the guest's own navigation was asked about; the host's loads and the redirect hop were not.
    expect(kinds('will-navigate')).toEqual(['/history']);
  });

  it('asks before a navigation and keeps the page when it is cancelled', async () => {
    const id = await makeView(win, { src: t.fake.url(APP_HOST, '/scheme') });
    await setRefused(win, 'text=next');
    const before = t.fake.requestsTo(APP_HOST, '/page').length;
    await navigateView(win, id, 'document.getElementById("plain").click()');
    await waitForViewEvent(win, id, 'will-navigate', 'text=next');
    // The refusal is lifted only after the question has been seen; earlier, the first click might
    // have been let through.
    await setRefused(win, null);
    // The page is still the one that asked, and the server never saw the refused request.
    await navigateView(win, id, 'document.getElementById("plain").click()');
    await waitForViewEvent(win, id, 'dom-ready', 'text=next');
    // Of the two clicks just the second reached the server, hence one more request than before.
    expect(t.fake.requestsTo(APP_HOST, '/page').length).toBe(before + 1);
  });

  it('hands a qvo-wp click to the page with its exact address and keeps the view', async () => {
    const id = await makeView(win, { src: t.fake.url(APP_HOST, '/scheme') });
    await setRefused(win, 'qvo-wp:');
    await inView(win, id, 'document.getElementById("link").click()');
    // The wait matches only the scheme, so the event it returns is compared in full below.
    const asked = await waitForViewEvent(win, id, 'will-navigate', 'qvo-wp:');
    await setRefused(win, null);
    expect(asked.url).toBe('qvo-wp://abc/p?q=1');
    expect(await inView(win, id, 'location.pathname')).toBe('/scheme');
  });

  it('reports a pop-up without ever requesting it, and loads an in-place address into the asking view', async () => {
    const id = await makeView(win, { src: t.fake.url(APP_HOST, '/popup') });
    const opened: string[] = [];
    // Both pop-ups are denied, so no window opens. For the scripted one the handler also loads the
    // address into the view that asked.
    win.webContents.setWindowOpenHandler((d) => {
      opened.push(d.url);
      if (d.url.includes('scripted')) d.loadInPlace?.(d.url);
      return { action: 'deny' };
    });
    await inView(win, id, 'document.getElementById("blank").click()');
    await waitForViewEvent(win, id, 'new-window', 'text=opened');
    // This click ends in the view loading a new page, so it runs from a timer once the evaluation
    // has answered. The click before it leaves the document in place and needs no such delay.
    await navigateView(win, id, 'document.getElementById("open").click()');
    await waitForViewEvent(win, id, 'dom-ready', 'text=scripted');
    win.webContents.setWindowOpenHandler(null);
    expect(opened).toEqual([
      t.fake.url(APP_HOST, '/page?text=opened'),
      t.fake.url(APP_HOST, '/page?text=scripted'),
    ]);
    // The denied address was reported but never fetched, while the one loaded in place was fetched
    // exactly once, so the pop-up attempt itself sent nothing.
    expect(t.fake.requests.filter((r) => r.url === '/page?text=opened')).toEqual([]);
    expect(t.fake.requests.filter((r) => r.url === '/page?text=scripted')).toHaveLength(1);
    expect(await inView(win, id, 'location.search')).toBe('?text=scripted');
    expect(
      win.webContents
        .playwrightPage!.context()
        .pages()
        .some((p) => p.url().includes('text=opened')),
    ).toBe(false);
  });

  it('fails loads of untrusted certificates and refused ports with events, and refuses other schemes', async () => {
    const id = await makeView(win, {});
    await expect(viewCall(win, id, 'loadURL', t.fake.url(APP_HOST, '/page', 'untrusted'))).rejects.toThrow(
      /ERR_CERT/,
    );
    await waitForViewEvent(win, id, 'certificate-error', `:${t.fake.ports.untrusted}`);
    // Browsers refuse port 9 outright, so this load fails whatever may be listening there. The
    // pattern accepts any network error.
    await expect(viewCall(win, id, 'loadURL', `https://${APP_HOST}:9/page`)).rejects.toThrow(/net::ERR_/);
    await waitForViewEvent(win, id, 'did-fail-load', `${APP_HOST}:9/`);
    await expect(viewCall(win, id, 'loadURL', 'file:///etc/passwd')).rejects.toThrow(/Refused scheme file:/);
    await expect(viewCall(win, id, 'loadURL', 'not an address')).rejects.toThrow(/Not an address/);
    // A refused scheme is reported in two ways: the call rejects, and a did-fail-load event
    // carries the address.
    await waitForViewEvent(win, id, 'did-fail-load', 'file:');
  });

  it('loads an http page inside the https page', async () => {
    // Browsers normally block an http frame in an https page as mixed content, so reading this
    // page's text shows that views are exempt from that.
    const id = await makeView(win, { src: t.fake.url(APP_HOST, '/page?text=plain', 'http') });
    expect(await inView(win, id, 'location.protocol + document.getElementById("text").textContent')).toBe(
      'http:plain',
    );
  });

  it('goes back and forward, reloads with and without the cache, and zooms', async () => {
    const id = await makeView(win, { src: t.fake.url(APP_HOST, '/page?text=one') });
    await viewCall(win, id, 'loadURL', t.fake.url(APP_HOST, '/page?text=two'));
    expect(await viewCall(win, id, 'canGoBack')).toBe(true);
    expect(await viewCall(win, id, 'goBack')).toBe(true);
    // The address is polled, because goBack may answer before the older document is there; between
    // documents viewText gives null and the wait goes on.
    await waitFor(async () => (await viewText(win, id, 'location.search')) === '?text=one');
    expect(await viewCall(win, id, 'canGoBack')).toBe(false);
    // Nothing before the first page: the view never takes its window back.
    expect(await viewCall(win, id, 'goBack')).toBe(false);
    // Navigations in a frame share one history with the page around it, so a step too far back
    // would move the host page. Its path shows that it stayed.
    expect(await inPage(win, () => location.pathname)).toBe('/index.html');
    expect(await viewCall(win, id, 'goForward')).toBe(true);
    await waitFor(async () => (await viewText(win, id, 'location.search')) === '?text=two');

    await viewCall(win, id, 'loadURL', t.fake.url(APP_HOST, '/echo'));
    const loaded = t.fake.requestsTo(APP_HOST, '/echo').length;
    await viewCall(win, id, 'reload');
    await waitFor(() => t.fake.requestsTo(APP_HOST, '/echo').length > loaded);
    expect(t.fake.requestsTo(APP_HOST, '/echo').at(-1)!.headers.pragma).toBeUndefined();
    // The first reload must be finished before the requests are counted again, or a late one could
    // pass for the second reload.
    await waitFor(async () => (await viewText(win, id, 'document.readyState')) === 'complete');
    const count = t.fake.requestsTo(APP_HOST, '/echo').length;
    await viewCall(win, id, 'reloadIgnoringCache');
    await waitFor(() => t.fake.requestsTo(APP_HOST, '/echo').length > count);
    const last = t.fake.requestsTo(APP_HOST, '/echo').at(-1)!;
    expect(last.headers['cache-control']).toBe('no-cache');
    expect(last.headers.pragma).toBe('no-cache');

    await viewCall(win, id, 'setZoomFactor', 1.5);
    // The zoom is a style on the root element, which a new document does not inherit; the load
    // further down checks that it is applied again.
    expect(await inView(win, id, 'document.documentElement.style.zoom')).toBe('1.5');
    expect(await viewCall(win, id, 'getZoomFactor')).toBe(1.5);
    await viewCall(win, id, 'loadURL', t.fake.url(APP_HOST, '/page?text=zoomed'));
    await waitFor(async () => (await viewText(win, id, 'document.documentElement.style.zoom')) === '1.5');
    // A factor of 40 is rejected rather than cut down to a permitted value.
    await expect(viewCall(win, id, 'setZoomFactor', 40)).rejects.toThrow(/zoom/);
  });

  it('rejects every call on a destroyed view, and another window cannot reach it', async () => {
    const id = await makeView(win, { src: t.fake.url(APP_HOST, '/page') });
    // A view can be reached only under the id of the window it belongs to; with another window id
    // the same view id is unknown.
    await expect(t.app.webviews.call(win.id + 1000, 'url', id, [])).rejects.toThrow(/No web view/);
    await viewCall(win, id, 'destroy');
    // Both ends forget the view: the object in the page rejects as destroyed, and the shell no
    // longer finds the id.
    await expect(viewCall(win, id, 'getURL')).rejects.toThrow(/destroyed/);
    await expect(t.app.webviews.call(win.id, 'url', id, [])).rejects.toThrow(/No web view/);
    const connected = await inPage(
      win,
      (id) =>
        (
          window as unknown as { viewProbe: { get(i: number): { element: HTMLIFrameElement } } }
        ).viewProbe.get(id).element.isConnected,
      id,
    );
    expect(connected).toBe(false);

    // A route of the window's page (a new address within its document) keeps its views; a reload ends them.
    const other = await makeView(win, { src: t.fake.url(APP_HOST, '/page') });
    await inPage(win, () => {
      location.hash = '#/anotherRoute';
      // The expected outcome is that nothing happens, so there is no event to wait for; the pause
      // gives a wrongly dropped view time to disappear.
      return new Promise((done) => setTimeout(done, 200));
    });
    await expect(viewCall(win, other, 'getURL')).resolves.toContain('/page');
    await expect(t.app.webviews.call(win.id, 'url', other, [])).resolves.toContain('/page');
    await win.loadURL(t.app.pageUrl('index.html'));
    // The reloaded page has to be connected again before the shell is asked about the view of the
    // old one.
    await waitFor(() => t.app.transport.isConnected(win.id));
    await expect(t.app.webviews.call(win.id, 'url', other, [])).rejects.toThrow(/No web view/);
  });

  it("hands a download of a view to the session at will-download, for the view's window", async () => {
    const id = await makeView(win, { src: t.fake.url(APP_HOST, '/page') });
    // The listener is registered before the navigation starts, so the download cannot slip by
    // unseen.
    const seen = new Promise<{ url: string; name: string; sameWindow: boolean }>((resolve) =>
      t.sessions.defaultSession.once('will-download', (_e: unknown, item: DownloadItem, wc: unknown) =>
        resolve({ url: item.getURL(), name: item.getFilename(), sameWindow: wc === win.webContents }),
      ),
    );
    await navigateView(win, id, `location.href = '/download'`);
    expect(await seen).toEqual({
      url: t.fake.url(APP_HOST, '/download'),
      name: 'report.txt',
      sameWindow: true,
    });
    // A download commits no document, so the view still shows the page it started from.
    expect(await inView(win, id, 'location.pathname')).toBe('/page');

    // A view that only led to a download shows the download's address.
    const blank = await makeView(win, {});
    const again = new Promise<boolean>((resolve) =>
      t.sessions.defaultSession.once('will-download', (_e: unknown, _item: DownloadItem, wc: unknown) =>
        resolve(wc === win.webContents),
      ),
    );
    await viewCall(win, blank, 'loadURL', t.fake.url(APP_HOST, '/download?direct'));
    expect(await again).toBe(true);
    expect(await viewCall(win, blank, 'getURL')).toBe(t.fake.url(APP_HOST, '/download?direct'));
  });

  it('prints a long view as several PDF pages of its text in order, without the host page', async () => {
    const id = await makeView(win, { src: t.fake.url(APP_HOST, '/long?n=150') });
    const pdf = await pdfText(
      await viewCall<number[]>(win, id, 'printToPDF', { pageSize: 'A4', printBackground: true }),
    );
    expect(pdf.pages.length).toBeGreaterThan(2);
    const text = pdf.pages.join('\n');
    const numbers = [...text.matchAll(/line (\d+)/g)].map((m) => Number(m[1]));
    // The exact run from 1 to 150 shows that no line was lost, repeated or moved at a page break.
    expect(numbers).toEqual(Array.from({ length: 150 }, (_v, i) => i + 1));
    // Words such as "window 1" belong to the host page and must not turn up in the view's print.
    expect(text).not.toMatch(/window \d|starting/);
    expect(pdf.sizes[0].width).toBeLessThan(pdf.sizes[0].height);
    // The host page looks as before.
    expect(await inPage(win, () => document.getElementById('__qvo_print_view'))).toBeNull();

    const a3 = await pdfText(
      await viewCall<number[]>(win, id, 'printToPDF', { pageSize: 'A3', landscape: true }),
    );
    // A3 is 420 mm by 297 mm: 1190.6 by 841.9 points, within a point of rounding.
    expect(Math.abs(a3.sizes[0].width - 1190.6)).toBeLessThan(2);
    expect(Math.abs(a3.sizes[0].height - 841.9)).toBeLessThan(2);

    // Two prints asked at once each answer with their own paper, and the host page is left as before.
    const both = await Promise.all([
      viewCall<number[]>(win, id, 'printToPDF', { pageSize: 'A4' }).then(pdfText),
      viewCall<number[]>(win, id, 'printToPDF', { pageSize: 'A3', landscape: true }).then(pdfText),
    ]);
    // Only the landscape A3 is wider than it is high, so two prints that had swapped their paper
    // would give [true, false].
    expect(both.map((p) => p.sizes[0].width > p.sizes[0].height)).toEqual([false, true]);
    expect(both.map((p) => [...p.pages.join('\n').matchAll(/line (\d+)/g)].length)).toEqual([150, 150]);
    expect(await inPage(win, () => document.getElementById('__qvo_print_view'))).toBeNull();
  });

  it("runs the start script before the page's own scripts in each document of the view, and nowhere else; a pre-warmed view starts hidden and blank", async () => {
    // The page copies fromStart while it is being parsed, so seenByPage is set to a string only if
    // the start script had already run.
    t.fake.route('/starts', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(
        `<!doctype html><script>window.seenByPage = window.fromStart;</script><iframe id="inner" src="/page?text=inner"></iframe>`,
      );
    });
    const id = await makeView(win, {
      shown: false,
      startScript: `window.fromStart = 'yes:' + document.scripts.length;`,
    });
    expect(await viewCall(win, id, 'isShown')).toBe(false);
    expect(await viewCall(win, id, 'getURL')).toBe('about:blank');
    await viewCall(win, id, 'show');
    await viewCall(win, id, 'loadURL', t.fake.url(APP_HOST, '/starts'));
    // The number counts the script elements present when the start script ran; 0 means the parser
    // had not yet reached the page's own script.
    expect(await inView(win, id, 'window.seenByPage')).toBe('yes:0');
    await viewCall(win, id, 'loadURL', t.fake.url(OUTSIDE_HOST, '/starts'));
    expect(await inView(win, id, 'window.seenByPage')).toBe('yes:0');
    // The same inner page was loaded under the app host just before, so the frame is also picked
    // by its parent's host.
    const inner = win.webContents
      .playwrightPage!.frames()
      .find((f) => f.url().includes('text=inner') && f.parentFrame()?.url().includes(OUTSIDE_HOST));
    // Once the inner document has been parsed, a missing value cannot be explained by looking too
    // early.
    await inner!.waitForLoadState('domcontentloaded');
    expect(
      await inner!.evaluate(() => (window as unknown as { fromStart?: string }).fromStart ?? null),
    ).toBeNull();
    expect(
      await inPage(win, () => (window as unknown as { fromStart?: string }).fromStart ?? null),
    ).toBeNull();
  });

  it("runs the session's request hooks on the requests of a view in a process of its own", async () => {
    const hooked = `*://${OUTSIDE_HOST}/*`;
    // The hook writes the resource type into a header, so the server's log shows for each request
    // that the hook ran and what it saw.
    t.sessions.defaultSession.webRequest.onBeforeSendHeaders({ urls: [hooked] }, (d) => ({
      requestHeaders: { ...d.requestHeaders, 'X-Hooked': d.resourceType },
    }));
    try {
      const id = await makeView(win, { src: t.fake.url(OUTSIDE_HOST, '/page?text=hooked') });
      await inView(win, id, `fetch('/echo').then((r) => r.json())`);
      await navigateView(win, id, `location.href = '/page?text=next'`);
      await waitForViewEvent(win, id, 'dom-ready', 'text=next');
      // The last three requests to the host are those of this case, in order: the first document,
      // the fetch and the second document.
      const seen = t.fake.requests.filter((r) => r.host === OUTSIDE_HOST).slice(-3);
      expect(seen.map((r) => [r.url, r.headers['x-hooked']])).toEqual([
        ['/page?text=hooked', 'Document'],
        ['/echo', 'XHR'],
        ['/page?text=next', 'Document'],
      ]);
    } finally {
      // The session is shared with the later cases, so the hook is removed even when an
      // expectation fails.
      t.sessions.defaultSession.webRequest.onBeforeSendHeaders(null, null);
    }
  });

  /** The outside site's page of step n: its one link leads through a redirect to the page of step n + 1. */
  const stepPage = (n: number): string =>
    n > 3 ? '/page?text=end' : `/links?step=${n}&href=${encodeURIComponent(stepHop(n))}`;
  // The two functions call each other until step 4 ends the chain: stepPage(1) links to
  // stepHop(1), which redirects to stepPage(2), and so on up to '/page?text=end'. Every level is
  // encoded once more, so later steps sit inside the address of earlier ones in escaped form.
  const stepHop = (n: number) => `/redirect?to=${encodeURIComponent(stepPage(n + 1))}`;
  // Passing the address through URL puts it in normalised form before it is compared with those in
  // the events.
  const outside = (path: string) => new URL(t.fake.url(OUTSIDE_HOST, path)).href;

  it.each<[string, ['loadURL' | 'click', 'loadURL' | 'click']]>([
    ['by loadURL, then by a link click', ['loadURL', 'click']],
    ['by a link click, then by loadURL', ['click', 'loadURL']],
  ])(
    "passes the later documents of a view in its own process, cross-site from its window, through the view's hook while the session hooks carry them out: %s",
    async (_name, ways) => {
      // The session's hooks answer the outside site's documents themselves, as the host's own hooks do.
      t.sessions.defaultSession.webRequest.onHeadersReceived({ urls: [`*://${OUTSIDE_HOST}/*`] }, (d) => ({
        responseHeaders: d.responseHeaders,
      }));
      try {
        const id = await makeView(win, {});
        await viewCall(win, id, 'loadURL', t.fake.url(OUTSIDE_HOST, stepPage(1)));
        for (const [i, way] of ways.entries()) {
          // Step 1 is already loaded, so the first way (i = 0) leads to step 2 and the second to
          // step 3.
          const n = i + 2;
          if (way === 'loadURL') {
            // Loads the hop of the previous step, so this way passes through a redirect just as
            // the click does.
            await viewCall(win, id, 'loadURL', t.fake.url(OUTSIDE_HOST, stepHop(n - 1)));
          } else {
            // Refused: the request never leaves the view, which keeps its page.
            const before = t.fake.requestsTo(OUTSIDE_HOST, '/redirect').length;
            // The hop to step 2 contains "step%3D2", encoded once. Deeper steps are encoded again
            // and read "step%253D3" or longer, so the text matches this hop alone.
            await setRefused(win, `step%3D${n}`);
            await navigateView(win, id, 'document.getElementById("link0").click()');
            await waitForViewEvent(win, id, 'will-navigate', `step%3D${n}`);
            await setRefused(win, null);
            await navigateView(win, id, 'document.getElementById("link0").click()');
            await waitFor(
              async () => (await viewText(win, id, 'location.search'))?.startsWith(`?step=${n}`) === true,
            );
            // One more request after two clicks: the refused one sent nothing.
            expect(t.fake.requestsTo(OUTSIDE_HOST, '/redirect').length).toBe(before + 1);
          }
          await waitForViewEvent(win, id, 'did-finish-load', `step=${n}`);
        }
        const of = async (event: string) =>
          (await viewEvents(win)).filter((e) => e.view === id && e.event === event).map((e) => e.url);
        // One redirect for each of the two steps, and the same list whichever way came first.
        expect(await of('did-redirect-navigation')).toEqual([outside(stepPage(2)), outside(stepPage(3))]);
        // Only the guest's clicks are asked about, the refused one and the one that went; never a redirect hop.
        const clicked = ways.indexOf('click') + 1;
        expect(await of('will-navigate')).toEqual([outside(stepHop(clicked)), outside(stepHop(clicked))]);

        // The host's own reload asks nothing.
        const loads = (await of('did-finish-load')).length;
        await viewCall(win, id, 'reload');
        await waitFor(async () => (await of('did-finish-load')).length > loads);
        // Still the two questions from the clicks, so the reload added none.
        expect(await of('will-navigate')).toHaveLength(2);
        // A later document that forbids framing is shown all the same.
        await viewCall(win, id, 'loadURL', t.fake.url(OUTSIDE_HOST, '/no-frames'));
        expect(await inView(win, id, 'document.getElementById("text")?.textContent')).toBe('framed anyway');
      } finally {
        t.sessions.defaultSession.webRequest.onHeadersReceived(null, null);
      }
    },
  );

  it('tells a document in its own process ready only once its navigations are asked about', async () => {
    // The view's hooks are held, as a loaded machine holds them, while its document loads and parses.
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it, which is what the
    // "!" in its declaration relies on.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The preparer stays registered for views made later; clearing this flag at the end makes it
    // return at once for them.
    let holding = true;
    let entered = false;
    t.app.addViewFramePreparer(async () => {
      if (!holding) return;
      entered = true;
      await held;
    });
    try {
      const next = '/page?text=after-ready';
      const id = await makeView(win, {});
      const url = t.fake.url(OUTSIDE_HOST, `/links?href=${encodeURIComponent(next)}`);
      // Its load answers once the hooks are in, as the page hears of the document being ready.
      const loaded = viewCall(win, id, 'loadURL', url);
      loaded.catch(() => {}); // awaited below; a failed case must not leave it unhandled
      // Waits until the preparer is really being held; otherwise the check for missing events
      // could pass before the hold had begun.
      await waitFor(() => entered, 20_000);
      // The document itself is complete by now, so an empty list below means that the events are
      // held back, not that the page is still loading.
      await waitFor(async () => (await viewText(win, id, 'document.readyState')) === 'complete', 20_000);
      // did-navigate does come through during the hold; only the two readiness events wait.
      await waitForViewEvent(win, id, 'did-navigate', '/links');
      const told = async () =>
        (await viewEvents(win)).filter((e) => e.view === id && /dom-ready|did-finish-load/.test(e.event));
      expect(await told()).toEqual([]);
      release();
      await loaded;
      // After the release the readiness event must arrive, which shows that it was delayed and not
      // lost.
      await waitForViewEvent(win, id, 'dom-ready', '/links');
      // What the page lets through once it is told (a click as its loading cover lifts) is asked about.
      await setRefused(win, 'after-ready');
      await navigateView(win, id, 'document.getElementById("link0").click()');
      await waitForViewEvent(win, id, 'will-navigate', 'after-ready');
      await setRefused(win, null);
      expect(await inView(win, id, 'location.pathname')).toBe('/links');
    } finally {
      holding = false;
      // Frees a load that is still held if the case failed early. After a normal run this second
      // call has no effect, since a promise settles only once.
      release();
    }
  });

  it('never lets a view navigate its window', async () => {
    const id = await makeView(win, { src: t.fake.url(APP_HOST, '/page') });
    // The assignment throws inside the view and is caught there, so the name of the error comes
    // back as an ordinary value.
    const attempt = await inView<string>(
      win,
      id,
      `(() => { try { top.location.href = ${JSON.stringify(t.fake.url(APP_HOST, '/page?text=top'))}; return 'navigated'; } catch (e) { return e.name; } })()`,
    );
    expect(attempt).toBe('SecurityError');
    // Checks the outcome as well as the error: the window still shows its own page.
    expect(await inPage(win, () => location.pathname)).toBe('/index.html');
  });
});
