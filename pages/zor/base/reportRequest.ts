// One HTTP request with a JSON or text body and a promise of its JSON answer: the request function of the
// reporter. Every failure is one rejection with `ReportRequestError`; nothing is retried.
import { zorEnv, type ZorEnv } from '../env/platform.ts';

type AnyRecord = Record<string, unknown>;

export class ReportRequestError extends Error {
  /** 1: the request ran and failed; 2: the platform has no HTTP request facility. */
  readonly source: number;
  readonly code: number;
  readonly desc: string;
  readonly detail: AnyRecord;
  constructor(source: number, code: number, desc: string, detail: AnyRecord = {}) {
    super(desc);
    this.name = 'ReportRequestError';
    this.source = source;
    this.code = code;
    this.desc = desc;
    this.detail = detail;
  }
}

export interface ReportRequestOptions {
  method?: string;
  params?: AnyRecord;
  headers?: Record<string, string>;
  data?: unknown;
  dataType?: string;
  timeout?: number;
}

export interface ReportAnswer {
  status: 200;
  data: unknown;
}

export const REPORT_REQUEST_TIMEOUT = 5000;

export function reportRequest(
  url: string,
  options: ReportRequestOptions = { dataType: 'json', method: 'GET', timeout: REPORT_REQUEST_TIMEOUT },
  env: ZorEnv = zorEnv(),
): Promise<ReportAnswer> {
  return new Promise((resolve, reject) => {
    const contentType =
      options.dataType === 'text' ? 'text/plain; charset=UTF-8' : 'application/json; charset=UTF-8';
    const method = options.method ?? 'GET';
    let query = '';
    if (method.toUpperCase() === 'GET' && options.params) {
      query =
        '?' +
        Object.keys(options.params)
          .map((k) => `${k}=${String(options.params?.[k])}`)
          .join('&');
    }
    const Xhr = env.XMLHttpRequest;
    if (!Xhr) {
      reject(new ReportRequestError(2, 10400, 'request no suppout'));
      return;
    }
    let settled = false;
    const xhr = new Xhr();
    xhr.open(method, url + query, true);
    xhr.setRequestHeader('Content-Type', contentType);
    for (const [name, value] of Object.entries(options.headers ?? {})) xhr.setRequestHeader(name, value);
    // The time-out runs on the client's timers (driven by tests like every other client timer); the
    // request is dropped when it fires, so its late completion cannot settle the promise again.
    const timer = env.timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      xhr.onreadystatechange = null;
      try {
        xhr.abort();
      } catch {
        // the rejection stands either way
      }
      reject(new ReportRequestError(1, 408, 'request timeout'));
    }, options.timeout || REPORT_REQUEST_TIMEOUT);
    xhr.onreadystatechange = () => {
      if (xhr.readyState !== 4) return;
      env.timers.clearTimeout(timer);
      if (xhr.status === 200) {
        if (settled) return;
        settled = true;
        const text = xhr.responseText || '{}';
        let data: unknown;
        try {
          data = JSON.parse(text);
        } catch {
          data = text;
        }
        resolve({ status: 200, data });
        return;
      }
      // On a timer, so that a time-out, which also ends with status 0, is the rejection that stands.
      const desc = `readyState: ${xhr.readyState}; statusText: ${xhr.statusText}`;
      const status = xhr.status;
      env.timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new ReportRequestError(1, status, desc));
      }, 0);
    };
    xhr.send(options.data === undefined ? null : JSON.stringify(options.data));
  });
}
