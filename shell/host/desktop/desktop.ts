// One entry to the desktop integration: picks each facility's backend for the system (injectable for
// tests) and says in `backends` which one it picked, so the host can log what this desktop can do.
import {
  ScreenCapturer,
  CrashReportParameters,
  MediaAccess,
  ModelScreenCaptureTool,
  type ScreenCaptureTool,
} from './capture.ts';
import { findClipboardTool, ModelClipboard, ToolClipboard, type Clipboard } from './clipboard.ts';
import { findDialogTool, ScriptedDialogs, ToolDialogs, type Dialogs } from './dialogs.ts';
import { PortalDialogs } from './dialogs-portal.ts';
import { MacLaunchAgent, WindowsRunKey, XdgAutostart, type LoginItems } from './login-item.ts';
import {
  Menu,
  ModelMenuRenderer,
  type MenuItemOptions,
  type MenuRenderer,
  type PopupOptions,
  type RoleHandler,
} from './menu.ts';
import { SystemOpener, type ExternalOpener } from './open-external.ts';
import { maskedLog, osTypeOf, silentLog, type DesktopLog, type OsType, type SpawnFn } from './platform.ts';
import { ModelScreen, type DisplayFacts } from './screen.ts';
import { createShortcutLinks, type ShortcutLinks } from './shortcut-link.ts';
import { ModelKeyGrabber, ShortcutRegistry, type GlobalShortcuts } from './shortcuts.ts';
import { ModelTray, type Tray } from './tray.ts';
import { SniTray } from './tray-sni.ts';
import { createAutoUpdater, type AutoUpdater } from './updater.ts';
import { LinuxKeyGrabber } from './x11-keys.ts';
import { X11DesktopFacts } from './x11-screen.ts';
import { LazyX11Clipboard } from './x11-clipboard.ts';
import { X11ScreenCaptureTool } from './x11-capture.ts';

export interface DesktopOptions {
  /** The system; taken from the operating system's type name when absent. */
  os?: OsType;
  env?: NodeJS.ProcessEnv;
  log?: DesktopLog;
  spawn?: SpawnFn;
  /** Draws popup menus; the model renderer (which records popups) until the windows part provides one. */
  menuRenderer?: MenuRenderer;
  roleHandler?: RoleHandler;
  /** Called by the updater's quit-and-install. */
  quit?: () => void;
  displays?: DisplayFacts[];
  /** The command the autostart entry starts (launcher and arguments). */
  autostartCommand?: string[];
}

export type BackendName =
  | 'sni'
  | 'zenity'
  | 'kdialog'
  | 'xclip'
  | 'wl-clipboard'
  | 'xdg-autostart'
  | 'xdg-open'
  | 'explorer'
  | 'open'
  | 'powershell'
  | 'refused'
  | 'prepared'
  | 'renderer'
  | 'x11'
  | 'launch-agent'
  | 'run-key'
  | 'portal'
  | 'model';

export interface Desktop {
  readonly os: OsType;
  createTray(image: string): Tray;
  /**
   * Reaches the X display (Linux with DISPLAY set): the screen model then follows the real primary
   * display and capture sources include other programs' windows. Answers which source the screen uses.
   */
  connectDisplay(): Promise<'x11' | 'model'>;
  /** Lets go of display and bus connections. */
  close(): void;
  buildMenu(template: readonly MenuItemOptions[]): Menu;
  popupMenu(menu: Menu, options: PopupOptions): void;
  readonly menuRenderer: MenuRenderer;
  readonly shortcuts: GlobalShortcuts;
  readonly dialogs: Dialogs;
  readonly clipboard: Clipboard;
  readonly opener: ExternalOpener;
  readonly screen: ModelScreen;
  readonly loginItems: LoginItems;
  readonly shortcutLinks: ShortcutLinks;
  readonly capturer: ScreenCapturer;
  readonly mediaAccess: MediaAccess;
  readonly crashReporter: CrashReportParameters;
  readonly screenCapture: ScreenCaptureTool;
  readonly updater: AutoUpdater;
  /**
   * Which backend serves each facility on this system. "x11" shortcuts and screen, the "sni" tray and
   * "portal" dialogs fall back to the model, with one log line, when the display, the tray host or the
   * portal does not answer.
   */
  readonly backends: Readonly<
    Record<
      | 'tray'
      | 'menu'
      | 'shortcuts'
      | 'dialogs'
      | 'clipboard'
      | 'opener'
      | 'screen'
      | 'loginItems'
      | 'shortcutLinks'
      | 'capture'
      | 'screenCapture'
      | 'updater',
      BackendName
    >
  >;
}

export function createDesktop(options: DesktopOptions = {}): Desktop {
  const os = options.os ?? osTypeOf();
  const env = options.env ?? process.env;
  const log = maskedLog(options.log ?? silentLog);
  const spawn = options.spawn;
  const linux = os === 'linux';

  const sessionBus = linux ? env.DBUS_SESSION_BUS_ADDRESS : undefined;
  // Linux dialogs: an installed dialog tool first (it needs no portal), else the desktop portal, else the model.
  const dialogTool = linux ? findDialogTool(env) : undefined;
  const portal =
    !dialogTool && sessionBus ? new PortalDialogs(sessionBus, new ScriptedDialogs(log), log) : undefined;
  const dialogs: Dialogs = dialogTool
    ? new ToolDialogs(dialogTool.tool, dialogTool.file, log, { env, spawn })
    : (portal ?? new ScriptedDialogs(log));

  const clipboardTool = linux ? findClipboardTool(env) : undefined;
  const x11Clipboard =
    linux && env.DISPLAY && clipboardTool?.tool !== 'wl-clipboard'
      ? new LazyX11Clipboard(
          env.DISPLAY,
          log,
          clipboardTool
            ? () => new ToolClipboard(clipboardTool.tool, clipboardTool, log, { env, spawn })
            : undefined,
        )
      : undefined;
  const clipboard: Clipboard =
    x11Clipboard ??
    (clipboardTool
      ? new ToolClipboard(clipboardTool.tool, clipboardTool, log, { env, spawn })
      : new ModelClipboard(log));

  const keyGrabber = linux
    ? new LinuxKeyGrabber(env, log)
    : new ModelKeyGrabber(
        os,
        log,
        'global shortcuts are kept in memory only: no key-grab backend for this system in this build',
      );
  const shortcuts = new ShortcutRegistry(os, keyGrabber, log);

  const screen = new ModelScreen(options.displays);
  const menuRenderer = options.menuRenderer ?? new ModelMenuRenderer(log);

  const capturer = new ScreenCapturer(screen, log);
  const screenCapture: ScreenCaptureTool =
    linux && env.DISPLAY
      ? new X11ScreenCaptureTool(env.DISPLAY, clipboard, dialogs, { log })
      : new ModelScreenCaptureTool(clipboard, { log });
  let facts: Promise<X11DesktopFacts | undefined> | undefined;

  return {
    connectDisplay() {
      facts ??= (async () => {
        const display = linux ? env.DISPLAY : undefined;
        if (!display) return undefined;
        try {
          const f = await X11DesktopFacts.connect(display, log);
          await f.follow(screen);
          capturer.windowLister = () => f.listWindows();
          capturer.screenImage = (bounds) => f.screenImage(bounds);
          return f;
        } catch (e) {
          log.warn(
            `[screen] the X display ${display} does not answer: display facts stay as set by the host`,
            e,
          );
          return undefined;
        }
      })();
      return facts.then((f) => (f ? 'x11' : 'model'));
    },
    close() {
      void facts?.then((f) => f?.close());
      if (keyGrabber instanceof LinuxKeyGrabber) keyGrabber.close();
      portal?.close();
      x11Clipboard?.close();
      if (screenCapture instanceof X11ScreenCaptureTool) screenCapture.close();
    },
    os,
    createTray(image: string): Tray {
      return sessionBus ? new SniTray(image, { busAddress: sessionBus, log }) : new ModelTray(image, log);
    },
    buildMenu(template) {
      return new Menu(template, os, log, options.roleHandler);
    },
    popupMenu(menu, popup) {
      menu.popup(menuRenderer, popup);
    },
    menuRenderer,
    shortcuts,
    dialogs,
    clipboard,
    opener: new SystemOpener(os, log, { env, spawn, busAddress: sessionBus }),
    screen,
    loginItems: linux
      ? new XdgAutostart({ env, log, defaultCommand: options.autostartCommand })
      : os === 'mac'
        ? new MacLaunchAgent({ env, log, defaultCommand: options.autostartCommand })
        : new WindowsRunKey({ env, log, spawn, defaultCommand: options.autostartCommand }),
    shortcutLinks: createShortcutLinks(os, log, { env, spawn }),
    capturer,
    mediaAccess: new MediaAccess(os),
    crashReporter: new CrashReportParameters(log),
    screenCapture,
    updater: createAutoUpdater(os, log, options.quit),
    backends: {
      tray: sessionBus ? 'sni' : 'model',
      menu: options.menuRenderer ? 'renderer' : 'model',
      shortcuts: linux && env.DISPLAY ? 'x11' : 'model',
      dialogs: dialogTool?.tool ?? (portal ? 'portal' : 'model'),
      clipboard: x11Clipboard ? 'x11' : (clipboardTool?.tool ?? 'model'),
      opener: os === 'windows' ? 'explorer' : os === 'mac' ? 'open' : 'xdg-open',
      screen: linux && env.DISPLAY ? 'x11' : 'model',
      loginItems: linux ? 'xdg-autostart' : os === 'mac' ? 'launch-agent' : 'run-key',
      shortcutLinks: os === 'windows' ? 'powershell' : 'refused',
      capture: linux && env.DISPLAY ? 'x11' : 'model',
      screenCapture: linux && env.DISPLAY ? 'x11' : 'model',
      updater: linux ? 'prepared' : 'model',
    },
  };
}
