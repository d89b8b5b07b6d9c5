// The API trace wrapper that every public method puts around its `done` callback: when the A/B experiment
// for API traces is on, each call reports its outcome and duration, and a callback that never runs is
// reported as a time-out after 10 s.

type AnyRecord = Record<string, unknown>;

export interface ApiTraceReporter {
  isUploadEnable?: boolean;
  report(name: string, data: AnyRecord): void;
}

/** What the wrapper reads of a client instance. */
export interface ApiTraceInstance {
  options?: { account?: string };
  abtInfo?: unknown;
  reporter?: ApiTraceReporter | null;
  logger?: { warn?: (...args: unknown[]) => void };
  /** The link's session id, used as the trace id. */
  getTraceId?: () => string;
  /** The client's device id. */
  getDeviceId?: () => string;
}

export type DoneCallback = (error?: unknown, ...rest: unknown[]) => unknown;

export interface ReportApiOptions {
  instance: ApiTraceInstance;
  className: 'ZORFn' | 'ApiBaseFn' | string;
  funcName: string;
  hasCallback?: boolean;
  done?: DoneCallback;
}

export const API_TRACE_TIMEOUT = 10000;

const rec = (v: unknown): AnyRecord | undefined =>
  v !== null && typeof v === 'object' ? (v as AnyRecord) : undefined;
const present = (v: unknown): boolean => v !== undefined && v !== null;
const first = (...vals: unknown[]): unknown => vals.find(present);

/** True when the instance's experiments switch API traces on and its reporter may upload. */
export function isApiTraceOn(instance: ApiTraceInstance): boolean {
  const experiments = rec(instance.abtInfo)?.experiments;
  if (!Array.isArray(experiments)) return false;
  const on = experiments.some((e) => {
    const x = rec(e);
    return (
      x?.experimentKey === 'api_trace_collection' &&
      x.schemeKey === 'open_flow' &&
      Array.isArray(x.variates) &&
      x.variates.some((v) => rec(v)?.key === 'open' && rec(v)?.value === true)
    );
  });
  return on && !!instance.reporter && instance.reporter.isUploadEnable === true;
}

function errorCode(err: unknown): unknown {
  const e = rec(err);
  return first(e?.code, rec(e?.msg)?.code, e?.statusCode, rec(e?.event)?.code) ?? 0;
}

function errorText(err: unknown): string {
  const e = rec(err);
  const x =
    typeof err === 'string'
      ? err
      : (first(e?.msg, e?.message, e?.error, rec(e?.event)?.msg, rec(e?.event)?.message, e?.event) ??
        'unknown');
  let json = '';
  try {
    json = JSON.stringify(err) ?? '';
  } catch {
    json = '';
  }
  return '\nerrMsg: ' + String(x) + '\nerrStr: ' + String(err) + '\nerrJsonStr: ' + json + '\n  ';
}

/** The function to use as `done`: `done` itself while tracing is off, else a reporting wrapper. */
export function reportAPI(opts: ReportApiOptions): DoneCallback | undefined {
  const { instance, className, funcName, done } = opts;
  const hasCallback = opts.hasCallback ?? true;
  if (!isApiTraceOn(instance)) return done;
  const reporter = instance.reporter as ApiTraceReporter;
  const start = Date.now();
  const record: AnyRecord = {
    user_id: instance.options?.account ?? '',
    trace_id: instance.getTraceId?.() ?? '',
    class_name: className,
    api_name: funcName,
    action: hasCallback ? 1 : 0,
    active_id: instance.getDeviceId?.() ?? '',
    start_time: start,
  };
  const safeReport = (data: AnyRecord): void => {
    try {
      reporter.report('zor_api_trace', data);
    } catch (e) {
      instance.logger?.warn?.('api report error', e);
    }
  };
  if (!hasCallback) {
    safeReport({ ...record, state: 0, duration: 1 });
    return done;
  }
  const timer = setTimeout(() => {
    instance.logger?.warn?.('API 数据上报回调函数未调用', record);
    safeReport({
      ...record,
      state: 1,
      error_code: 408,
      error_msg: 'API回调函数未被调用',
      duration: Date.now() - start,
    });
  }, API_TRACE_TIMEOUT);
  const wrapper: DoneCallback = (...args: unknown[]): unknown => {
    clearTimeout(timer);
    const result = typeof done === 'function' ? done(...args) : undefined;
    const err = args[0];
    if (present(err) && err !== false) {
      safeReport({
        ...record,
        state: 1,
        error_code: errorCode(err),
        error_msg: errorText(err),
        duration: Date.now() - start,
      });
    } else {
      safeReport({ ...record, state: 0, duration: Date.now() - start });
    }
    return result;
  };
  return wrapper;
}
