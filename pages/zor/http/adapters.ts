// The two HTTP entry points that the protocol client offers its parts: `adaptersRequest` for plain
// requests and `adaptersUploadFile` for uploads. Both report failures to the "exceptions" trace after the
// caller's own error handler has run. The trace names the method and the address without its query:
// request options carry upload tokens and form fields, which never leave the page in a report.
import { zorEnv, type ZorEnv } from '../env/platform.ts';
import type { HttpError, HttpInfo, HttpRequest } from './httpRequest.ts';
import { request, type CoreRequestOptions } from './requestCore.ts';

type AnyRecord = Record<string, unknown>;

export interface TraceReporter {
  reportTraceStart(name: string, data: AnyRecord): void;
  reportTraceUpdateV2(name: string, data: AnyRecord): void;
  reportTraceEnd(name: string, state: unknown): void;
}

export type UploadClass = new (
  options: AnyRecord,
  client: AdapterHost,
  context: unknown,
  recorder: unknown,
) => unknown;

/** What the entry points use of the protocol client that takes them in. */
export interface AdapterHost {
  account?: string;
  options?: { account?: string };
  reporter?: TraceReporter | null;
  env?: ZorEnv;
  /** The link's session id. */
  getTraceId?(): string;
  checkNetworkAvailable?(): boolean;
  checkForeground?(): boolean;
  /** The upload class of the object-storage uploads. */
  UploadFile?: UploadClass;
}

export interface AdapterExtra {
  exception_service?: number;
}

/** The method and the address up to its query and fragment. */
export function traceContext(method: string | undefined, url: string): string {
  return `${(method || 'GET').toUpperCase()} ${url.split(/[?#]/)[0]}`;
}

function errorCode(error: unknown): number {
  const e = (error ?? {}) as { status?: unknown; code?: unknown };
  if (typeof e.status === 'number') return e.status;
  if (typeof e.code === 'number') return e.code;
  return 0;
}

function errorDescription(error: unknown): string {
  const e = (error ?? {}) as { message?: unknown; code?: unknown };
  return typeof e.message === 'string' && e.message ? e.message : String(e.code ?? '');
}

function accountOf(host: AdapterHost): string {
  return host.account ?? host.options?.account ?? '';
}

export function reportException(
  host: AdapterHost,
  startTime: number,
  start: AnyRecord,
  update: AnyRecord,
): void {
  const reporter = host.reporter;
  if (!reporter) return;
  try {
    reporter.reportTraceStart('exceptions', {
      user_id: accountOf(host),
      trace_id: host.getTraceId?.() ?? '',
      start_time: startTime,
      ...start,
    });
    reporter.reportTraceUpdateV2('exceptions', {
      ...update,
      net_connect: host.checkNetworkAvailable?.() ?? true,
      foreground: host.checkForeground?.() ?? true,
    });
    reporter.reportTraceEnd('exceptions', 1);
  } catch {
    // a report fault never reaches the request's caller
  }
}

export function adaptersRequest(
  this: AdapterHost,
  url: string,
  options: CoreRequestOptions = {},
  extra: AdapterExtra = {},
): HttpRequest {
  const env = this.env ?? zorEnv();
  const startTime = env.clock.now();
  const callerError = options.onerror;
  const onerror = (error: HttpError): void => {
    try {
      callerError?.(error);
    } finally {
      reportException(
        this,
        startTime,
        { action: 1, exception_service: extra.exception_service ?? 0 },
        {
          code: errorCode(error),
          description: errorDescription(error),
          operation_type: 0,
          target: url,
          context: traceContext(options.method, url),
        },
      );
    }
  };
  return request(url, { ...options, onerror }, env);
}

export interface UploadInfo {
  provider?: string;
  url?: string;
}

export interface UploadRecorder {
  update?(info: unknown): void;
}

export function adaptersUploadFile(
  this: AdapterHost,
  options: AnyRecord,
  context: unknown,
  recorder: UploadRecorder | null | undefined,
): unknown {
  const env = this.env ?? zorEnv();
  const startTime = env.clock.now();
  options.adaptersRequest = adaptersRequest.bind(this);
  options.errorHook = (error: unknown, info: UploadInfo = {}): void => {
    const bucket = (error as { bucket?: unknown } | null)?.bucket;
    let target = info.url ?? (typeof options.url === 'string' ? options.url : '');
    if (!target && bucket !== undefined) {
      try {
        target = JSON.stringify(error);
      } catch {
        target = '';
      }
    }
    reportException(
      this,
      startTime,
      { action: 1, exception_service: info.provider === 's3' ? 4 : 3 },
      {
        code: errorCode(error),
        description: errorDescription(error),
        operation_type: 1,
        target,
        context: traceContext(options.method as string | undefined, target),
      },
    );
  };
  options.oninfo = (info: HttpInfo): void => {
    if (info && recorder?.update) recorder.update(info);
  };
  const Upload = this.UploadFile;
  if (!Upload) throw new Error('no upload transport');
  return new Upload(options, this, context, recorder);
}

/** The mixin the protocol base takes in: `Object.assign(ProtocolBase.prototype, httpAdapters)`. */
export const httpAdapters = { adaptersRequest, adaptersUploadFile };
