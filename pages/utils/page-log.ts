// Where the page utilities, ciphers and HTTP client write their log lines: the page log by default, another
// sink in tests. Values are handed over as given: the call sites pass URLs, request details and records
// through the desensitiser first.
import rendererLog from '../config/log.ts';

export type LogArg = unknown;

export interface PageLogSink {
  info(...args: LogArg[]): void;
  warn(...args: LogArg[]): void;
  error(...args: LogArg[]): void;
}

let sink: PageLogSink = rendererLog;

/** Replaces the sink; `undefined` restores the page log. */
export function setPageLogSink(next: PageLogSink | undefined): void {
  sink = next ?? rendererLog;
}

export const pageLog: PageLogSink = {
  info: (...args) => sink.info(...args),
  warn: (...args) => sink.warn(...args),
  error: (...args) => sink.error(...args),
};
