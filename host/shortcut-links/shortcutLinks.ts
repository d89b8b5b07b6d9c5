// Desktop shortcut links to web apps (Windows): the link starts the application with "webapp=" and the
// web app's token as its one argument, and that argument, at start or handed over by a second start,
// opens the web app in a web-app tab window.
import { win32 } from 'node:path';
import { deepDesensitize, desensitize } from '../../common/desensitize.ts';
import { appConstants } from '../../common/constants.ts';
import type { ShortcutLinks } from '../../shell/host/desktop/shortcut-link.ts';
import type { BackstageWindowShow } from '../app-service/windows.ts';

/** The application user model id shortcut links carry; the running application's own id is "Quivo". */
export const LINK_APP_USER_MODEL_ID = 'VelmoraQuivo';

export interface ShortcutLinkLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ShortcutLinkDeps {
  /** `getOsType` of the platform utilities. */
  osType: () => string;
  links: ShortcutLinks;
  /** The user's desktop folder. */
  desktopFolder: () => string;
  /** The application's executable. */
  executable: () => string;
  /** The connection server of the endpoint table. */
  connServer: () => string;
  backstageWindowShow: BackstageWindowShow;
  /** The host process's own command line. */
  argv: () => readonly string[];
  log: ShortcutLinkLog;
}

const PREFIX = `${appConstants.SHORT_CUT_LINK_PREFIX}=`;

/** The token of the first start-up argument in the list, or undefined when none is one. */
export function startupToken(args: readonly unknown[]): string | undefined {
  const arg = args.find((a): a is string => typeof a === 'string' && a.includes(PREFIX));
  if (arg === undefined) return undefined;
  return arg.slice(arg.indexOf('=') + 1).split('=')[0];
}

export function createShortcutLinkService(deps: ShortcutLinkDeps) {
  const { log } = deps;
  const onWindows = (): boolean => deps.osType() === 'windows';

  /** Writes the link for {name, webappToken}; answers its path, or undefined when refused or failed. */
  async function createShortcutLink(request: unknown): Promise<string | undefined> {
    if (!onWindows()) {
      log.error('[ShortcutLink]', 'Only Windows support shortcut link');
      return undefined;
    }
    const { name, webappToken } = (request ?? {}) as { name?: unknown; webappToken?: unknown };
    if (typeof name !== 'string' || typeof webappToken !== 'string') {
      log.error('[ShortcutLink]', deepDesensitize(request));
      return undefined;
    }
    const executable = deps.executable();
    try {
      // The link layer drops what a file name cannot hold and refuses a token that would not stay one
      // argument, logging it; such a link is never written.
      return await deps.links.writeShortcutLink({
        folder: deps.desktopFolder(),
        name,
        target: executable,
        argument: PREFIX + webappToken,
        icon: win32.join(win32.dirname(executable), 'resources', 'iconBig.png'),
        description: name,
        appUserModelId: LINK_APP_USER_MODEL_ID,
      });
    } catch (err) {
      log.error('[ShortcutLink]', err instanceof Error ? err.message : String(err));
      return undefined;
    }
  }

  /** Opens the web app a start-up argument names (Windows only). */
  function startupWebApp(args: readonly unknown[]): void {
    if (!onWindows()) return;
    try {
      const token = startupToken(Array.isArray(args) ? args : []);
      if (token === undefined) return;
      const url = `${deps.connServer()}/webapp/${token}`;
      log.info('[ShortcutLink] url', desensitize(url), deepDesensitize(args));
      deps.backstageWindowShow({ name: '', url, token });
    } catch (err) {
      log.error('[ShortcutLink]', deepDesensitize(args), err instanceof Error ? err.message : String(err));
    }
  }

  /** `backstageLoadFinish`: the web app named on this process's own command line. */
  function openWebappByAppStartup(): void {
    const args = deps.argv();
    log.info('[ShortcutLink] open', deepDesensitize(args));
    startupWebApp(args);
  }

  return { createShortcutLink, startupWebApp, openWebappByAppStartup };
}

export type ShortcutLinkService = ReturnType<typeof createShortcutLinkService>;
