// The request object of the IM client's own HTTP layer: options with defaults, one-time callbacks, and the
// completion rules that turn every outcome into one "load" or one "error" with fixed codes and texts.
// Transports (`XhrRequest`, `FrameProxyRequest`) supply the sending.
import EventEmitter from 'eventemitter3';
import { zorEnv, type ZorEnv } from '../env/platform.ts';

type AnyRecord = Record<string, unknown>;

export type HttpErrorCode = 'netError' | 'serverError' | 'parseError' | 'timeout' | 'abort';

export interface HttpInfo {
  http_code: number;
  exception?: { code: string; message: string } | unknown;
}

export interface HttpOptions {
  method: string;
  url: string;
  sync: boolean;
  data: unknown;
  headers: Record<string, string>;
  cookie: boolean;
  timeout: number;
  type: string;
  form: unknown;
  input: unknown;
  putFileAtEnd: boolean;
  proxyUrl: string;
}

export interface HttpCallbacks {
  onload?: (body: unknown) => void;
  oninfo?: (info: HttpInfo) => void;
  onerror?: (error: HttpError) => void;
  onbeforesend?: (options: HttpOptions) => void;
  onaftersend?: (options: HttpOptions) => void;
  /** Upload progress {loaded, total}. */
  onuploading?: (progress: { loaded: number; total: number }) => void;
}

/**
 * The type lets extra keys through, but the constructor copies only those named in DEFAULTS and
 * the callbacks it knows.
 */
export type HttpRequestOptions = Partial<HttpOptions> & HttpCallbacks & AnyRecord;

/** The error handed to "error" listeners: code, message and the extra fields of the failure. */
export class HttpError extends Error {
  readonly code: HttpErrorCode;
  status?: number;
  result?: unknown;
  date?: unknown;
  constructor(code: HttpErrorCode, message: string, extra: AnyRecord = {}) {
    super(message);
    this.name = 'HttpError';
    this.code = code;
    // Runs last, so the extras land on the finished error; a failure that passes no status, such
    // as a parse error, leaves it undefined.
    Object.assign(this, extra);
  }
}

/**
 * Also the list of accepted options: the constructor walks these keys, so an option missing here
 * never reaches a transport.
 */
const DEFAULTS: HttpOptions = {
  method: 'GET',
  url: '',
  sync: false,
  data: null,
  headers: {},
  cookie: false,
  timeout: 60000,
  type: 'text',
  form: null,
  input: null,
  putFileAtEnd: false,
  proxyUrl: '',
};

/**
 * Events that are bound with once(). onuploading is left out because progress can be reported many
 * times.
 */
const CALLBACK_EVENTS: [keyof HttpCallbacks, string][] = [
  ['onload', 'load'],
  ['oninfo', 'info'],
  ['onerror', 'error'],
  ['onbeforesend', 'beforesend'],
  ['onaftersend', 'aftersend'],
];

/**
 * Ignores case, so a caller's 'content-type' stops the constructor from adding a second
 * Content-Type. Undefined means absent, which differs from an empty value.
 */
export function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : headers[key];
}

/**
 * Error.Message wins over Message. A body that is no string, does not parse or has neither field
 * gives undefined, and the caller then uses its fixed text.
 */
function jsonMessage(body: unknown): string | undefined {
  if (typeof body !== 'string') return undefined;
  try {
    const r = JSON.parse(body) as AnyRecord;
    const nested = (r?.Error as AnyRecord | undefined)?.Message;
    const m = nested ?? r?.Message;
    return m === undefined || m === null ? undefined : String(m);
  } catch {
    return undefined;
  }
}

export class HttpRequest extends EventEmitter {
  readonly options: HttpOptions;
  readonly callbacks: HttpCallbacks;
  protected readonly env: ZorEnv;
  /** Set once "load" or "error" went out; later outcomes are dropped. */
  protected finished = false;
  /**
   * Separate from finished because the send step, which may still be waiting, checks this flag
   * before sending.
   */
  protected aborted = false;

  constructor(options: HttpRequestOptions, env: ZorEnv = zorEnv()) {
    super();
    this.env = env;
    const taken = { ...DEFAULTS, headers: {} } as HttpOptions & AnyRecord;
    for (const key of Object.keys(DEFAULTS) as (keyof HttpOptions)[]) {
      // Only undefined falls back to the default; null, false and 0 are kept, so a timeout of 0
      // replaces 60000.
      if (options[key] !== undefined) (taken as AnyRecord)[key] = options[key];
    }
    // A copy, because the default Content-Type is written into it below and must not show up in
    // the caller's object.
    taken.headers = { ...(options.headers ?? {}) };
    this.options = taken;
    this.callbacks = {};
    for (const [name, event] of CALLBACK_EVENTS) {
      const fn = options[name];
      if (typeof fn === 'function') {
        (this.callbacks as AnyRecord)[name] = fn;
        this.once(event, fn as (...args: unknown[]) => void);
      }
    }
    if (typeof options.onuploading === 'function') this.callbacks.onuploading = options.onuploading;
    if (headerValue(this.options.headers, 'Content-Type') === undefined)
      this.options.headers['Content-Type'] = 'application/x-www-form-urlencoded';
    this.send();
  }

  /**
   * The 0 ms delay is needed: this is called from the base constructor, before a subclass has set
   * its own fields, and the caller does not hold the request yet.
   */
  send(): void {
    this.env.timers.setTimeout(() => {
      if (this.aborted) return;
      try {
        // Listeners get the live options, so what they change here is what doSend() reads.
        this.emit('beforesend', this.options);
      } catch {
        // a listener's fault does not stop the request
      }
      try {
        this.doSend();
      } catch (e) {
        this.fail(new HttpError('serverError', '请求失败:' + (e instanceof Error ? e.message : String(e))));
      }
    }, 0);
  }

  /**
   * Empty in the base: a transport overrides it and later reports back through onLoad() or
   * onTimeout().
   */
  doSend(): void {}
  getResponseHeader(_name: string): string {
    return '';
  }
  destroy(): void {}

  /** One response header, or an object of name to value for a list of names. */
  header(name: string | string[]): string | Record<string, string> {
    if (Array.isArray(name)) {
      const out: Record<string, string> = {};
      for (const n of name) out[n] = this.header(n) as string;
      return out;
    }
    return name ? this.getResponseHeader(name) : '';
  }

  /**
   * For the transport to call once the request is handed over, as FrameProxyRequest does after
   * posting.
   */
  protected afterSend(): void {
    try {
      this.emit('aftersend', this.options);
    } catch {
      // as before-send
    }
  }

  protected progress(loaded: number, total: number): void {
    try {
      this.callbacks.onuploading?.({ loaded, total });
    } catch {
      // a progress listener's fault does not end the upload
    }
  }

  /**
   * Has to be called before the outcome, since it is silent once finished is set.
   */
  protected info(info: HttpInfo): void {
    if (!this.finished) this.emit('info', info);
  }

  /** The single failure of this request. */
  protected fail(error: HttpError): void {
    if (this.finished) return;
    // Set before the emit, so a listener that calls abort() on this request cannot cause a second
    // error.
    this.finished = true;
    this.emit('error', error);
  }

  /**
   * Sorts an answer in order: status 0 is a network failure, a status not starting with 2 a server
   * error, and the rest a success unless JSON was asked for and does not parse. Late answers after
   * a time-out or abort are dropped.
   */
  onLoad({ status, result, date }: { status: number; result: unknown; date?: unknown }): void {
    if (this.finished || this.aborted) return;
    if (status === 0) {
      // The transport's own text goes only into the info; the error keeps the fixed message and
      // status 408.
      const exception = { code: 'netError', message: result ? String(result) : '网络错误' };
      this.info({ http_code: 0, exception });
      this.fail(new HttpError('netError', '网络错误', { status: 408 }));
      return;
    }
    if (!String(status).startsWith('2')) {
      const message = jsonMessage(result) ?? '服务器返回异常状态 status: ' + status;
      this.info({ http_code: status, exception: { code: 'serverError', message } });
      this.fail(new HttpError('serverError', message, { status, result, date }));
      return;
    }
    let body = result;
    if (this.options.type === 'json') {
      try {
        body = JSON.parse(String(result));
      } catch {
        this.info({ http_code: status, exception: { code: 'parseError', message: String(result) } });
        this.fail(new HttpError('parseError', String(result)));
        return;
      }
    }
    // The code is the constant 200 for each success, so a 204 read as text is reported as 200 too.
    this.info({ http_code: 200 });
    this.finished = true;
    this.emit('load', body);
  }

  onTimeout(): void {
    if (this.finished) return;
    this.info({ http_code: 0, exception: { code: 'timeout', message: '请求超时' } });
    this.fail(new HttpError('timeout', '请求超时', { status: 408 }));
    // Comes after the error went out, so whatever the transport still sends while closing down
    // meets a finished request.
    this.destroy();
  }

  abort(): void {
    if (this.finished || this.aborted) return;
    this.info({ http_code: 0, exception: { code: 'abort', message: '客户端中止' } });
    this.fail(new HttpError('abort', '客户端中止', { status: 415 }));
    // Stops a send step that has not run yet, and a proxied request still queued for its frame.
    this.aborted = true;
    this.destroy();
  }
}
