// Where the page utilities, ciphers and HTTP client write their log lines. The page log writer plugs in
// with `setPageLogSink` at start; until then lines go to the console. Values are handed over as given:
// the call sites pass URLs, request details and records through the desensitiser first.

export type LogArg = unknown;

export interface PageLogSink {
  info(...args: LogArg[]): void;
  warn(...args: LogArg[]): void;
  error(...args: LogArg[]): void;
}

let sink: PageLogSink = console;

export function setPageLogSink(next: PageLogSink): void {
  sink = next;
}

export const pageLog: PageLogSink = {
  info: (...args) => sink.info(...args),
  warn: (...args) => sink.warn(...args),
  error: (...args) => sink.error(...args),
};
