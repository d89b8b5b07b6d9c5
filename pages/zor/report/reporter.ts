// The collector client behind every report of the IM client: events and finished traces are queued with
// the common fields and posted in batches to the collector address. With reporting off, or no collector
// address, nothing is queued and no request is made.
import { zorEnv, type TimerHandle, type ZorEnv } from '../env/platform.ts';
import type { ReportAnswer, ReportRequestOptions } from '../base/reportRequest.ts';

type AnyRecord = Record<string, unknown>;

export interface ReporterLogger {
  log?: (...args: unknown[]) => void;
  info?: (...args: unknown[]) => void;
  warn?: (...args: unknown[]) => void;
}

export type ReportRequestFn = (url: string, options?: ReportRequestOptions) => Promise<ReportAnswer>;

export interface ReporterOptions {
  isDataReportEnable: boolean;
  common: AnyRecord;
  request: ReportRequestFn;
  logger?: ReporterLogger;
  compassDataEndpoint?: string;
  env?: ZorEnv;
}

/** Batch limits: a batch goes out at this many records, or this long after its first one. */
export const REPORT_BATCH_SIZE = 20;
export const REPORT_BATCH_DELAY = 5000;
export const REPORT_PATH = '/report';

export interface ReportBatch {
  common: AnyRecord;
  event: Record<string, AnyRecord[]>;
}

export class Reporter {
  readonly isDataReportEnable: boolean;
  readonly endpoint: string;
  readonly common: AnyRecord;
  private readonly request: ReportRequestFn;
  private readonly logger?: ReporterLogger;
  private readonly env: ZorEnv;
  private queue: { name: string; data: AnyRecord }[] = [];
  private readonly traces = new Map<string, AnyRecord>();
  private timer: TimerHandle | undefined;

  constructor(options: ReporterOptions) {
    this.isDataReportEnable = options.isDataReportEnable;
    this.endpoint = options.compassDataEndpoint ?? '';
    this.common = options.common;
    this.request = options.request;
    this.logger = options.logger;
    this.env = options.env ?? zorEnv();
  }

  /** True when reports leave the page: reporting on and a collector address known. */
  get isUploadEnable(): boolean {
    return this.isDataReportEnable && !!this.endpoint;
  }

  report(name: string, data: AnyRecord): void {
    if (!this.isUploadEnable) return;
    this.queue.push({ name, data: { ...data } });
    if (this.queue.length >= REPORT_BATCH_SIZE) {
      void this.flush();
    } else if (this.timer === undefined) {
      this.timer = this.env.timers.setTimeout(() => void this.flush(), REPORT_BATCH_DELAY);
    }
  }

  reportTraceStart(name: string, data: AnyRecord): void {
    if (!this.isUploadEnable) return;
    this.traces.set(name, { ...data });
  }

  reportTraceUpdateV2(name: string, data: AnyRecord): void {
    const trace = this.traces.get(name);
    if (trace) Object.assign(trace, data);
  }

  reportTraceEnd(name: string, state: unknown): void {
    const trace = this.traces.get(name);
    if (!trace) return;
    this.traces.delete(name);
    if (typeof trace.start_time === 'number' && trace.duration === undefined)
      trace.duration = this.env.clock.now() - trace.start_time;
    this.report(name, { ...trace, state });
  }

  reportTraceCancel(name: string): void {
    this.traces.delete(name);
  }

  /** Posts what is queued as one batch; a failed post is logged and dropped. */
  async flush(): Promise<void> {
    this.env.timers.clearTimeout(this.timer);
    this.timer = undefined;
    const items = this.queue.splice(0);
    if (items.length === 0 || !this.isUploadEnable) return;
    const batch: ReportBatch = { common: this.common, event: {} };
    for (const { name, data } of items) (batch.event[name] ??= []).push(data);
    const url = this.endpoint.replace(/\/+$/, '') + REPORT_PATH;
    try {
      await this.request(url, { method: 'POST', data: batch, dataType: 'json', timeout: 5000 });
    } catch (error) {
      this.logger?.warn?.('reporter::flush: report failed', (error as Error)?.message ?? error);
    }
  }

  destroy(): void {
    void this.flush();
    this.traces.clear();
  }
}
