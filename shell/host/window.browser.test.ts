/*
 * Runs real shell windows against a live browser and checks that what a window object reports
 * agrees with what the browser behind it shows. A typical test opens a window, attaches listeners,
 * acts on it, compares state and event order, then destroys the window. Getters on the window are
 * read straight after a call, while facts from the browser or its page are awaited or polled,
 * because they arrive later. Listeners have to be in place before the action under test, since an
 * event emitted earlier is not replayed.
 */
import { describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import { inPage, openProbe, waitFor } from '../../testkit/shell-fixture.ts';
import { useProbeShell } from '../../testkit/probe-shell.ts';
import type { Page } from 'playwright-core';
import type { ShellWindow } from './window.ts';

/**
 * The tests go through shell.current inside their bodies and never copy it at load time, so each
 * reads whatever app is current when it runs.
 */
const shell = useProbeShell();

/**
 * Returns the live array, not a snapshot: the listeners go on pushing into it after the return, so
 * a test can compare it at the very end. Events left out of names never show up, so an expected
 * sequence speaks only for the names listened to.
 */
function record(win: ShellWindow, names: string[]): string[] {
  const seen: string[] = [];
  for (const n of names) win.on(n, () => seen.push(n));
  return seen;
}

describe('window options', () => {
  it('creates hidden, sized, centred windows whose page viewport matches the content size', async () => {
    const display = await shell.current.app.primaryDisplay();
    const outer = shell.current.app.createWindow({
      width: 420,
      height: 300,
      show: false,
      frame: false,
      center: true,
    });
    const content = shell.current.app.createWindow({
      width: 414,
      height: 236,
      useContentSize: true,
      show: false,
      minWidth: 414,
      minHeight: 236,
    });
    await outer.loadURL(shell.current.app.pageUrl('index.html'));
    await content.loadURL(shell.current.app.pageUrl('index.html'));

    expect(outer.isVisible()).toBe(false);
    expect(outer.getSize()).toEqual([420, 300]);
    // Taken while the window is still hidden, so the later comparison with the browser's bounds
    // also proves that showing the window does not move it.
    const b = outer.getBounds();
    // The origin of the work area is added because it need not start at 0. With a work area 1920
    // wide at x 0, the left edge is (1920 - 420) / 2 = 750; an odd remainder is rounded, so a
    // height of 1041 at y 0 gives 370.5 and then 371.
    expect(b.x).toBe(Math.round(display.workArea.x + (display.workArea.width - 420) / 2));
    expect(b.y).toBe(Math.round(display.workArea.y + (display.workArea.height - 300) / 2));
    // On a desktop a hidden window waits off screen; shown, it stands where the layer says.
    outer.show();
    content.show();
    const real = await outer.browserWindow();
    expect(real.bounds).toEqual(b);
    // Content bounds are what the page gets.
    const cb = outer.getContentBounds();
    expect(real.viewport).toEqual({ width: cb.width, height: cb.height });

    expect(content.getContentSize()).toEqual([414, 236]);
    expect((await content.browserWindow()).viewport).toEqual({ width: 414, height: 236 });
    // The minimum size holds against smaller requests.
    content.setContentSize(100, 100);
    expect(content.getContentSize()).toEqual([414, 236]);
    // Raising the minimum above the current size grows the window at once: 420 by 300 becomes 500
    // by 350 without any setSize call.
    outer.setMinimumSize(500, 350);
    expect(outer.getMinimumSize()).toEqual([500, 350]);
    expect(outer.getSize()).toEqual([500, 350]);
    expect((await outer.browserWindow()).bounds).toMatchObject({ width: 500, height: 350 });
    outer.destroy();
    content.destroy();
  });

  it('emits ready-to-show once after the first paint of a hidden window, and keeps its timers running', async () => {
    const win = shell.current.app.createWindow({ show: false, frame: false });
    let ready = 0;
    // Attached before the load, because the event belongs to the first paint and could otherwise
    // pass unheard.
    win.on('ready-to-show', () => ready++);
    await win.loadURL(shell.current.app.pageUrl('index.html'));
    await waitFor(() => ready === 1);
    await inPage(win, () => {
      (window as unknown as { ticks: number }).ticks = 0;
      setInterval(() => (window as unknown as { ticks: number }).ticks++, 10);
    });
    // Twenty ticks at 10 ms take about a fifth of a second. If the browser slowed the timers of a
    // hidden page to one tick a second, the same count would take about twenty seconds.
    await waitFor(() => inPage(win, () => (window as unknown as { ticks: number }).ticks >= 20));
    expect(win.isVisible()).toBe(false);
    // This address differs from the first one only in its fragment; the count has to stay at 1.
    await win.loadURL(shell.current.app.pageUrl('index.html#/again'));
    expect(ready).toBe(1);
    win.destroy();
  });
});

describe('window operations and events', () => {
  it('shows, focuses and hides, moving the focus between windows', async () => {
    const a = await openProbe(shell.current.app);
    const b = await openProbe(shell.current.app);
    const seenA = record(a, ['show', 'hide', 'focus', 'blur']);
    const seenB = record(b, ['show', 'focus', 'blur']);
    a.show();
    expect([a.isVisible(), a.isFocused(), shell.current.app.getFocusedWindow()]).toEqual([true, true, a]);
    // Showing b takes the focus from a, which is where the first blur in seenA comes from.
    b.show();
    expect([a.isFocused(), b.isFocused(), shell.current.app.getFocusedWindow()]).toEqual([false, true, b]);
    a.focus();
    // Hiding the focused window emits blur before hide. The focus does not pass on to b, although
    // b is still visible, so the app has no focused window at all.
    a.hide();
    expect([a.isVisible(), a.isFocused(), shell.current.app.getFocusedWindow()]).toEqual([
      false,
      false,
      null,
    ]);
    // A hidden window does not take the focus.
    a.focus();
    expect(a.isFocused()).toBe(false);
    // The last focus call on the hidden window adds nothing here; the second focus comes from the
    // call made while a was still visible.
    expect(seenA).toEqual(['show', 'focus', 'blur', 'focus', 'blur', 'hide']);
    expect(seenB).toEqual(['show', 'focus', 'blur']);
    a.destroy();
    b.destroy();
  });

  // In each row, run performs the whole operation and returns the state flags it read half-way;
  // during holds the flags expected there, and events the full sequence over both halves. Every
  // row has to end in the normal state, because the shared body checks that the starting bounds
  // are back.
  it.each([
    {
      name: 'maximise and unmaximise',
      run: (w: ShellWindow) => {
        w.maximize();
        // The second call changes nothing, so the expected list holds a single maximize and a
        // single resize for it.
        w.maximize();
        const during = [w.isMaximized(), w.isMinimized()];
        w.unmaximize();
        return during;
      },
      during: [true, false],
      events: ['maximize', 'resize', 'unmaximize', 'resize'],
    },
    {
      name: 'minimise and restore',
      run: (w: ShellWindow) => {
        // Minimising gives up the focus first, hence blur before minimize, and restoring gives it
        // back after restore. Neither step counts as a resize.
        w.minimize();
        const during = [w.isMinimized(), w.isFocused()];
        w.restore();
        return during;
      },
      during: [true, false],
      events: ['blur', 'minimize', 'restore', 'focus'],
    },
    {
      name: 'restore of a maximised window unmaximises it',
      run: (w: ShellWindow) => {
        w.maximize();
        w.minimize();
        // The first restore only undoes the minimising and returns to the maximised state, which
        // the flags then confirm. The second one finds a maximised window and therefore emits
        // unmaximize and resize instead of another restore.
        w.restore();
        const during = [w.isMaximized(), w.isMinimized()];
        w.restore();
        return during;
      },
      during: [true, false],
      events: ['maximize', 'resize', 'blur', 'minimize', 'restore', 'focus', 'unmaximize', 'resize'],
    },
    {
      name: 'full screen on and off',
      run: (w: ShellWindow) => {
        w.setFullScreen(true);
        const during = [w.isFullScreen(), w.isMaximized()];
        w.setFullScreen(false);
        return during;
      },
      during: [true, false],
      events: ['enter-full-screen', 'resize', 'leave-full-screen', 'resize'],
    },
  ])('$name: layer state, events and the browser window agree', async ({ run, during, events }) => {
    // The window is already shown when the recorder is attached, so the show and focus of its
    // opening stay out of the expected lists.
    const win = await openProbe(shell.current.app, { show: true, width: 500, height: 400 });
    const before = win.getBounds();
    const seen = record(win, [
      'maximize',
      'unmaximize',
      'minimize',
      'restore',
      'enter-full-screen',
      'leave-full-screen',
      'resize',
      'focus',
      'blur',
    ]);
    expect(run(win)).toEqual(during);
    expect(seen).toEqual(events);
    const real = await win.browserWindow();
    expect(real.state).toBe('normal');
    expect(real.bounds).toEqual(before);
    win.destroy();
  });

  // Window states need a window manager; a bare X server (headful runs under xvfb-run) has none.
  it.skipIf(process.env.QUIVO_TEST_HEADFUL === '1')(
    'shows maximised and full-screen states in the browser window itself',
    async () => {
      const win = await openProbe(shell.current.app, { show: true, width: 400, height: 300 });
      // The finally block destroys the window even when an expectation fails, so no full-screen
      // window is left over for the following tests.
      try {
        const display = await shell.current.app.primaryDisplay();
        win.maximize();
        expect((await win.browserWindow()).state).toBe('maximized');
        win.setFullScreen(true);
        // Full screen is only reached from a normal or maximised window; maximised stays the layer's answer
        // until full screen is left.
        win.unmaximize();
        win.setFullScreen(true);
        const full = await win.browserWindow();
        expect(full.state).toBe('fullscreen');
        // The page's viewport follows the window a moment later on a busy machine.
        const viewport = () => win.browserWindow().then((b) => b.viewport);
        // The timeout is swallowed on purpose: the expectation below then fails with both sizes
        // printed instead of a bare timeout. It also makes that expectation the judge, as the
        // string comparison here depends on the order of the keys.
        await waitFor(async () => JSON.stringify(await viewport()) === JSON.stringify(display.size)).catch(
          () => {},
        );
        expect(await viewport()).toEqual(display.size);
        win.setFullScreen(false);
        // Leaving full screen ends in the normal state, not the maximised one, because unmaximize
        // was called in between.
        expect((await win.browserWindow()).state).toBe('normal');
      } finally {
        win.destroy();
      }
    },
  );

  it('refuses to maximise a window that is not maximisable, and resizes with a resize event', async () => {
    const win = await openProbe(shell.current.app, {
      show: true,
      maximizable: false,
      width: 400,
      height: 300,
    });
    const seen = record(win, ['maximize', 'resize']);
    win.maximize();
    expect(win.isMaximized()).toBe(false);
    win.setSize(450, 320);
    // Asking for the size the window already has emits no second resize.
    win.setSize(450, 320);
    expect(seen).toEqual(['resize']);
    expect((await win.browserWindow()).bounds).toMatchObject({ width: 450, height: 320 });
    win.destroy();
  });

  it('keeps task-bar, flash and title state, and clears the flash when the window gains the focus', async () => {
    const win = await openProbe(shell.current.app);
    // The probe window starts hidden and so without focus, which is what lets the flash stay on
    // until show gives it the focus.
    win.setSkipTaskbar(true);
    win.setTitle('Quivo');
    win.flashFrame(true);
    expect([win.isSkipTaskbar(), win.isFlashing(), win.getTitle()]).toEqual([true, true, 'Quivo']);
    win.show();
    expect(win.isFlashing()).toBe(false);
    // A focused window is not flashed.
    win.flashFrame(true);
    expect(win.isFlashing()).toBe(false);
    win.destroy();
  });

  it('turns a cancelled close into a hide, and closes for real when nobody cancels', async () => {
    const win = await openProbe(shell.current.app, { show: true });
    const seen = record(win, ['close', 'closed', 'hide']);
    let keep = true;
    // Runs after the recorder's own close listener, which was added first, so close is noted
    // before the hide that happens inside this one.
    win.on('close', (e: { preventDefault(): void }) => {
      if (keep) {
        e.preventDefault();
        win.hide();
      }
    });
    win.close();
    expect([win.isDestroyed(), win.isVisible(), win.webContents.isDestroyed()]).toEqual([
      false,
      false,
      false,
    ]);
    expect(shell.current.app.getAllWindows()).toContain(win);
    keep = false;
    // Fetched before the real close, so the test still holds the page afterwards and can ask
    // whether it is gone.
    const page = win.webContents.playwrightPage!;
    win.close();
    // The second close adds no hide, since the window was already hidden by the first one.
    expect(seen).toEqual(['close', 'hide', 'close', 'closed']);
    expect([win.isDestroyed(), win.webContents.isDestroyed(), shell.current.app.fromId(win.id)]).toEqual([
      true,
      true,
      null,
    ]);
    // The window reports itself destroyed at once, but the browser closes the page a little later,
    // so this has to be polled.
    await waitFor(() => page.isClosed());
    // Operations on a destroyed window do nothing.
    win.show();
    win.maximize();
    expect([win.isVisible(), win.isMaximized()]).toEqual([false, false]);
  });

  it('reports the window as closed when its page goes away by itself', async () => {
    const win = await openProbe(shell.current.app);
    let closed = 0;
    win.on('closed', () => closed++);
    // Closes the browser page directly and goes round win.close(), so the window can learn of it
    // only from the browser.
    await win.webContents.playwrightPage!.close();
    await waitFor(() => closed === 1);
    expect(win.webContents.isDestroyed()).toBe(true);
  });

  it('loads another address in the same web contents and tells which window a web contents belongs to', async () => {
    const win = await openProbe(shell.current.app);
    await win.webContents.loadURL(shell.current.app.pageUrl('index.html#/loginPage'));
    expect(win.webContents.getURL()).toBe(shell.current.app.pageUrl('index.html#/loginPage'));
    expect(shell.current.app.fromWebContents(win.webContents)).toBe(win);
    // Asks the page itself, so the address kept by the host is checked against the one really
    // loaded.
    expect(await win.webContents.executeJavaScript<string>('location.hash')).toBe('#/loginPage');
    win.destroy();
  });
});

describe('what a page cannot do to the desktop', () => {
  it('turns a window-open request into a call of the window-open handler and opens no window', async () => {
    const win = await openProbe(shell.current.app);
    const asked: string[] = [];
    win.webContents.setWindowOpenHandler((d) => {
      asked.push(d.url);
      return { action: 'deny' };
    });
    // A baseline rather than a fixed number, because the context may hold pages besides this
    // window's own.
    const pagesBefore = win.webContents.playwrightPage!.context().pages().length;
    const target = shell.current.app.pageUrl('index.html#/indexPage/webappPage/1');
    // The void keeps the page function from returning the value of window.open, which could not be
    // carried back to the host.
    await inPage(win, (url) => void window.open(url, '_blank'), target);
    await waitFor(() => asked.length === 1);
    expect(asked).toEqual([target]);
    // Polled, so that a page which exists for a moment before it is closed does not fail the test.
    await waitFor(() => win.webContents.playwrightPage!.context().pages().length === pagesBefore);
    expect(shell.current.app.getAllWindows()).toEqual([win]);
    win.destroy();
  });

  it('keeps a window of its own whose page came while the host thread was held past the stray-page check', async () => {
    const app = shell.current.app;
    const context = await app.browserContext();
    let closes = 0;
    let checked!: Promise<void>;
    // Held as a loaded machine holds it, right after the browser announced the window's page; the
    // layer's check of that page is due a second after the announcement, before this timer.
    const hold = (page: Page) => {
      // Taken off at once, so that only the first announced page holds up the thread.
      context.off('page', hold);
      const close = page.close.bind(page);
      // Counts each close and still performs it, through the bound original, so the window can be
      // destroyed normally at the end.
      page.close = (...args) => (closes++, close(...args));
      // Set before the busy loop: at 1000 ms it is overdue when the loop ends at 1500 ms, and so
      // is the layer's earlier check. Timers fire in order of their due time, so checked resolves
      // only after that check has started.
      checked = new Promise((resolve) => setTimeout(resolve, 1000));
      const until = Date.now() + 1500;
      while (Date.now() < until);
    };
    context.on('page', hold);
    const win = app.createWindow({ show: false });
    await win.loadURL(app.pageUrl('index.html'));
    await checked;
    // One more turn of the event loop, so that work queued by the timers gets its chance to call
    // close before the count is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closes).toBe(0);
    expect(await win.webContents.executeJavaScript<number>('1 + 1')).toBe(2);
    win.destroy();
  });

  it('fails a load whose certificate does not verify, and tells the host about the address', async () => {
    const { execFileSync } = await import('node:child_process');
    const { mkdtemp, readFile } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { createServer } = await import('node:https');
    const dir = await mkdtemp(join(tmpdir(), 'quivo-cert-'));
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        join(dir, 'k.pem'),
        '-out',
        join(dir, 'c.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=untrusted.test',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    const server = createServer(
      { key: await readFile(join(dir, 'k.pem')), cert: await readFile(join(dir, 'c.pem')) },
      (_q, r) => r.end('served'),
    );
    // Port 0 lets the system pick a free port; it can be read from server.address() only once the
    // server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `https://127.0.0.1:${(server.address() as { port: number }).port}/app`;
    const seen: Array<[string, string]> = [];
    const onError = (_e: unknown, _wc: unknown, u: string, error: string) => seen.push([u, error]);
    shell.current.app.on('certificate-error', onError);
    const win = await openProbe(shell.current.app);
    // The page turns the outcome into a string, so a rejected fetch comes back as 'failed' instead
    // of throwing here. Had the request gone through, the result would be 'served'.
    const outcome = await inPage(
      win,
      (u) =>
        fetch(u).then(
          (r) => r.text(),
          () => 'failed',
        ),
      url,
    );
    expect(outcome).toBe('failed');
    await waitFor(() => seen.length > 0);
    expect(seen[0][0]).toBe(url);
    // Matches the family of certificate errors and leaves the exact code open.
    expect(seen[0][1]).toMatch(/^net::ERR_CERT_/);
    // The listener sits on the app, not on the window, so destroying the window would not remove
    // it.
    shell.current.app.off('certificate-error', onError);
    win.destroy();
    // The callback comes only after open connections have ended, which is why the window is
    // destroyed first.
    await new Promise((r) => server.close(r));
    await rm(dir, { recursive: true, force: true });
  });
});

describe('a close from the desktop', () => {
  it('asks the close listeners, as close() does, and ends the window when nobody keeps it', async () => {
    const win = await openProbe(shell.current.app, { show: true });
    const page = win.webContents.playwrightPage!;
    const seen = record(win, ['close', 'closed', 'hide']);
    let keep = true;
    win.on('close', (e: { preventDefault(): void }) => {
      if (!keep) return;
      e.preventDefault();
      win.hide();
    });
    // The user has used the window (the browser only holds an unload for a page the user touched).
    await page.click('#state');
    // What the desktop's close button does: the browser asks the page to unload, then closes it.
    await page.close({ runBeforeUnload: true });
    // With runBeforeUnload the call above does not wait for the page to close, so the test waits
    // for the events instead.
    await waitFor(() => seen.length >= 2);
    expect(seen).toEqual(['close', 'hide']);
    expect([page.isClosed(), win.isDestroyed()]).toEqual([false, false]);
    // A navigation the host asks for is no close, nor is one the page makes itself.
    await win.loadURL(shell.current.app.pageUrl('index.html?next'));
    // The navigation brought a new document, which the user has not touched yet, so it needs a
    // click of its own before an unload can be held.
    await page.click('#state');
    // The wait for the new address starts together with the navigation, so a fast one cannot be
    // missed. The unchanged list below then shows that neither navigation was taken for a close.
    await Promise.all([
      page.waitForURL(/\?byPage$/),
      inPage(win, (u) => void (location.href = u), shell.current.app.pageUrl('index.html?byPage')),
    ]);
    expect(seen).toEqual(['close', 'hide']);

    keep = false;
    // The page has navigated once more, so the click is repeated before the last close, which no
    // listener cancels now.
    await page.click('#state');
    await page.close({ runBeforeUnload: true });
    await waitFor(() => win.isDestroyed());
    expect(seen).toEqual(['close', 'hide', 'close', 'closed']);
  });
});
