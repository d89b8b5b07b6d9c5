// The log file writer: leveled lines in the common line format appended to one file with a size limit.
// Several writers share the file (the host's own and the page log service, possibly in other processes), so
// every line goes out as one append-mode write and the file is reopened per line: a writer never holds a
// descriptor that another writer's rotation has moved away. A lock file beside the log serialises each
// writer's size check, rotation and append.
import * as fs from 'node:fs';
import { dirname, join, parse } from 'node:path';
import { inspect } from 'node:util';

/** Level names from most to least severe; lines below the writer's level are not written. */
export const LOG_LEVELS = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const DEFAULT_MAX_LOG_SIZE = 10 * 1024 * 1024;
/** A rotation lock older than this is left over from a writer that died holding it. */
const STALE_LOCK_MS = 10_000;
/** Lines kept while no file is named yet; later ones are counted, not kept. */
const MAX_PENDING_LINES = 1000;
/** Only this user may read the log (it names accounts and servers); the folder likewise. */
const LOG_FILE_MODE = 0o600;
const LOG_DIR_MODE = 0o700;
/** The most one append of queued lines writes; a longer queue goes in several appends. */
const BATCH_BYTES = 256 * 1024;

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
  /** Lines of `writeSoon` waiting for the end of the current turn. */
  private queued: string[] = [];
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
    // Lines queued earlier go first, so the file keeps the order the lines were logged in.
    this.flush();
    const line = formatLogLine(new Date(this.now()), level, text);
    const ready = this.haveFile();
    if (ready !== true) return ready === 'keep' ? this.keep(line) : false;
    return this.append(line);
  }

  /**
   * Queues one line (stamped now) to be appended with the other lines queued in the same turn of the event
   * loop, in one write under the lock: a burst of page lines costs one append instead of one per line.
   * False when the level is below the writer's. `flush` writes the queue at once (the host calls it when the
   * process exits, before the queued turn would come).
   */
  writeSoon(level: LogLevel, text: string): boolean {
    if (!this.enabled(level)) return false;
    this.queued.push(formatLogLine(new Date(this.now()), level, text));
    if (this.queued.length === 1) queueMicrotask(() => this.flush());
    return true;
  }

  /** Writes the queued lines now, in appends of at most `BATCH_BYTES` (or the size limit, if smaller). */
  flush(): void {
    if (this.queued.length === 0) return;
    const lines = this.queued;
    this.queued = [];
    const ready = this.haveFile();
    if (ready !== true) {
      if (ready === 'keep') for (const line of lines) this.keep(line);
      return;
    }
    const limit = Math.min(BATCH_BYTES, this.maxSize);
    let chunk = '';
    let bytes = 0;
    for (const line of lines) {
      const size = Buffer.byteLength(line);
      if (chunk !== '' && bytes + size > limit) {
        this.append(chunk);
        chunk = '';
        bytes = 0;
      }
      chunk += line;
      bytes += size;
    }
    this.append(chunk);
  }

  /** Whether lines can be appended now: true, 'keep' while no file is named yet, false when naming failed. */
  private haveFile(): true | 'keep' | false {
    if (this.file !== null) return true;
    if (this.resolving || !this.resolveFile) return 'keep';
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
    return true;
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
    try {
      this.appendUnderLock(file, line);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        // The logs folder is made on demand (first write, or removed while running).
        try {
          fs.mkdirSync(dirname(file), { recursive: true, mode: LOG_DIR_MODE });
          this.appendUnderLock(file, line);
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

  /**
   * The size check, the rotation and the append happen under one lock, so no other writer can append between
   * this writer's look at the size and its own line: the file never grows past the limit.
   */
  private appendUnderLock(file: string, line: string): void {
    const lock = `${file}.lock`;
    const held = takeLock(lock);
    try {
      this.rotateIfFull(file, Buffer.byteLength(line));
      fs.appendFileSync(file, line, { flag: 'a', mode: LOG_FILE_MODE });
    } finally {
      if (held) releaseLock(lock);
    }
  }

  private rotateIfFull(file: string, incoming: number): void {
    const size = fileSize(file);
    if (size === 0 || size + incoming <= this.maxSize) return;
    fs.renameSync(file, rotatedFileName(file));
  }

  private report(error: unknown): void {
    // One report per writer: a full disk must not turn every log call into console noise.
    if (this.reportedError) return;
    this.reportedError = true;
    this.onWriteError(error);
  }
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Takes the writers' lock, waiting while another writer holds it; a lock older than the stale age is left
 * over from a writer that died and is broken. False when the lock cannot be made at all (the line is then
 * appended without it rather than lost). A missing folder throws, so the caller can make it.
 */
function takeLock(lock: string): boolean {
  for (;;) {
    try {
      fs.closeSync(fs.openSync(lock, 'wx', LOG_FILE_MODE));
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') throw error;
      if (code !== 'EEXIST') return false;
    }
    try {
      // File times are wall-clock times, whatever clock the line stamps use.
      if (Date.now() - fs.statSync(lock).mtimeMs >= STALE_LOCK_MS) {
        fs.unlinkSync(lock);
        continue;
      }
    } catch {
      // released meanwhile: try again at once
      continue;
    }
    Atomics.wait(pause, 0, 0, 1);
  }
}

function releaseLock(lock: string): void {
  try {
    fs.unlinkSync(lock);
  } catch {
    // already gone: nothing to release
  }
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}
