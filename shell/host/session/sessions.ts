// The sessions of the application: the default session (the browser's one profile, which every window
// of the layer shares), its forwarding proxy, which the browser is launched against, and the custom
// schemes. Installed on the application before it starts. Also the shell side of the secure proxy
// client's session switch: session names of windows resolve to the session their windows use.
import type { LookupFunction } from 'node:net';
import type { Page } from 'playwright-core';
import type { ShellApp } from '../app.ts';
import type { WebContents } from '../web-contents.ts';
import type { ShellWindow } from '../window.ts';
import type { ProxyAnswerStep } from '../net/forward-proxy.ts';
import { SchemeHandlers } from '../scheme/scheme.ts';
import { ShellSession, type SessionLog } from './session.ts';

export interface SessionsOptions {
  /** Schemes whose navigations are caught for the host (registered before any page loads). */
  schemes?: string[];
  lookup?: LookupFunction;
  ca?: string | string[];
  /** The challenge step of upstream proxies; Basic by default. */
  answerStep?: ProxyAnswerStep;
  downloadsDir?: string;
  /** The largest response body a headers-received hook hands to the browser itself. */
  maxFulfilBytes?: number;
  log?: SessionLog;
}

/** The rules a proxy switch hands to a named session (the secure proxy client's shape). */
export interface NamedSessionRules {
  proxyRules: string;
  proxyBypassRules: string;
}

export class ShellSessions {
  readonly defaultSession: ShellSession;
  readonly schemes: SchemeHandlers;

  private constructor(
    private readonly app: ShellApp,
    options: SessionsOptions,
  ) {
    const log: SessionLog = options.log ?? {
      info: (t) => console.log(t),
      warn: (t) => console.warn(t),
      error: (t, e) => console.error(t, e ?? ''),
    };
    const webContentsOf = (page: Page): WebContents | null =>
      app.getAllWindows().find((w) => w.webContents.playwrightPage === page)?.webContents ?? null;
    this.defaultSession = new ShellSession('default', {
      context: () => app.browserContext(),
      ownOrigin: () => app.transport.origin,
      keptCookieName: app.transport.mountCookie?.name,
      lookup: options.lookup,
      ca: options.ca,
      answerStep: options.answerStep,
      downloadsDir: options.downloadsDir ?? app.getPath('downloads'),
      maxFulfilBytes: options.maxFulfilBytes,
      webContentsOf,
      log,
    });
    this.schemes = new SchemeHandlers(options.schemes ?? [], webContentsOf, log, (frame, url) =>
      app.webviews.schemeNavigation(frame, url),
    );
  }

  /** Starts the forwarding proxy and points the browser at it; call before `app.start()`. */
  static async install(app: ShellApp, options: SessionsOptions = {}): Promise<ShellSessions> {
    if (app.isReady()) throw new Error('Sessions are installed before the application starts');
    const sessions = new ShellSessions(app, options);
    await sessions.defaultSession.proxy.listen();
    app.commandLine.appendSwitch('proxy-server', sessions.defaultSession.proxy.url);
    app.addPagePreparer(async (page) => {
      await sessions.defaultSession.attachPage(page);
      await sessions.schemes.attach(page);
    });
    app.addViewFramePreparer((page, frame) => sessions.defaultSession.webRequest.attachFrame(page, frame));
    app.on('web-contents-created', (_event: unknown, wc: WebContents) => {
      wc.setDownloader((url) => void sessions.defaultSession.downloadURL(url, wc));
    });
    app.once('quit', () => void sessions.defaultSession.proxy.close());
    return sessions;
  }

  /** The session of a window: the default one, as every window shares the profile. */
  forWindow(_win: ShellWindow | WebContents): ShellSession {
    return this.defaultSession;
  }

  /** A session by the name a host module uses ("default", "main", "legacy", "tab" ...). */
  fromName(_name: string): ShellSession {
    return this.defaultSession;
  }

  // The secure proxy client's control of sessions.
  async setProxy(session: string, rules: NamedSessionRules): Promise<void> {
    await this.fromName(session).setProxy({ mode: 'fixed_servers', ...rules });
  }

  async clearProxy(session: string): Promise<void> {
    await this.fromName(session).clearProxy();
  }

  async close(): Promise<void> {
    await this.defaultSession.proxy.close();
  }
}
