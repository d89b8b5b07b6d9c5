// The page log `rendererLog`: hands each line's level and text to the host, which appends it to the one log
// file of the data root in the common line format. Without a shell (a plain browser) lines go to the console.
// Writers log what they are given: call sites pass URLs, requests and records through the desensitiser first.
import { channels, getShell } from '../platform/shell.ts';
import type { PageLogLine } from '../../common/channels.ts';

export type LogLevel = PageLogLine['level'];

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (value === undefined || value === null || typeof value !== 'object') return String(value);
  const seen = new WeakSet<object>();
  try {
    return JSON.stringify(value, (_key, v: unknown) => {
      if (typeof v === 'bigint') return v.toString();
      if (v instanceof Error) return { name: v.name, message: v.message };
      if (v && typeof v === 'object') {
        if (seen.has(v)) return '[Circular]';
        seen.add(v);
      }
      return v;
    });
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The text of one line: the arguments as text, separated by blanks. */
export function formatLogArgs(args: readonly unknown[]): string {
  return args.map(describe).join(' ');
}

function toConsole(level: LogLevel, text: string): void {
  console[level](`[${level}]: ${text}`);
}

function write(level: LogLevel, args: readonly unknown[]): void {
  const text = formatLogArgs(args);
  const shell = getShell();
  if (!shell) {
    toConsole(level, text);
    return;
  }
  try {
    // A lost log line must never break the page: a refused call falls back to the console.
    channels.invoke('pageLog', { level, text }).catch(() => toConsole(level, text));
  } catch {
    toConsole(level, text);
  }
}

export interface RendererLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const rendererLog: RendererLog = {
  info: (...args) => write('info', args),
  warn: (...args) => write('warn', args),
  error: (...args) => write('error', args),
};

export default rendererLog;
