// Starting the application when the user logs in. Linux writes an XDG autostart entry
// (`$XDG_CONFIG_HOME/autostart/quivo.desktop`); other systems keep the choice in memory and say so.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { OnceLog, silentLog, type DesktopLog } from './platform.ts';

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** The program to start; the running program when absent. */
  path?: string;
  args?: string[];
}

export interface LoginItems {
  setLoginItemSettings(settings: LoginItemSettings): void;
  getLoginItemSettings(): { openAtLogin: boolean };
}

export class ModelLoginItems implements LoginItems {
  private state: LoginItemSettings = { openAtLogin: false };
  private readonly once: OnceLog;

  constructor(
    log: DesktopLog = silentLog,
    private readonly system = 'this system',
  ) {
    this.once = new OnceLog(log);
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    this.once.warn(
      'model',
      `[loginItem] starting at login is not supported on ${this.system}: the choice is kept in memory only`,
    );
    this.state = { ...settings, openAtLogin: Boolean(settings.openAtLogin) };
  }

  getLoginItemSettings(): { openAtLogin: boolean } {
    return { openAtLogin: this.state.openAtLogin };
  }
}

/** The user's configuration folder by the XDG rules: a relative `XDG_CONFIG_HOME` is ignored. */
export function xdgConfigHome(env: NodeJS.ProcessEnv = process.env): string {
  const v = env.XDG_CONFIG_HOME;
  return v && isAbsolute(v) ? v : join(env.HOME || homedir(), '.config');
}

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * Quotes one argument of a desktop entry's `Exec` key: arguments with reserved characters are put in
 * double quotes with `"`, `` ` ``, `$` and `\` escaped, then the value's own escaping doubles every
 * backslash; a literal "%" is written "%%" so it is not read as a field code.
 */
export function quoteExecArgument(arg: string): string {
  if (/[\n\r\0]/.test(arg)) throw new TypeError('a desktop entry argument cannot hold a line break or NUL');
  if (arg === '') return '""';
  let out = arg.replace(/%/g, '%%');
  if (RESERVED.test(arg)) out = '"' + out.replace(/["`$\\]/g, (c) => '\\' + c) + '"';
  return out.replace(/\\/g, '\\\\');
}

/** The inverse of `quoteExecArgument` over a whole `Exec` value, enough to read back what we wrote. */
export function parseExec(value: string): string[] {
  const unescaped = value.replace(/\\(.)/g, (_m, c: string) =>
    c === 's' ? ' ' : c === 'n' ? '\n' : c === 't' ? '\t' : c === 'r' ? '\r' : c,
  );
  const args: string[] = [];
  let cur = '';
  let inQuotes = false;
  let has = false;
  for (let i = 0; i < unescaped.length; i++) {
    const c = unescaped[i];
    if (inQuotes) {
      if (c === '\\' && i + 1 < unescaped.length) cur += unescaped[++i];
      else if (c === '"') inQuotes = false;
      else cur += c;
    } else if (c === '"') {
      inQuotes = true;
      has = true;
    } else if (c === ' ' || c === '\t') {
      if (has || cur) args.push(cur);
      cur = '';
      has = false;
    } else cur += c;
  }
  if (has || cur) args.push(cur);
  return args.map((a) => a.replace(/%%/g, '%'));
}

function entryValue(text: string, key: string): string | undefined {
  let inMain = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inMain = line === '[Desktop Entry]';
      continue;
    }
    if (!inMain) continue;
    const eq = line.indexOf('=');
    if (eq > 0 && line.slice(0, eq).trim() === key) return line.slice(eq + 1).trim();
  }
  return undefined;
}

export class XdgAutostart implements LoginItems {
  constructor(
    private readonly options: {
      env?: NodeJS.ProcessEnv;
      appName?: string;
      fileName?: string;
      log?: DesktopLog;
      defaultCommand?: string[];
    } = {},
  ) {}

  /** The entry's file. */
  get file(): string {
    return join(
      xdgConfigHome(this.options.env ?? process.env),
      'autostart',
      this.options.fileName ?? 'quivo.desktop',
    );
  }

  private get log(): DesktopLog {
    return this.options.log ?? silentLog;
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    const file = this.file;
    if (!settings.openAtLogin) {
      rmSync(file, { force: true });
      this.log.info('[loginItem] autostart entry removed');
      return;
    }
    const command = settings.path
      ? [settings.path, ...(settings.args ?? [])]
      : [
          ...(this.options.defaultCommand ?? [process.execPath, ...process.argv.slice(1, 2)]),
          ...(settings.args ?? []),
        ];
    const name = this.options.appName ?? 'Quivo';
    const text = [
      '[Desktop Entry]',
      'Type=Application',
      'Version=1.0',
      `Name=${name}`,
      `Exec=${command.map(quoteExecArgument).join(' ')}`,
      'Terminal=false',
      'Hidden=false',
      'X-GNOME-Autostart-enabled=true',
      '',
    ].join('\n');
    mkdirSync(join(file, '..'), { recursive: true });
    // Written beside the entry and renamed, so a session that starts meanwhile never reads half an entry.
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, text, { mode: 0o644 });
    renameSync(tmp, file);
    this.log.info('[loginItem] autostart entry written');
  }

  getLoginItemSettings(): { openAtLogin: boolean; command?: string[] } {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return { openAtLogin: false };
    }
    const hidden = entryValue(text, 'Hidden') === 'true';
    const disabled = entryValue(text, 'X-GNOME-Autostart-enabled') === 'false';
    const exec = entryValue(text, 'Exec');
    return {
      openAtLogin: !hidden && !disabled && Boolean(exec),
      command: exec ? parseExec(exec) : undefined,
    };
  }
}
