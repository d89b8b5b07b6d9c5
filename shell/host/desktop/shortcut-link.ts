// Desktop shortcut links to web apps. Only Windows has them: the link is written through the system's own
// shell-link object in PowerShell, with every value handed over in environment variables so that no name
// or argument is ever read as script. Other systems refuse with one log line.
import { win32 } from 'node:path';
import { runTool, silentLog, type DesktopLog, type OsType, type SpawnFn } from './platform.ts';

export interface ShortcutLinkOptions {
  /** Folder the link goes into (the user's desktop). */
  folder: string;
  /** Link name as the user sees it; made safe as a file name here. */
  name: string;
  target: string;
  /** One command-line argument; see `checkLinkArgument`. */
  argument: string;
  icon?: string;
  description?: string;
  appUserModelId?: string;
}

export interface ShortcutLinks {
  /** Writes (or replaces) the link; answers the link's path, or undefined when refused or failed. */
  writeShortcutLink(options: ShortcutLinkOptions): Promise<string | undefined>;
}

/** Characters Windows forbids in file names, path separators included, and control characters. */
const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f]/g;
const RESERVED_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/**
 * A web app's name as one file name: separators and the other forbidden characters dropped, trailing dots
 * and spaces cut (Windows drops them silently), device names refused. Empty when nothing usable is left.
 */
export function safeLinkFileName(name: string): string {
  const cleaned = String(name)
    .replace(FORBIDDEN, '')
    .replace(/[. ]+$/, '')
    .trim();
  if (!cleaned || RESERVED_NAMES.test(cleaned)) return '';
  return cleaned;
}

/** A link argument must stay one argument: no white space, no quotation marks. */
export function checkLinkArgument(argument: string): boolean {
  return typeof argument === 'string' && argument !== '' && !/[\s"'`]/.test(argument);
}

const POWERSHELL_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  '$s = (New-Object -ComObject WScript.Shell).CreateShortcut($env:QVO_LINK_PATH)',
  '$s.TargetPath = $env:QVO_LINK_TARGET',
  '$s.Arguments = $env:QVO_LINK_ARGS',
  'if ($env:QVO_LINK_ICON) { $s.IconLocation = $env:QVO_LINK_ICON }',
  'if ($env:QVO_LINK_DESC) { $s.Description = $env:QVO_LINK_DESC }',
  '$s.Save()',
].join('; ');

export class WindowsShortcutLinks implements ShortcutLinks {
  constructor(
    private readonly log: DesktopLog = silentLog,
    private readonly options: { spawn?: SpawnFn; env?: NodeJS.ProcessEnv } = {},
  ) {}

  async writeShortcutLink(o: ShortcutLinkOptions): Promise<string | undefined> {
    const fileName = safeLinkFileName(o.name);
    if (!fileName || !checkLinkArgument(o.argument)) {
      this.log.error('[ShortcutLink]', {
        name: o.name,
        reason: fileName ? 'argument would not stay one argument' : 'no usable file name',
      });
      return undefined;
    }
    const path = win32.join(o.folder, fileName);
    this.log.info('[ShortcutLink] create', path);
    if (o.appUserModelId) {
      // The shell-link object of the script host cannot carry an application user model id.
      this.log.warn('[ShortcutLink] the application user model id is not written on the link');
    }
    const env = {
      ...(this.options.env ?? process.env),
      QVO_LINK_PATH: `${path}.lnk`,
      QVO_LINK_TARGET: o.target,
      QVO_LINK_ARGS: o.argument,
      QVO_LINK_ICON: o.icon ?? '',
      QVO_LINK_DESC: o.description ?? '',
    };
    try {
      const r = await runTool(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', POWERSHELL_SCRIPT],
        { env, spawn: this.options.spawn },
      );
      if (r.code === 0) return `${path}.lnk`;
      this.log.error('[ShortcutLink] writing the link failed', r.stderr);
    } catch (e) {
      this.log.error('[ShortcutLink] writing the link failed', e);
    }
    return undefined;
  }
}

/** Every system but Windows: refuses with the one log line the callers expect. */
export class UnsupportedShortcutLinks implements ShortcutLinks {
  constructor(private readonly log: DesktopLog = silentLog) {}
  async writeShortcutLink(): Promise<undefined> {
    this.log.error('[ShortcutLink]', 'Only Windows support shortcut link');
    return undefined;
  }
}

export function createShortcutLinks(
  os: OsType,
  log: DesktopLog = silentLog,
  options: { spawn?: SpawnFn; env?: NodeJS.ProcessEnv } = {},
): ShortcutLinks {
  return os === 'windows' ? new WindowsShortcutLinks(log, options) : new UnsupportedShortcutLinks(log);
}
