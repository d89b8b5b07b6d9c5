// What every window module of the host is built on: the shell application, the host configuration, the
// log, the system facts, and the process-wide `shareObj`. Window modules take this object instead of
// importing process singletons, so a test can run them on a headless shell with its own data root.
import { join } from 'node:path';
import type { ShellApp, ShellWindow, WindowOptions } from '../../shell/host/index.ts';
import { catalogued } from '../../common/shared-objects.ts';
import type { MainConfig, LoginInfo } from '../config/index.ts';

export interface WindowLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The login record a window is wired with; `show` is set by a reload that must show the window at once. */
export type WiredLogin = LoginInfo & { userAgent?: string; userName?: string; show?: boolean };

/** The fields of `shareObj` the window modules read and write. */
export interface ShareObj {
  loginInfo: WiredLogin | Record<string, never> | null;
  captureHideWindow: boolean;
  isCapturingScreenshot: boolean;
  userUid: string;
  userAvatar: string;
  logoutTip: string;
  expireInterval: number;
  exclude?: unknown;
  proxy?: { host: string; port: string | number };
}

/**
 * What a window module asks of its window's browser session. The shell's per-session proxies and cookie
 * store plug in here; without them these calls are logged and do nothing.
 */
export interface WindowSessions {
  /** Fixed proxy rule such as "http://proxy.example:8080" for the window's session. */
  setProxy(win: ShellWindow, rule: string): Promise<void> | void;
  /** Applies the secure access proxy to the window's session when it is switched on. */
  applySecureProxy?(win: ShellWindow): Promise<void> | void;
  clearCookies(win: ShellWindow): Promise<void> | void;
}

export interface WindowEnv {
  sessions?: WindowSessions;
  app: ShellApp;
  config: MainConfig;
  log: WindowLog;
  /** The operating system's type name ("Linux", "Darwin", "Windows_NT"): decides close and tray rules. */
  osTypeName: () => string;
  /** `SYSTEM_TYPE` tells Kylin and KylinSec apart from other Linux desktops. */
  systemType: () => string | undefined;
  /** The live `shareObj` (writes reach every page). */
  shareObj: () => ShareObj;
  /** The application icon `iconBig.png`. */
  iconPath: string;
}

export type OsKind = 'windows' | 'mac' | 'linux';

export function osKind(typeName: string): OsKind {
  if (typeName.includes('Darwin')) return 'mac';
  if (typeName.includes('Windows')) return 'windows';
  return 'linux';
}

export function defaultShareObj(): ShareObj {
  return {
    loginInfo: {},
    captureHideWindow: false,
    isCapturingScreenshot: false,
    userUid: '',
    userAvatar: '',
    logoutTip: '',
    expireInterval: 14,
  };
}

/** The shared `shareObj` of the application, registered with its defaults when nobody has yet. */
export function appShareObj(app: ShellApp): () => ShareObj {
  const shared = catalogued(app.shared);
  return () =>
    (shared.get('shareObj') as ShareObj | undefined) ?? shared.register('shareObj', defaultShareObj());
}

export function defaultIconPath(config: MainConfig): string {
  return join(config.trayIcon, 'iconBig.png');
}

/**
 * The address a window loads: the configured window address names the start page and the route; the page
 * origin is the shell's own (its port is a setting, and tests pick a free one).
 */
export function pageAddress(app: ShellApp, configured: string): string {
  const hash = configured.indexOf('#');
  const route = hash < 0 ? '' : configured.slice(hash);
  const base = hash < 0 ? configured : configured.slice(0, hash);
  let file = 'index.html';
  try {
    const name = new URL(base).pathname.split('/').pop();
    if (name) file = name;
  } catch {
    const name = base.split('/').pop();
    if (name) file = name;
  }
  return app.pageUrl(file + route);
}

/** A window that exists and is not destroyed. */
export function live(win: ShellWindow | null | undefined): win is ShellWindow {
  return !!win && !win.isDestroyed();
}

/** The deployment proxy rule ("http://" host ":" port), or nothing without a deployment proxy. */
export function deploymentProxyRule(config: MainConfig): string | null {
  const p = config.proxy;
  return p && p.host ? `http://${p.host}:${p.port}` : null;
}

/** Puts the deployment proxy on a window's session; failures are logged. */
export function applyDeploymentProxy(env: WindowEnv, win: ShellWindow, tag: string): boolean {
  const rule = deploymentProxyRule(env.config);
  if (!rule) return false;
  if (!env.sessions) {
    env.log.warn(`${tag} no session proxy in this shell: deployment proxy not applied`);
    return true;
  }
  Promise.resolve(env.sessions.setProxy(win, rule)).catch((error: unknown) =>
    env.log.error(`${tag} setProxy`, error instanceof Error ? error.message : error),
  );
  return true;
}

/** Loads a window's page; a failed load is logged, the window stays. */
export function load(env: WindowEnv, win: ShellWindow, configured: string, tag: string): void {
  win.loadURL(pageAddress(env.app, configured)).catch((error: unknown) => {
    if (!win.isDestroyed()) env.log.error(`${tag} loadURL`, error instanceof Error ? error.message : error);
  });
}

/** The options every window of the host starts from: frameless, opaque, centred, without a menu, with the
 * product icon (the update window goes without one). */
export function windowOptions(env: WindowEnv, options: WindowOptions, withIcon = true): WindowOptions {
  return {
    frame: false,
    transparent: false,
    center: true,
    menu: false,
    ...(withIcon ? { icon: env.iconPath } : {}),
    ...options,
  };
}
