// The host process's start, as the start-up order runs it: the host modules and the shell application,
// the shared objects, the certificate-error handler, the single-instance lock, the sessions with the
// "qvo-wp" scheme and the secure proxy, the deployment proxy, the browser switches; then, while the
// browser starts, the desktop integration with the display's size, the services and window modules the
// events and channels call, the application events, every channel and the exception policy
// (`host-wiring.ts`; it and the desktop clients are modules the process loads only once the browser is
// under way). On ready the start-up chain runs.
import { join } from 'node:path';
import { type as osTypeName } from 'node:os';
import { currentSettings } from '../../common/settings.ts';
import { log, setHostLogFolder } from '../log/index.ts';
import { openSaveData } from '../store/index.ts';
import { platformUtil } from '../util/platform-util.ts';
import { buildFolder } from '../util/resources.ts';
import { ensurePrivateDir, tightenPrivateTree } from '../util/private-files.ts';
import { DEVICE_FOLDER } from '../device/deviceIdentity.ts';
import { SHELL_PROFILE_FOLDER, ShellApp, appPath, setSafeSendLog } from '../../shell/host/index.ts';
import type { HostHandlers } from '../channels/register.ts';
import type { ChannelName } from '../../common/channels.ts';
import { HandedFiles } from '../page-files/confinement.ts';
import { hostHttpClient, trustForDefaultConnections } from '../http/index.ts';
import type { HostWindows } from '../windows/index.ts';
import { late } from './late.ts';
import { publishSharedObjects } from './shared-objects.ts';
import {
  applyBrowserSwitches,
  applyDeploymentProxy,
  installSessions,
  trustExtraAuthority,
  type OsFlags,
} from './browser-setup.ts';
import { onCertificateErrors } from './app-events.ts';
import type { Desktop } from './services.ts';
import type { WiredHost } from './host-wiring.ts';

/** The page origin's port: fixed, so that page-local storage of the persistent profile survives restarts. */
export const DEFAULT_PAGE_PORT = 37313;

export interface HostOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** How the process ends (tests keep theirs). */
  exitProcess?: (code: number) => void;
  /** Handlers laid over the wired ones (tests). */
  handlers?: HostHandlers;
  /** Installs the exception policy on the process (off for in-process tests that install their own). */
  processPolicy?: boolean;
  /** The desktop integration (tests pass one with scripted dialogs, a model clipboard, a menu renderer). */
  desktop?: Desktop;
}

export interface RunningHost {
  app: ShellApp;
  registered: string[];
  /** The channels registered with a handler of their own (the others answer their rows' defaults). */
  handled: ChannelName[];
  /** Files the host handed each window; the page file services let that window write them. */
  handedFiles: HandedFiles;
  windows: HostWindows;
  /** Resolves when the start-up chain has decided how the user logs in. */
  started: Promise<void>;
}

/** Starts the host; null when another instance runs and has been handed this command line. */
export async function startHost(options: HostOptions = {}): Promise<RunningHost | null> {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const exit = options.exitProcess ?? ((code: number) => process.exit(code));
  const os: OsFlags = { isLinux: osTypeName().includes('Linux'), isMac: osTypeName().includes('Darwin') };

  // 1. Host modules: the store opens on the data root at once; window sends log to the host log.
  const app = loadHostModules(env, argv, exit);
  // 2-3. Shared objects; hardware acceleration off on Linux.
  const shared = publishSharedObjects(app, platformUtil.getQvoDefaultPath());
  if (os.isLinux) app.commandLine.appendSwitch('disable-gpu');
  const windows = late<HostWindows>('the window modules');
  const handedFiles = new HandedFiles();
  // The files the user picked, dropped or pasted into a window: that window's page may read and send them.
  app.on('file-given', (windowId: number, path: string) => handedFiles.hand(windowId, path));
  // 4. Certificate errors.
  onCertificateErrors(app, windows);
  // 5. Single instance; a second start hands its command line over (handled once the services exist).
  const secondStarts = heldSecondStarts(app);
  if (!(await app.requestSingleInstanceLock())) {
    exit(0);
    return null;
  }
  // 6. The "qvo-wp" scheme on the shell sessions, which the secure proxy client drives.
  const extraCa = trustExtraAuthority(app, env);
  const sessions = await installSessions(app, extraCa, windows);
  // 7. The deployment file's intranet proxy.
  applyDeploymentProxy(app);
  // 9. Browser switches.
  applyBrowserSwitches(app, os);

  // 10-13. The rest of the host loads and wires itself while the browser starts.
  let wired: WiredHost | null = null;
  await app.start({
    whileBrowserStarts: async () => {
      // The desktop clients (session bus, X11) load and the display is read beside the browser's start:
      // nothing before the first window needs them, and ready waits for the display's size.
      const [{ wireHost }, desktop] = await Promise.all([
        import('./host-wiring.ts'),
        options.desktop ??
          import('../../shell/host/desktop/index.ts').then(({ createDesktop }) => createDesktop({ log })),
      ]);
      const displayReady = readDisplay(desktop);
      wired = wireHost({
        app,
        argv,
        env,
        exit,
        os,
        shared,
        desktop,
        sessions,
        windows,
        handedFiles,
        extraCa,
        displayReady,
        handlers: options.handlers,
        processPolicy: options.processPolicy !== false,
      });
      secondStarts.release();
      await displayReady;
      // The default connections' trust of an extra authority is made and the HTTP library loads here, while
      // the browser starts, not before its launch nor on the way to the first window's code (the start-up
      // chain's first request would otherwise load it): no host request leaves before the browser is ready.
      if (extraCa) trustForDefaultConnections(extraCa);
      hostHttpClient();
    },
  });
  const host = wired as WiredHost | null;
  if (!host) throw new Error('the host modules were not wired before the browser was ready');
  const { registered, handled, windows: hostWindows, started } = host;
  return { app, registered, handled, handedFiles, windows: hostWindows, started: started() };
}

/** Second starts that arrive before the services exist wait for them, in order, and are then handed on to
 * the listeners the wiring installs. */
function heldSecondStarts(app: ShellApp): { release(): void } {
  let held: unknown[][] | null = [];
  const hold = (...args: unknown[]) => held?.push(args);
  app.on('second-instance', hold);
  return {
    release() {
      app.off('second-instance', hold);
      const waiting = held ?? [];
      held = null;
      for (const args of waiting) app.emit('second-instance', ...args);
    },
  };
}

/** Windows are sized from the screen: it follows the real display where there is one, before any window. */
function readDisplay(desktop: Desktop): Promise<void> {
  return desktop.connectDisplay().then((source) => {
    const { size } = desktop.screen.getPrimaryDisplay();
    if (source === 'model')
      log.info('[screen] no X display to read: windows are sized for the default screen', size);
    else log.info('[screen] primary display', size);
  });
}

/** Only this user may read what the host keeps (the stored login, its key's machine id, the cookies of the
 * browser profile): folders and files left open by an earlier start are closed before anything is read. */
function makeDataPrivate(dataRoot: string): void {
  ensurePrivateDir(dataRoot);
  const tightened =
    tightenPrivateTree(dataRoot, { keepContents: [join(dataRoot, SHELL_PROFILE_FOLDER)] }) +
    tightenPrivateTree(join(dataRoot, '..', DEVICE_FOLDER));
  if (tightened > 0) log.info('[main] made private to the user:', tightened);
}

/** The shell application on the data root, with the store open and window sends logged. */
function loadHostModules(env: NodeJS.ProcessEnv, argv: string[], exit: (code: number) => void): ShellApp {
  setSafeSendLog(log);
  const dataRoot = platformUtil.getQvoDefaultPath();
  makeDataPrivate(dataRoot);
  setHostLogFolder(dataRoot);
  openSaveData();
  return new ShellApp({
    dataRoot,
    pagesDir: env.QUIVO_PAGES_DIR || join(appPath(), 'dist', 'page-bundle'),
    port:
      env.QUIVO_PAGE_PORT !== undefined && env.QUIVO_PAGE_PORT !== ''
        ? Number(env.QUIVO_PAGE_PORT)
        : DEFAULT_PAGE_PORT,
    // Pages live on an https host under the web-app domain: web views of the deployment's own apps are
    // then same-site frames, whose cookies the browser keeps.
    originHostName: currentSettings().pageHost,
    pageTls: true,
    staticFolder: buildFolder,
    guestScriptsFolder: join(buildFolder, 'scripts'),
    argv,
    env,
    exitProcess: exit,
    logger: { info: (t) => log.info(t), warn: (t) => log.warn(t), error: (t, e) => log.error(t, e ?? '') },
  });
}
