// Opening files and addresses with the user's default application, and showing a file in its folder.
// The target is always passed to the opener as one argument, never through a shell.
import { existsSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as dbus from 'dbus-next';
import { answerWithin, connectSessionBus } from './session-bus.ts';
import {
  findOnPath,
  launchDetached,
  silentLog,
  type DesktopLog,
  type OsType,
  type SpawnFn,
} from './platform.ts';

export interface ExternalOpener {
  /** Opens a local file or folder with its default application; rejects when it does not exist or no opener starts. */
  openPath(path: string): Promise<void>;
  /** Opens an absolute address (http, https, mailto, the app's own scheme ...) with its default handler. */
  openExternal(url: string): Promise<void>;
  /** Shows the file's folder, with the file selected where the system can do that. */
  showItemInFolder(path: string): Promise<void>;
}

/**
 * Checks an address before it reaches an opener: it must parse as an absolute URL. The parsed form is what
 * is passed on, so a text that an opener could read as an option ("-x") or as a local path never gets there.
 */
export function checkedUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new TypeError(`not an absolute address: ${JSON.stringify(String(url).slice(0, 80))}`);
  }
  if (parsed.protocol === 'file:')
    throw new TypeError('local files are opened with openPath, not openExternal');
  return parsed.href;
}

function existingAbsolute(path: string): string {
  if (typeof path !== 'string' || path === '') throw new TypeError('no path given');
  const full = resolve(path);
  if (!existsSync(full)) throw new Error(`no such file or folder: ${full}`);
  return full;
}

/** The commands each system offers for opening; `argv` never goes through a shell. */
export function openerCommands(os: OsType): {
  open: (target: string) => [string, string[]];
  reveal: (file: string) => [string, string[]];
} {
  switch (os) {
    case 'windows':
      return {
        open: (t) => ['explorer.exe', [t]],
        reveal: (f) => ['explorer.exe', [`/select,${f}`]],
      };
    case 'mac':
      return {
        open: (t) => ['open', [t]],
        reveal: (f) => ['open', ['-R', f]],
      };
    default:
      // xdg-open cannot select a file, so the folder that holds it is opened.
      return {
        open: (t) => ['xdg-open', [t]],
        reveal: (f) => ['xdg-open', [statSync(f).isDirectory() ? f : dirname(f)]],
      };
  }
}

export class SystemOpener implements ExternalOpener {
  private readonly commands: ReturnType<typeof openerCommands>;

  constructor(
    private readonly os: OsType,
    private readonly log: DesktopLog = silentLog,
    private readonly options: { env?: NodeJS.ProcessEnv; spawn?: SpawnFn; busAddress?: string } = {},
  ) {
    this.commands = openerCommands(os);
  }

  private async launch([file, args]: [string, string[]], what: string): Promise<void> {
    const env = this.options.env ?? process.env;
    // explorer.exe is always there; elsewhere an absent opener is a clear error, not a spawn failure.
    const found = this.os === 'windows' ? file : findOnPath(file, env);
    if (!found) {
      this.log.error(`[open] no ${file} on this system: cannot open ${what}`);
      throw new Error(`${file} is not installed`);
    }
    try {
      await launchDetached(found, args, { env, spawn: this.options.spawn });
    } catch (e) {
      this.log.error(`[open] ${file} could not start`, e);
      throw e;
    }
  }

  async openPath(path: string): Promise<void> {
    const full = existingAbsolute(path);
    await this.launch(this.commands.open(full), 'a file');
  }

  async openExternal(url: string): Promise<void> {
    await this.launch(this.commands.open(checkedUrl(url)), 'an address');
  }

  async showItemInFolder(path: string): Promise<void> {
    const full = existingAbsolute(path);
    if (this.os === 'linux' && this.options.busAddress && (await this.showThroughFileManager(full))) return;
    await this.launch(this.commands.reveal(full), 'a folder');
  }

  /**
   * Asks the desktop's file manager over the session bus to open the folder with the file selected; false
   * when no file manager answers, and the folder is opened without a selection instead.
   */
  private async showThroughFileManager(file: string): Promise<boolean> {
    let bus: dbus.MessageBus;
    try {
      bus = await connectSessionBus(this.options.busAddress!);
    } catch {
      return false;
    }
    bus.on('error', () => {
      // a bus lost during the call shows as the failed call below
    });
    try {
      await answerWithin(
        bus.call(
          new dbus.Message({
            destination: 'org.freedesktop.FileManager1',
            path: '/org/freedesktop/FileManager1',
            interface: 'org.freedesktop.FileManager1',
            member: 'ShowItems',
            signature: 'ass',
            body: [[pathToFileURL(file).href], ''],
          }),
        ),
        'the file manager',
      );
      return true;
    } catch {
      return false;
    } finally {
      bus.disconnect();
    }
  }
}
