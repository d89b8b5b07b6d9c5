// The host's log: `log` writes leveled lines to "logs/main.log" under the data root; `queueLogLine` is the
// entry of the page log service (the lines of one burst go out in one append) and `appendLogLine` the same
// for one line at once, so host and pages fill the one file. Writers log what they are given: call sites
// pass URLs, requests and records through the desensitiser first. It depends on nothing else of the host:
// the entry names the data root once it is known, and lines logged before that are kept.
import { join } from 'node:path';
import { LogFileWriter, formatLogArgs, isLogLevel, type LogLevel } from './log-file.ts';

export {
  LogFileWriter,
  formatLogArgs,
  formatLogLine,
  isLogLevel,
  rotatedFileName,
  DEFAULT_MAX_LOG_SIZE,
  LOG_LEVELS,
} from './log-file.ts';
export type { LogLevel, LogFileWriterOptions } from './log-file.ts';

export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  /** Same as `info`. */
  log(...args: unknown[]): void;
  /** Below the file's level: dropped unless the writer is set lower. */
  debug(...args: unknown[]): void;
}

export function createLogger(writer: LogFileWriter): Logger {
  const at =
    (level: LogLevel) =>
    (...args: unknown[]): void => {
      if (writer.enabled(level)) writer.write(level, formatLogArgs(args));
    };
  return { info: at('info'), warn: at('warn'), error: at('error'), log: at('info'), debug: at('debug') };
}

export const hostLogWriter = new LogFileWriter({});
// An exit from inside a turn (`process.exit` after a fatal error) comes before the queued lines' flush.
process.on('exit', () => hostLogWriter.flush());

/** "logs/main.log" under the data root; the lines logged so far are written then. */
export function setHostLogFolder(dataRoot: string): void {
  hostLogWriter.setFile(join(dataRoot, 'logs', 'main.log'));
}

export const log: Logger = createLogger(hostLogWriter);

/**
 * Appends one line of a page's log: the level name and the finished text. Throws a TypeError on a level or
 * text that is not one, so the page service can refuse the call; returns whether the line was written.
 */
export function appendLogLine(level: unknown, text: unknown, writer: LogFileWriter = hostLogWriter): boolean {
  checkLine(level, text);
  return writer.write(level, text as string);
}

/** A page's line is a known level name and a finished text; anything else is refused with a TypeError. */
function checkLine(level: unknown, text: unknown): asserts level is LogLevel {
  if (!isLogLevel(level)) throw new TypeError(`unknown log level: ${String(level)}`);
  if (typeof text !== 'string') throw new TypeError('log text must be a string');
}

/**
 * The page log service's entry: checked like `appendLogLine`, but the line is appended together with the
 * other lines that come in the same turn (a page's burst of lines arrives as one batch of messages).
 * Returns whether the line's level is written at all.
 */
export function queueLogLine(level: unknown, text: unknown, writer: LogFileWriter = hostLogWriter): boolean {
  checkLine(level, text);
  return writer.writeSoon(level, text as string);
}

export default log;
