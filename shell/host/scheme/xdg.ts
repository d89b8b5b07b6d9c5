// Registration of a custom scheme with the Linux desktop: an XDG desktop entry that opens the scheme's
// addresses with this program, made the default handler of "x-scheme-handler/<scheme>".
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface SchemeDesktopEntry {
  scheme: string;
  /** The program and its leading arguments; the address follows them. */
  command: string[];
  name: string;
  /** XDG_DATA_HOME; ~/.local/share by default. */
  dataHome?: string;
  /** Runs a desktop tool; a missing tool is no failure (the entry alone serves most desktops). */
  run?: (file: string, args: string[]) => Promise<void>;
}

/** One argument of an Exec line, quoted as the desktop entry format asks. */
export function quoteExecArgument(arg: string): string {
  if (/^[A-Za-z0-9_./:=@+-]+$/.test(arg)) return arg.replace(/%/g, '%%');
  return `"${arg.replace(/([\\"`$])/g, '\\$1').replace(/%/g, '%%')}"`;
}

export function desktopEntryName(scheme: string): string {
  return `quivo-${scheme}-handler.desktop`;
}

export function desktopEntryText(entry: SchemeDesktopEntry): string {
  if (!/^[a-z][a-z0-9+.-]*$/i.test(entry.scheme)) throw new Error(`Malformed scheme "${entry.scheme}"`);
  if (/[\r\n]/.test(entry.name)) throw new Error('The entry name must be one line');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${entry.name}`,
    `Exec=${entry.command.map(quoteExecArgument).join(' ')} %u`,
    `MimeType=x-scheme-handler/${entry.scheme};`,
    'NoDisplay=true',
    'Terminal=false',
    '',
  ].join('\n');
}

const runTool = (file: string, args: string[]) =>
  new Promise<void>((resolve) => execFile(file, args, { timeout: 10_000 }, () => resolve()));

/** Writes the entry and makes it the scheme's default handler; answers the entry's path. */
export async function registerSchemeWithDesktop(entry: SchemeDesktopEntry): Promise<string> {
  const dir = join(
    entry.dataHome ?? process.env.XDG_DATA_HOME ?? join(homedir(), '.local', 'share'),
    'applications',
  );
  await mkdir(dir, { recursive: true });
  const name = desktopEntryName(entry.scheme);
  const path = join(dir, name);
  await writeFile(path, desktopEntryText(entry), { mode: 0o644 });
  const run = entry.run ?? runTool;
  await run('xdg-mime', ['default', name, `x-scheme-handler/${entry.scheme}`]);
  await run('update-desktop-database', [dir]);
  return path;
}
