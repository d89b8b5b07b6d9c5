/*
 * Tests the script pieces that a web view puts into the pages it loads: when they appear, how they
 * cope with a strict policy or a broken library, and what messages they exchange with the host
 * page. Pages from the fake server note what they saw while loading in window properties, which
 * the cases read back later. On the host side, helpers listen and send on the view's guest
 * channel, after waiting for the pieces to be in place. The window, the server and the library
 * file are shared, so the library is put back after each case.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { buildProbePage, inPage, waitFor } from '../../../testkit/shell-fixture.ts';
import { opensslAvailable } from '../../../testkit/tls.ts';
import {
  inView,
  makeView,
  startViewShell,
  waitForViewEvent,
  type ViewShell,
} from '../../../testkit/webview-fixture.ts';
import { APP_HOST, OUTSIDE_HOST } from '../../../fakes/webapps/server.ts';
import {
  corvaleJs,
  corvaleJsScript,
  CORVALE_FILE,
  ensureGuestPieces,
} from '../../../build/scripts/corvale-js.ts';
import type { ShellWindow } from '../window.ts';

let pagesDir: string;
let t: ViewShell;
let win: ShellWindow;
/**
 * The library text as it stood before any case replaced it; afterEach writes this copy back.
 */
let stubLibrary: string;

type Probe = Window & {
  viewProbe: {
    get(id: number): {
      guest: {
        send(n: string, ...a: unknown[]): void;
        on(n: string, l: (...a: unknown[]) => void): () => void;
      };
    };
  };
  got?: Record<string, unknown[][]>;
};

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
/**
 * Gives an image an exact natural size without a request to the server. Encoding the markup also
 * removes its double quotes, so the address fits inside a quoted src attribute.
 */
const svg = (w: number, h: number) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"></svg>`)}`;
const html = (
  res: import('node:http').ServerResponse,
  body: string,
  headers: Record<string, string> = {},
) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
  res.end(body);
};

/** Records every message of `names` the view's page end hears, in order, under "id:name". */
function record(id: number, ...names: string[]): Promise<void> {
  return inPage(
    win,
    ([id, names]) => {
      const w = window as unknown as Probe;
      w.got ??= {};
      for (const name of names) {
        // Starts an empty list under this key. Recording the same view and name twice would leave
        // the earlier listener in place, and both would push into the new list, so each message
        // would be counted twice.
        w.got[`${id}:${name}`] = [];
        w.viewProbe.get(id).guest.on(name, (...a) => w.got![`${id}:${name}`].push(a));
      }
    },
    [id, names] as [number, string[]],
  );
}

/**
 * The inner lists are the argument lists of single messages, so a message with one argument shows
 * up as [argument]. A name that was not recorded gives an empty list.
 */
const got = (id: number, name: string) =>
  inPage(win, (key) => (window as unknown as Probe).got?.[key] ?? [], `${id}:${name}`);

/** Sends a request to the guest and answers the arguments of the first `reply` that follows. */
function ask(id: number, request: string, reply: string, ...args: unknown[]): Promise<unknown[]> {
  return inPage(
    win,
    ([id, request, reply, args]) =>
      new Promise<unknown[]>((resolve) => {
        const guest = (window as unknown as Probe).viewProbe.get(id).guest;
        // The listener goes in before the request is sent, so a quick reply cannot be missed. The
        // first message with that name settles the promise, whatever caused it, and removing the
        // listener keeps later ones out.
        const off = guest.on(reply, (...a) => {
          off();
          resolve(a);
        });
        guest.send(request, ...args);
      }),
    [id, request, reply, args] as [number, string, string, unknown[]],
  );
}

/** A view on `path` of `host` whose document got the pieces and whose page end knows its origin. */
async function openView(path: string, options: Record<string, unknown> = {}, host = APP_HOST) {
  const url = t.fake.url(host, path);
  const id = await makeView(win, { ...options, src: url });
  await waitForViewEvent(win, id, 'did-navigate', path);
  // Without the guest script the marker is not set by the view itself, so waiting for it would
  // only run into the time limit.
  if (options.guestScript !== false)
    await waitFor(() => inView<boolean>(win, id, 'window.__CORVALE_INJECTED__ === true'));
  return { id, url };
}

/**
 * Source text rather than a function, because it is evaluated in views and also pasted into the
 * pages' inline scripts. With the pieces in place it gives ['object', 'function', true], without
 * them ['undefined', 'undefined', false].
 */
const PIECES = `[typeof window.Quivo, typeof (window.qvo && window.qvo.contentPlugin), window.__CORVALE_INJECTED__ === true]`;

describe.skipIf(!opensslAvailable())('the web-app guest script of views', () => {
  beforeAll(async () => {
    pagesDir = await buildProbePage();
    t = await startViewShell(pagesDir);
    stubLibrary = await readFile(join(t.scriptsDir, 'corvale.js'), 'utf8');
    // The page samples itself twice: in its first inline script, and in a DOMContentLoaded
    // listener registered during parsing. For the second sample to find the pieces, they must be
    // in before the page's own listeners run.
    t.fake.route('/boot', (_req, res) =>
      html(
        res,
        `<!doctype html><title>Boot</title><script>
window.early = [typeof guestChannel, ${PIECES}];
document.addEventListener('DOMContentLoaded', () => { window.atReady = ${PIECES}; });
</script><iframe src="/boot-inner"></iframe>`,
      ),
    );
    // The inner document samples at the same moment as the outer one, so a missing piece there
    // cannot be put down to looking too early.
    t.fake.route('/boot-inner', (_req, res) =>
      html(
        res,
        `<!doctype html><script>document.addEventListener('DOMContentLoaded', () => { window.innerSaw = ${PIECES}; });</script>`,
      ),
    );
    // script-src 'self' lets /strict.js load but refuses the inline script and eval, so inlineRan
    // stays unset.
    t.fake.route('/strict', (_req, res) =>
      html(
        res,
        `<!doctype html><title>Strict</title><script>window.inlineRan = true;</script><script src="/strict.js"></script>`,
        {
          'content-security-policy': "default-src 'self'; script-src 'self'",
        },
      ),
    );
    t.fake.route('/strict.js', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      // The refusal is caught in the script, so evalRan becomes false; left unset, it could not be
      // told from a script that did not run.
      res.end(`try { eval('1'); window.evalRan = true; } catch (e) { window.evalRan = false; }`);
    });
    t.fake.route('/share', (_req, res, url) => html(res, url.searchParams.get('html') ?? ''));
    // An empty t gives a title element without text, which the title case uses as a page that had
    // no title at load.
    t.fake.route('/title', (_req, res, url) =>
      html(res, `<!doctype html><title>${url.searchParams.get('t') ?? ''}</title><p>x</p>`),
    );
    t.fake.route('/deep/clear', (_req, res) => {
      const attrs = 'SameSite=None; Secure';
      // Set before html calls writeHead, which adds its own headers to these; the array becomes
      // three separate Set-Cookie headers. Two cookies belong to "/" and one to "/deep", and a
      // page under /deep sees all three.
      res.setHeader('set-cookie', [
        `root1=1; Path=/; ${attrs}`,
        `root2=2; Path=/; ${attrs}`,
        `deep=3; Path=/deep; ${attrs}`,
      ]);
      html(
        res,
        `<!doctype html><script>sessionStorage.setItem('s', '1'); localStorage.setItem('l', '2');</script>`,
      );
    });
    win = await t.openWindow();
  }, 120_000);

  // Runs after a failed case too, so a missing or broken library cannot spill over into the next
  // one.
  afterEach(async () => {
    await t.setLibrary(stubLibrary);
  });

  afterAll(async () => {
    await t?.dispose();
    if (pagesDir) await rm(pagesDir, { recursive: true, force: true });
  });

  it('gives the channel to the first inline script and the pieces from DOM-content-loaded on, in each document of a view only', async () => {
    const { id } = await openView('/boot');
    expect(await inView(win, id, 'window.early')).toEqual(['object', ['undefined', 'undefined', false]]);
    expect(await inView(win, id, 'window.atReady')).toEqual(['object', 'function', true]);
    // Looks the frame up anew on each call, since it may not be attached yet the first time. The
    // wait then gets undefined from the optional call and simply tries again.
    const inner = () => win.webContents.playwrightPage!.frames().find((f) => f.url().endsWith('/boot-inner'));
    await waitFor(async () => !!(await inner()?.evaluate(() => 'innerSaw' in window)));
    expect(await inner()!.evaluate(() => (window as unknown as { innerSaw: unknown }).innerSaw)).toEqual([
      'undefined',
      'undefined',
      false,
    ]);
    // A new document starts over, and gets the pieces again.
    await inView(win, id, `location.href = ${JSON.stringify(t.fake.url(APP_HOST, '/boot?again'))}; 0`).catch(
      () => {},
    );
    await waitForViewEvent(win, id, 'did-navigate', '/boot?again');
    // The first document has atReady as well, so the address is checked too; without that the wait
    // could end on the old page.
    await waitFor(() => inView<boolean>(win, id, `location.search === '?again' && !!window.atReady`));
    expect(await inView(win, id, '[window.early[1], window.atReady]')).toEqual([
      ['undefined', 'undefined', false],
      ['object', 'function', true],
    ]);
    // Neither the host page nor a blank view has them.
    expect(
      await inPage(win, () => {
        const w = window as unknown as Record<string, { contentPlugin?: unknown } | undefined>;
        // The third value is true when the marker is absent, the reverse of the third value of
        // PIECES.
        return [typeof w.Quivo, typeof w.qvo?.contentPlugin, w.__CORVALE_INJECTED__ === undefined];
      }),
    ).toEqual(['undefined', 'undefined', true]);
    const blank = await makeView(win, {});
    expect(await inView(win, blank, PIECES)).toEqual(['undefined', 'undefined', false]);
  });

  it('carries bridge calls, clicks and bridge replies between the page and its host page', async () => {
    // This library keeps the arguments of each qvo.callback call, which makes the replies sent
    // from the host page visible inside the view. It is set before the view opens, so the view's
    // document gets it.
    await t.setLibrary(
      `window.qvo = window.qvo || {}; qvo.callback = function () { (window.replies = window.replies || []).push([].slice.call(arguments)); };`,
    );
    const { id } = await openView('/boot');
    await record(id, 'Quivo', 'webviewClick');
    await inView(
      win,
      id,
      `Quivo.postMessage(['cb1', 'device', 'scan', { n: 1 }]); Quivo.postMessage('not a call'); Quivo.postMessage(['cb2', 'ui', 'close', null]); document.body.click(); 0`,
    );
    // The click was the last thing done in the page, so once it has arrived, whatever the messages
    // before it led to has arrived as well.
    await waitFor(async () => (await got(id, 'webviewClick')).length === 1);
    // The plain string led to no message at all: between the two calls there is no third entry.
    expect(await got(id, 'Quivo')).toEqual([
      [['cb1', 'device', 'scan', { n: 1 }]],
      [['cb2', 'ui', 'close', null]],
    ]);
    await inPage(
      win,
      (id) =>
        (window as unknown as Probe).viewProbe
          .get(id)
          .guest.send('configCallback', 'cb1', 'success', true, { ok: 1 }),
      id,
    );
    await waitFor(
      async () => ((await inView<unknown[]>(win, id, 'window.replies || []')) ?? []).length === 1,
    );
    expect(await inView(win, id, 'window.replies')).toEqual([['cb1', 'success', true, { ok: 1 }]]);
  });

  it('gets the pieces and the library into a page whose policy forbids eval and inline scripts', async () => {
    // The library notes the type of Quivo while it runs, so the 'object' expected below also shows
    // that the bridge is in place before the library starts.
    await t.setLibrary(`window.libraryRan = typeof window.Quivo;`);
    const { id, url } = await openView('/strict');
    // The policy holds: the inline script never ran, and the page's own script may not eval.
    expect(await inView(win, id, `[window.inlineRan ?? null, window.evalRan]`)).toEqual([null, false]);
    expect(await inView(win, id, `[window.libraryRan, ${PIECES}]`)).toEqual([
      'object',
      ['object', 'function', true],
    ]);
    // The page has no description, so its address stands in as desc.
    expect(await ask(id, 'getContent', 'setContents')).toEqual([{ title: 'Strict', body: url, desc: url }]);
  });

  describe('share content', () => {
    const cases: {
      name: string;
      page: string;
      ua?: string;
      /**
       * A function, because the view's address is known only once the case has opened it.
       */
      expected: (url: string) => Record<string, string>;
    }[] = [
      {
        name: 'the first non-empty of title, h1, h2, h3',
        page: '<title> </title><h1></h1><h2>Second <b>level</b></h2><h3>Third</h3>',
        // A title of blanks and an empty h1 are passed over, and the b tag inside the h2 leaves
        // just its text.
        expected: (url) => ({ title: 'Second level', body: url, desc: url }),
      },
      {
        name: 'the title as text',
        page: '<title>Doc &amp; Co</title><h1>Heading</h1>',
        expected: (url) => ({ title: 'Doc & Co', body: url, desc: url }),
      },
      {
        name: 'no title at all',
        page: '<p>nothing</p>',
        expected: (url) => ({ title: '无标题文档', body: url, desc: url }),
      },
      {
        name: 'the avatar meta before any image',
        page: `<meta name="avatar" content="https://cdn.example/a.png"><meta name="description" content="About us"><img src="${svg(300, 300)}">`,
        // The 300 by 300 image is large enough to be picked, so picurl shows that the avatar is
        // looked at first.
        expected: (url) => ({
          title: '无标题文档',
          picurl: 'https://cdn.example/a.png',
          body: url,
          desc: 'About us',
        }),
      },
      {
        name: 'an empty avatar: the first image of at least 200 by 200',
        page: `<meta name="avatar" content=""><meta name="description" content=""><img><img src="${svg(199, 400)}"><img src="${svg(400, 199)}"><img id="pick" src="${svg(200, 200)}"><img src="${svg(500, 500)}">`,
        // In document order, the image without a source, 199 by 400 and 400 by 199 all fall short;
        // 200 by 200 is the first to reach the limit both ways. The larger 500 by 500 comes later
        // and is not preferred. The empty description falls back to the address.
        expected: (url) => ({ title: '无标题文档', picurl: svg(200, 200), body: url, desc: url }),
      },
      {
        name: 'only small images: no picture',
        page: `<img src="${svg(100, 100)}">`,
        expected: (url) => ({ title: '无标题文档', body: url, desc: url }),
      },
      {
        name: 'an iOS user agent: the JSON text',
        page: '<title>Phone</title><meta name="description" content="On the phone">',
        ua: IPHONE,
        expected: (url) => ({ title: 'Phone', body: url, desc: 'On the phone' }),
      },
    ];

    it.each(cases)('$name', async ({ page, ua, expected }) => {
      // The markup is encoded whole and decoded once by the route, so data addresses inside it
      // keep their own percent escapes and still equal the expected picurl.
      const { id, url } = await openView(`/share?html=${encodeURIComponent(`<!doctype html>${page}`)}`, {
        userAgent: ua ?? '',
      });
      // Natural sizes are unknown until an image has loaded, and asking earlier could miss the
      // right one. A load error also ends the wait, and an image without a source already counts
      // as complete.
      await inView(
        win,
        id,
        `Promise.all(Array.from(document.images).map((i) => i.complete ? 0 : new Promise((r) => { i.onload = i.onerror = r; })))`,
      );
      const [content] = await ask(id, 'getContent', 'setContents');
      // With the phone's user agent the same fields arrive as one JSON string, so the type is
      // checked before parsing.
      if (ua) {
        expect(typeof content).toBe('string');
        expect(JSON.parse(content as string)).toEqual(expected(url));
      } else expect(content).toEqual(expected(url));
    });
  });

  it('reports title changes as text only when the title was there at load, and answers for the title either way', async () => {
    const live = await openView('/title?t=First');
    await record(live.id, 'setWebTitle');
    await inView(win, live.id, `document.title = 'A & B'; 0`);
    expect(await ask(live.id, 'getWebTitle', 'setWebTitle')).toEqual(['A & B']);
    // Two equal entries: the report of the change, then the answer to the request. The ampersand
    // stays a plain character and is not escaped.
    expect(await got(live.id, 'setWebTitle')).toEqual([['A & B'], ['A & B']]);

    const late = await openView('/title?t=');
    await record(late.id, 'setWebTitle');
    await inView(win, late.id, `document.title = 'Later'; 0`);
    // Messages arrive in order: a change report would have come before this answer.
    expect(await ask(late.id, 'getWebTitle', 'setWebTitle')).toEqual(['Later']);
    expect(await got(late.id, 'setWebTitle')).toEqual([['Later']]);
  });

  // A null library means the file is missing, log is text the shell must have logged, and ran is
  // what the library left in window.ran. The last library would close a function wrapped around it
  // if its text were simply pasted in, and 'escaped' would then appear; null shows that none of it
  // ran.
  it.each([
    { name: 'a missing library file', library: null, log: 'could not be read', ran: null },
    {
      name: 'a library that throws',
      library: `window.ran = 'yes'; throw new Error('boom');`,
      log: null,
      ran: 'yes',
    },
    {
      name: 'a library that does not compile',
      library: `}); window.ran = 'escaped'; (function () {`,
      log: 'does not compile',
      ran: null,
    },
  ])('still gives the other pieces with $name', async ({ library, log, ran }) => {
    await t.setLibrary(library);
    // The log is shared by the whole suite, so only lines added from here on are searched.
    const before = t.logs.length;
    const { id, url } = await openView('/title?t=Lib');
    expect(
      await inView(win, id, `[window.ran ?? null, typeof (window.qvo && window.qvo.exec), ${PIECES}]`),
    ).toEqual([ran, 'undefined', ['object', 'function', true]]);
    expect(await ask(id, 'getContent', 'setContents')).toEqual([{ title: 'Lib', body: url, desc: url }]);
    if (log) expect(t.logs.slice(before).join('\n')).toContain(log);
    // A reply without the library's callback is dropped in the page, which keeps answering.
    await inPage(
      win,
      (id) =>
        (window as unknown as Probe).viewProbe.get(id).guest.send('configCallback', 'x', 'ok', false, 1),
      id,
    );
    expect(await ask(id, 'getWebTitle', 'setWebTitle')).toEqual(['Lib']);
  });

  it('runs the pieces once per document, from the guest script or from the host pages’ corvaleJs', async () => {
    const library = await readFile(join(t.scriptsDir, 'corvale.js'), 'utf8');
    // The callback plays the part of the file reader: it gives the library text for one path and
    // null for any other.
    const js = corvaleJs((path) => (path === CORVALE_FILE ? library : null));
    const script = corvaleJsScript(js);
    // Answers how many title replies two title requests lead to. Pieces that ran once give 2; a
    // second copy answering as well would give 4.
    const twice = async (id: number) => {
      await record(id, 'setWebTitle', 'setContents');
      const guest = (id: number, name: string) =>
        inPage(win, ([id, name]) => (window as unknown as Probe).viewProbe.get(id).guest.send(name), [
          id,
          name,
        ] as [number, string]);
      await guest(id, 'getWebTitle');
      await guest(id, 'getWebTitle');
      // Messages arrive in order, so once this later request is answered, the title replies before
      // it have all been recorded.
      await ask(id, 'getContent', 'setContents');
      return (await got(id, 'setWebTitle')).length;
    };

    const served = await openView('/title?t=Once');
    // The script answers whether it put the pieces in: false here, because the view's guest script
    // had already done so.
    expect(await inView(win, served.id, script)).toBe(false);
    expect(await twice(served.id)).toBe(2);

    const bare = await openView('/title?t=Once', { guestScript: false });
    expect(await inView(win, bare.id, PIECES)).toEqual(['undefined', 'undefined', false]);
    // The first run puts the pieces in and answers true; the second finds them there and answers
    // false, leaving a single copy.
    expect(await inView(win, bare.id, script)).toBe(true);
    expect(await inView(win, bare.id, script)).toBe(false);
    expect(await inView(win, bare.id, PIECES)).toEqual(['object', 'function', true]);
    expect(await twice(bare.id)).toBe(2);

    // The host pages' step: check and injection at once, true whenever the document has the pieces.
    const other = await openView('/title?t=Once', { guestScript: false });
    // ensureGuestPieces is handed an object with just an executeJavaScript method, which here
    // evaluates in the view.
    const asView = (id: number) => ({ executeJavaScript: <T>(code: string) => inView<T>(win, id, code) });
    expect(await ensureGuestPieces(asView(other.id), js)).toBe(true);
    expect(await ensureGuestPieces(asView(other.id), js)).toBe(true);
    expect(await twice(other.id)).toBe(2);
    // Keeps the expected error out of the test output and records it for the check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const gone = { executeJavaScript: () => Promise.reject(new Error('view gone')) };
    // A failed evaluation becomes false and a logged error; the rejection does not reach the
    // caller.
    expect(await ensureGuestPieces(gone, js)).toBe(false);
    expect(errors).toHaveBeenCalledWith(
      '[corvale] the guest pieces could not be injected',
      expect.any(Error),
    );
    errors.mockRestore();
  });

  it.each([
    { name: 'a same-site view', host: APP_HOST },
    { name: 'an outside view', host: OUTSIDE_HOST },
  ])('clears the cookies of "/" and both storages in $name', async ({ host }) => {
    const { id } = await openView('/deep/clear', {}, host);
    // Names of the visible cookies in sorted order, then the number of entries in each storage.
    const state = `[document.cookie.split('; ').map((c) => c.split('=')[0]).sort(), sessionStorage.length, localStorage.length]`;
    expect(await inView(win, id, state)).toEqual([['deep', 'root1', 'root2'], 1, 1]);
    await inPage(
      win,
      (id) => (window as unknown as Probe).viewProbe.get(id).guest.send('clearStorage', 'ignored'),
      id,
    );
    // Splitting an empty cookie string also gives a list of length 1, so the wait would end if
    // every cookie were gone; the next check, which wants the name 'deep', tells the two apart.
    await waitFor(async () => (await inView<[string[]]>(win, id, state))[0].length === 1);
    expect(await inView(win, id, state)).toEqual([['deep'], 0, 0]);
  });
});
