// The log file writer: leveled lines in the common line format appended to one file with a size limit.
// Several writers share the file (the host's own and the page log service, possibly in other processes), so
// every line goes out as one append-mode write and the file is reopened per line: a writer never holds a
// descriptor that another writer's rotation has moved away. Rotation is serialised by a lock file.
import * as fs from 'node:fs';
import { dirname, join, parse } from 'node:path';
import { inspect } from 'node:util';
import { appendPrivateFileSync, ensurePrivateDir, PRIVATE_FILE_MODE } from '../util/private-files.ts';

/** Level names from most to least severe; lines below the writer's level are not written. */
export const LOG_LEVELS = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const DEFAULT_MAX_LOG_SIZE = 10 * 1024 * 1024;
/** A rotation lock older than this is left over from a writer that died holding it. */
const STALE_LOCK_MS = 10_000;
/** Lines kept while no file is named yet; later ones are counted, not kept. */
const MAX_PENDING_LINES = 1000;

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && (LOG_LEVELS as readonly string[]).includes(value);
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** "[{y}-{m}-{d} {h}:{i}:{s}:{ms}] [{level}]: {text}" in local time, with the closing newline. */
export function formatLogLine(time: Date, level: string, text: string): string {
  const stamp =
    `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ` +
    `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}:${pad(time.getMilliseconds(), 3)}`;
  return `[${stamp}] [${level}]: ${text}\n`;
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  return inspect(value, { depth: 6, breakLength: Infinity, compact: true });
}

/** The text of one line: the arguments as text, separated by blanks (the same shape as the page log's). */
export function formatLogArgs(args: readonly unknown[]): string {
  return args.map(describe).join(' ');
}

export interface LogFileWriterOptions {
  /** Full path of the log file; asked once, at the first write, so it may depend on modules loaded later.
   * Without it the writer keeps its lines until `setFile` names the file. */
  resolveFile?: () => string;
  maxSize?: number;
  /** The least severe level written. */
  level?: LogLevel;
  now?: () => number;
  /** Where the writer reports that it cannot write (never throws into the caller). */
  onWriteError?: (error: unknown) => void;
}

/** The older file that a rotation keeps: "main.log" becomes "main.old.log". */
export function rotatedFileName(file: string): string {
  const { dir, name, ext } = parse(file);
  return join(dir, `${name}.old${ext}`);
}

export class LogFileWriter {
  readonly maxSize: number;
  private readonly level: LogLevel;
  private readonly now: () => number;
  private readonly resolveFile: (() => string) | undefined;
  private readonly onWriteError: (error: unknown) => void;
  private file: string | null = null;
  private resolving = false;
  /** Lines logged while the file path was being resolved (the data root logs while it is computed). */
  private pending: string[] = [];
  private reportedError = false;
  private droppedEarly = 0;

  constructor(options: LogFileWriterOptions) {
    this.maxSize = options.maxSize ?? DEFAULT_MAX_LOG_SIZE;
    this.level = options.level ?? 'info';
    this.now = options.now ?? Date.now;
    this.resolveFile = options.resolveFile;
    this.onWriteError =
      options.onWriteError ?? ((error) => console.error('[log] cannot write the log file:', error));
  }

  /** The file path, once resolved; null before the first write. */
  get path(): string | null {
    return this.file;
  }

  enabled(level: LogLevel): boolean {
    return LOG_LEVELS.indexOf(level) <= LOG_LEVELS.indexOf(this.level);
  }

  /** Appends one line of the level and text; false when the level is below the writer's or the write failed. */
  write(level: LogLevel, text: string): boolean {
    if (!this.enabled(level)) return false;
    const line = formatLogLine(new Date(this.now()), level, text);
    if (this.file === null) {
      if (this.resolving || !this.resolveFile) return this.keep(line);
      this.resolving = true;
      try {
        this.file = this.resolveFile();
      } catch (error) {
        this.report(error);
        return false;
      } finally {
        this.resolving = false;
      }
      this.flushPending();
    }
    return this.append(line);
  }

  /** Names the file (once the data root is known) and writes the lines kept until then. */
  setFile(file: string): void {
    this.file = file;
    this.flushPending();
  }

  private keep(line: string): boolean {
    if (this.pending.length >= MAX_PENDING_LINES) {
      this.droppedEarly++;
      return false;
    }
    this.pending.push(line);
    return true;
  }

  private flushPending(): void {
    const queued = this.pending;
    this.pending = [];
    for (const early of queued) this.append(early);
    if (this.droppedEarly) {
      this.append(
        formatLogLine(new Date(this.now()), 'warn', `[log] ${this.droppedEarly} early lines not kept`),
      );
      this.droppedEarly = 0;
    }
  }

  private append(line: string): boolean {
    const file = this.file as string;
    const bytes = Buffer.byteLength(line);
    try {
      this.rotateIfFull(file, bytes);
      appendPrivateFileSync(file, line);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        // The logs folder is made on demand (first write, or removed while running).
        try {
          ensurePrivateDir(dirname(file));
          appendPrivateFileSync(file, line);
          return true;
        } catch (retryError) {
          this.report(retryError);
          return false;
        }
      }
      this.report(error);
      return false;
    }
  }

  private rotateIfFull(file: string, incoming: number): void {
    const size = fileSize(file);
    if (size === 0 || size + incoming <= this.maxSize) return;
    const lock = `${file}.lock`;
    if (!this.takeLock(lock)) return; // another writer is rotating; this line goes to whichever file is current
    try {
      // Another writer may have rotated between our look and the lock.
      const current = fileSize(file);
      if (current === 0 || current + incoming <= this.maxSize) return;
      fs.renameSync(file, rotatedFileName(file));
    } finally {
      try {
        fs.unlinkSync(lock);
      } catch {
        // already gone: nothing to release
      }
    }
  }

  private takeLock(lock: string): boolean {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        fs.closeSync(fs.openSync(lock, 'wx', PRIVATE_FILE_MODE));
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return false;
        try {
          // File times are wall-clock times, whatever clock the line stamps use.
          if (Date.now() - fs.statSync(lock).mtimeMs < STALE_LOCK_MS) return false;
          fs.unlinkSync(lock);
        } catch {
          // the holder released it meanwhile; try again
        }
      }
    }
    return false;
  }

  private report(error: unknown): void {
    // One report per writer: a full disk must not turn every log call into console noise.
    if (this.reportedError) return;
    this.reportedError = true;
    this.onWriteError(error);
  }
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}
