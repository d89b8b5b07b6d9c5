// Starting the application when the user logs in: an XDG autostart entry on Linux
// (`$XDG_CONFIG_HOME/autostart/quivo.desktop`), a launch agent on macOS (`~/Library/LaunchAgents`), the
// user's Run key of the registry on Windows (through reg.exe). The model keeps the choice in memory.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { OnceLog, runTool, silentLog, type DesktopLog, type RunResult, type SpawnFn } from './platform.ts';

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** The program to start; the running program when absent. */
  path?: string;
  args?: string[];
}

export interface LoginItems {
  setLoginItemSettings(settings: LoginItemSettings): Promise<void>;
  getLoginItemSettings(): Promise<{ openAtLogin: boolean }>;
}

/** The command that starts this program: the given one, or the running program. */
function commandOf(settings: LoginItemSettings, defaultCommand: string[] | undefined): string[] {
  if (settings.path) return [settings.path, ...(settings.args ?? [])];
  return [...(defaultCommand ?? [process.execPath, ...process.argv.slice(1, 2)]), ...(settings.args ?? [])];
}

/** Writes beside the target and renames, so a session that starts meanwhile never reads half a file. */
function writeAtomically(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode: 0o644 });
  renameSync(tmp, file);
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

  async setLoginItemSettings(settings: LoginItemSettings): Promise<void> {
    this.once.warn(
      'model',
      `[loginItem] starting at login is not supported on ${this.system}: the choice is kept in memory only`,
    );
    this.state = { ...settings, openAtLogin: Boolean(settings.openAtLogin) };
  }

  async getLoginItemSettings(): Promise<{ openAtLogin: boolean }> {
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

  async setLoginItemSettings(settings: LoginItemSettings): Promise<void> {
    const file = this.file;
    if (!settings.openAtLogin) {
      rmSync(file, { force: true });
      this.log.info('[loginItem] autostart entry removed');
      return;
    }
    const command = commandOf(settings, this.options.defaultCommand);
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
    writeAtomically(file, text);
    this.log.info('[loginItem] autostart entry written');
  }

  async getLoginItemSettings(): Promise<{ openAtLogin: boolean; command?: string[] }> {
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

const xmlEscape = (t: string) =>
  t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const xmlUnescape = (t: string) =>
  t
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');

/** macOS: a launch agent of the user that runs the program once at login. */
export class MacLaunchAgent implements LoginItems {
  constructor(
    private readonly options: {
      env?: NodeJS.ProcessEnv;
      label?: string;
      log?: DesktopLog;
      defaultCommand?: string[];
    } = {},
  ) {}

  get label(): string {
    return this.options.label ?? 'com.quivo.loginitem';
  }

  get file(): string {
    const env = this.options.env ?? process.env;
    return join(env.HOME || homedir(), 'Library', 'LaunchAgents', `${this.label}.plist`);
  }

  async setLoginItemSettings(settings: LoginItemSettings): Promise<void> {
    const log = this.options.log ?? silentLog;
    if (!settings.openAtLogin) {
      rmSync(this.file, { force: true });
      log.info('[loginItem] launch agent removed');
      return;
    }
    const command = commandOf(settings, this.options.defaultCommand);
    if (command.some((a) => /[\0]/.test(a))) throw new TypeError('a launch agent argument cannot hold NUL');
    const text = [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
      '<plist version="1.0">',
      '<dict>',
      '  <key>Label</key>',
      `  <string>${xmlEscape(this.label)}</string>`,
      '  <key>ProgramArguments</key>',
      '  <array>',
      ...command.map((a) => `    <string>${xmlEscape(a)}</string>`),
      '  </array>',
      '  <key>RunAtLoad</key>',
      '  <true/>',
      '</dict>',
      '</plist>',
      '',
    ].join('\n');
    writeAtomically(this.file, text);
    log.info('[loginItem] launch agent written');
  }

  async getLoginItemSettings(): Promise<{ openAtLogin: boolean; command?: string[] }> {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return { openAtLogin: false };
    }
    const disabled = /<key>Disabled<\/key>\s*<true\/>/.test(text);
    const args = /<key>ProgramArguments<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(text)?.[1] ?? '';
    const command = [...args.matchAll(/<string>([\s\S]*?)<\/string>/g)].map((m) => xmlUnescape(m[1]));
    return { openAtLogin: !disabled && command.length > 0, command };
  }
}

const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

/** One argument of a Windows command line, quoted the way programs parse it back. */
export function quoteWindowsArgument(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  // Backslashes are literal except before a quotation mark, where they must be doubled.
  return '"' + arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1') + '"';
}

/** Windows: a value under the user's Run key, written and read with the system's reg.exe. */
export class WindowsRunKey implements LoginItems {
  constructor(
    private readonly options: {
      name?: string;
      log?: DesktopLog;
      spawn?: SpawnFn;
      env?: NodeJS.ProcessEnv;
      defaultCommand?: string[];
    } = {},
  ) {}

  private get name(): string {
    return this.options.name ?? 'Quivo';
  }

  private reg(args: string[]): Promise<RunResult> {
    return runTool('reg.exe', args, { spawn: this.options.spawn, env: this.options.env });
  }

  async setLoginItemSettings(settings: LoginItemSettings): Promise<void> {
    const log = this.options.log ?? silentLog;
    if (!settings.openAtLogin) {
      const r = await this.reg(['delete', RUN_KEY, '/v', this.name, '/f']);
      // Status 1 is "no such value": already off.
      if (r.code !== 0 && r.code !== 1)
        throw new Error(`[loginItem] reg.exe could not remove the value: ${r.stderr}`);
      log.info('[loginItem] run key value removed');
      return;
    }
    const line = commandOf(settings, this.options.defaultCommand).map(quoteWindowsArgument).join(' ');
    const r = await this.reg(['add', RUN_KEY, '/v', this.name, '/t', 'REG_SZ', '/d', line, '/f']);
    if (r.code !== 0) throw new Error(`[loginItem] reg.exe could not write the value: ${r.stderr}`);
    log.info('[loginItem] run key value written');
  }

  async getLoginItemSettings(): Promise<{ openAtLogin: boolean }> {
    const r = await this.reg(['query', RUN_KEY, '/v', this.name]);
    return { openAtLogin: r.code === 0 };
  }
}
