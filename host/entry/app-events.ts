// The shell's application events as the host entry handles them: certificate errors, a second instance,
// ready (the start-up chain, the spare tab window, the scheduled jobs), new web contents (the window-open
// rule), every window closed, quitting, and activation from the dock.

import { mainConfig } from '../config/index.ts';
import { log } from '../log/index.ts';
import type { ShellApp, WebContents } from '../../shell/host/index.ts';
import type { HostWindows, WiredLogin } from '../windows/index.ts';
import { activate, certificateErrorTip, secondInstance, windowOpenRule } from './rules.ts';
import type { Late } from './late.ts';
import type { HostShared } from './shared-objects.ts';
import type { HostServices } from './services.ts';
import type { HostStartupChain } from './startup-wiring.ts';

/** The load fails; the web-app windows get the tip (none exist before their module). */
export function onCertificateErrors(app: ShellApp, windows: Late<HostWindows>): void {
  app.on('certificate-error', (_event, _wc: WebContents, url: string, error: unknown) => {
    certificateErrorTip(
      { error, url, certificate: null },
      {
        log,
        legacyWindow: { sendErrorTip: (u) => windows.peek()?.webapp.sendErrorTip(u) },
        tabWindow: { sendErrorTip: (u) => windows.peek()?.backstage.sendErrorTip(u) },
      },
    );
  });
}

/** Which of the login and main windows exist, and bringing them to the front. */
function frontWindows(windows: () => HostWindows | undefined) {
  return {
    loginExists: () => windows()?.login.isNull() === false,
    loginRestoreAndFocus: () => windows()?.login.loginWindowRestoreAndFocus(),
    mainExists: () => windows()?.main.isNull() === false,
    mainRestoreAndFocus: () => windows()?.main.mainWindowRestoreAndFocus(),
  };
}

/** A second start hands its command line over: the front window comes up and a named web app opens. */
export function onSecondInstance(app: ShellApp, windows: Late<HostWindows>, services: HostServices): void {
  app.on('second-instance', (_event, args: string[]) =>
    secondInstance(args, {
      ...frontWindows(() => windows.peek()),
      log,
      appPath: process.execPath,
      startupWebApp: (list) => services.shortcutLinks.startupWebApp(list),
    }),
  );
}

/** Longest wait for a first window to show before what waits for it goes ahead anyway. */
export const FIRST_WINDOW_WAIT_MS = 10_000;

/** Resolves once the first window has painted, or once the start-up chain has ended without making one,
 * or after `FIRST_WINDOW_WAIT_MS` at the latest. */
export function firstWindowShown(app: ShellApp, chain: Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      app.off('web-contents-created', created);
      resolve();
    };
    const timer = setTimeout(done, FIRST_WINDOW_WAIT_MS);
    timer.unref?.();
    const created = (_event: unknown, wc: WebContents) =>
      app.fromWebContents(wc)?.once('ready-to-show', done);
    app.on('web-contents-created', created);
    for (const win of app.getAllWindows()) win.once('ready-to-show', done);
    void chain.finally(() => {
      if (app.getAllWindows().length === 0) done();
    });
  });
}

export interface AppEventDeps {
  windows: HostWindows;
  shared: HostShared;
  services: HostServices;
  chain: HostStartupChain;
}

/** Installs the handlers in the order ready, web contents created, all windows closed, before quit, will
 * quit, activated. Returns the start-up chain's run once ready has come. */
export function wireAppEvents(
  app: ShellApp,
  { windows, shared, services, chain }: AppEventDeps,
): () => Promise<void> {
  let started: Promise<void> = Promise.resolve();
  const runChain = () =>
    chain.windowCreate().catch((err: unknown) => {
      // The store failing on the stored login, or its reload failing: an uncaught fault of the host.
      setImmediate(() => {
        throw err;
      });
    });
  app.on('ready', () => {
    started = runChain();
    // Made beside the first window, the spare tab window would take the browser's time while the user
    // waits for that one: it comes once a window has shown.
    void firstWindowShown(app, started).then(() => windows.backstage.backstageWindowInit());
    void services.scheduler.startScheduledJobs();
  });
  app.once('quit', () => void services.scheduler.stopScheduledJobs());
  app.on('web-contents-created', (_event, wc: WebContents) => {
    wc.setWindowOpenHandler((details) =>
      windowOpenRule(details, {
        log,
        webappCurrentUrl: () => mainConfig.qvo.appDynConf.webappCurrentUrl,
        // A web view's request loads in that view; the window's page otherwise.
        navigateInPlace: (url) =>
          details.loadInPlace ? details.loadInPlace(url) : void wc.loadURL(url).catch(() => {}),
        targets: [
          { newWindowAction: (d) => void windows.main.newWindowAction(d) },
          { newWindowAction: (d) => windows.backstage.newWindowAction(d) },
          { newWindowAction: (d) => windows.webapp.newWindowAction(d) },
        ],
      }),
    );
  });
  // The host exits only when a close-all asked for it; an account change opens a new login window later.
  app.on('window-all-closed', () => windows.closeAll.appQuit());
  app.on('before-quit', () => {
    log.info('[main] before-quit');
    shared.quitting.value = true;
  });
  app.on('will-quit', () => {
    log.info('[main] will-quit');
    shared.quitting.value = true;
  });
  app.on('activate', () =>
    activate({
      ...frontWindows(() => windows),
      log,
      isQuitting: () => shared.quitting.value,
      loggedInUser: () => shared.shareObj.loginInfo.userUid as string | undefined,
      mainWindowRecreate: () =>
        windows.main.mainWindowRecreate(null, shared.shareObj.loginInfo as unknown as WiredLogin),
      windowCreate: () => void runChain(),
    }),
  );
  return () => started;
}
