// Shared ground of the desktop integration layer: which system we run on, the log sink every backend
// writes to, and the small process helpers the Linux backends use to reach desktop tools.
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { type as osTypeName } from 'node:os';
import { deepDesensitize } from '../../../common/desensitize.ts';

/** The three system families the desktop layer tells apart; every other Unix behaves as Linux. */
export type OsType = 'windows' | 'mac' | 'linux';

/** Maps an operating-system type name (as `os.type()` gives it) to the family. */
export function osTypeOf(typeName: string = osTypeName()): OsType {
  if (typeName.includes('Darwin')) return 'mac';
  if (typeName.includes('Windows')) return 'windows';
  return 'linux';
}

/**
 * Where the desktop layer's log lines go. The host passes its own logger, which runs every value through
 * the desensitiser; nothing here logs a clipboard text, a path chosen by the user or a crash parameter value.
 */
export interface DesktopLog {
  info(text: string, ...values: unknown[]): void;
  warn(text: string, ...values: unknown[]): void;
  error(text: string, ...values: unknown[]): void;
}

/**
 * Wraps the host's log so that every value logged by this layer passes the desensitiser first; the leading
 * text is this layer's own and holds no outside value.
 */
export function maskedLog(log: DesktopLog): DesktopLog {
  const mask = (values: unknown[]) => values.map((v) => deepDesensitize(v));
  return {
    info: (text, ...values) => log.info(text, ...mask(values)),
    warn: (text, ...values) => log.warn(text, ...mask(values)),
    error: (text, ...values) => log.error(text, ...mask(values)),
  };
}

/** A log that drops everything: the default for callers that have not wired the host's logger yet. */
export const silentLog: DesktopLog = { info() {}, warn() {}, error() {} };

/** A log that keeps its lines, for tests and diagnostics. */
export class MemoryLog implements DesktopLog {
  readonly lines: { level: 'info' | 'warn' | 'error'; text: string; values: unknown[] }[] = [];
  info(text: string, ...values: unknown[]): void {
    this.lines.push({ level: 'info', text, values });
  }
  warn(text: string, ...values: unknown[]): void {
    this.lines.push({ level: 'warn', text, values });
  }
  error(text: string, ...values: unknown[]): void {
    this.lines.push({ level: 'error', text, values });
  }
  texts(level?: 'info' | 'warn' | 'error'): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.text);
  }
}

/**
 * Logs a "cannot do this here" line once per key, so a model backend that is called in a loop (a tray
 * blinking every 400 ms) does not flood the log.
 */
export class OnceLog {
  private readonly said = new Set<string>();
  constructor(private readonly log: DesktopLog) {}
  warn(key: string, text: string): void {
    if (this.said.has(key)) return;
    this.said.add(key);
    this.log.warn(text);
  }
}

/** Finds an executable by name on PATH (or checks an absolute path); undefined when there is none. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const candidates = isAbsolute(name)
    ? [name]
    : (env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .map((d) => join(d, name));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here; try the next folder
    }
  }
  return undefined;
}

/** The spawn function the backends use; tests of the Windows and macOS backends pass a recorder. */
export type SpawnFn = typeof nodeSpawn;
export const defaultSpawn: SpawnFn = nodeSpawn;

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: string;
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  input?: Buffer | string;
  spawn?: SpawnFn;
  /** Resolve once the process exits even if a forked child still holds its output open (clipboard tools do). */
  settleOnExit?: boolean;
}

/**
 * Runs a program with an argument vector, never through a shell, so no argument can change what runs.
 * Rejects only when the program cannot be started; a non-zero exit is the caller's to judge.
 */
export function runTool(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const spawn = options.spawn ?? defaultSpawn;
  return new Promise((resolve, reject) => {
    const spawnOptions: SpawnOptions = {
      env: options.env ?? process.env,
      shell: false,
      stdio: ['pipe', 'pipe', 'pipe'],
    };
    const child = spawn(file, [...args], spawnOptions);
    const out: Buffer[] = [];
    let err = '';
    let settled = false;
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => {
      if (err.length < 4096) err += chunk.toString('utf8');
    });
    child.on('error', (e) => {
      if (settled) return;
      settled = true;
      reject(e);
    });
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      resolve({ code, signal, stdout: Buffer.concat(out), stderr: err.trim() });
    };
    if (options.settleOnExit) child.on('exit', finish);
    else child.on('close', finish);
    child.stdin?.on('error', () => {
      // the tool may exit without reading all input; its exit status tells what happened
    });
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });
}

/**
 * Starts a program that outlives the call (a file opened in its application): resolves once the program
 * has started, rejects when it cannot be started.
 */
export function launchDetached(
  file: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; spawn?: SpawnFn } = {},
): Promise<void> {
  const spawn = options.spawn ?? defaultSpawn;
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], {
      env: options.env ?? process.env,
      shell: false,
      detached: true,
      stdio: 'ignore',
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
