// The room's CDN message polling: the CDN info the server pushes, the clock the poll times are read on,
// one poll per interval over the rotating addresses (three attempts, the 404 resync, stale answers
// dropped), the deciphering, the feed that hands a batch to the incoming path in equal steps, and the
// request statistics per CDN host.
import type { ZorEnv, TimerHandle } from '../env/platform.ts';
import type { HttpError, HttpRequest } from '../http/httpRequest.ts';
import type { CoreRequestOptions } from '../http/requestCore.ts';
import { decipherCdnData } from './cdnCipher.ts';

type AnyRecord = Record<string, unknown>;

/** Failed attempts after which one poll gives up. */
export const CDN_MAX_ATTEMPTS = 3;
export const DEFAULT_CDN_REQUEST_DATA_INTERVAL = 30000;

export interface CdnInfo {
  enable?: boolean;
  cdnUrls?: string[];
  timestamp?: number;
  localTime?: number;
  lastNow?: number;
  interval?: number;
  timeout?: number;
  decryptType?: number;
  decryptKey?: string;
}

export interface CdnHostStats {
  success: number;
  fail: number;
  sr: number;
  fr: number;
  smr: number;
  fmr: number;
}

/** What the poller needs of the chatroom protocol. */
export interface CdnHost {
  env: ZorEnv;
  options: AnyRecord;
  logger: { log(...a: unknown[]): void; warn(...a: unknown[]): void };
  isConnected(): boolean;
  adaptersRequest(url: string, options?: CoreRequestOptions): HttpRequest;
  /** Hands one polled message, still in its tagged form, to the incoming path. */
  onCdnMsg(tagged: unknown): void;
}

const num = (v: unknown): number | undefined => {
  if (v === undefined || v === null || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
};
const isRecord = (v: unknown): v is AnyRecord => v !== null && typeof v === 'object' && !Array.isArray(v);

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** The server time a CDN 404 carries: the JSON body's `timestamp` (code 404), else the date header. */
export function timeOf404(error: HttpError): number | undefined {
  try {
    const body = JSON.parse(String(error.result)) as unknown;
    if (isRecord(body) && Number(body.code) === 404) {
      const t = num(body.timestamp);
      if (t !== undefined) return t;
    }
  } catch {
    // not JSON: the header may still carry the time
  }
  if (typeof error.date === 'string' && error.date) {
    const t = Date.parse(error.date);
    if (Number.isFinite(t)) return t;
  }
  return undefined;
}

export class CdnPoller {
  cdnInfo: CdnInfo = {};
  queryCdnTimer: TimerHandle | undefined;
  cdnSmoothTimer: TimerHandle | undefined;
  cdnData: Record<string, CdnHostStats> = {};
  finalFail = 0;
  cdnDataTime = 0;

  constructor(private readonly host: CdnHost) {}

  private get timers(): ZorEnv['timers'] {
    return this.host.env.timers;
  }
  private now(): number {
    return this.host.env.clock.now();
  }

  /** Empties the CDN state, restarts the statistics and cancels any poll and feed. */
  resetCdnData(): void {
    this.stop();
    this.cdnInfo = {};
    this.initCdnData();
  }

  /** Cancels the poll and the feed. */
  stop(): void {
    this.timers.clearTimeout(this.queryCdnTimer);
    this.queryCdnTimer = undefined;
    this.timers.clearInterval(this.cdnSmoothTimer);
    this.cdnSmoothTimer = undefined;
  }

  initCdnData(): void {
    this.cdnData = {};
    this.finalFail = 0;
    this.cdnDataTime = this.now();
  }

  /** The CDN info of a login answer or a push, as numbers and a list; polling starts when it turns on. */
  onCdnMsgInfo(info: unknown): void {
    if (!isRecord(info)) return;
    const wasOn = !!this.cdnInfo.enable;
    const next: CdnInfo = {};
    if (typeof info.cdnUrls === 'string') next.cdnUrls = info.cdnUrls.split('|').filter((u) => u);
    const interval = num(info.interval);
    if (interval !== undefined) next.interval = interval * 1000;
    const timeout = num(info.timeout);
    if (timeout !== undefined) next.timeout = timeout;
    if (info.enable !== undefined) next.enable = !!num(info.enable);
    const decryptType = num(info.decryptType);
    if (decryptType !== undefined) next.decryptType = decryptType;
    if (typeof info.decryptKey === 'string') next.decryptKey = info.decryptKey;
    Object.assign(this.cdnInfo, next);
    const timestamp = num(info.timestamp);
    if (timestamp !== undefined) this.correctCdnTime(timestamp);
    if (!wasOn && this.cdnInfo.enable) this.queryCdnMsgs(0);
  }

  correctCdnTime(serverTime: unknown): void {
    if (typeof serverTime !== 'number' || !Number.isFinite(serverTime)) return;
    this.cdnInfo.timestamp = serverTime;
    this.cdnInfo.localTime = this.now();
    delete this.cdnInfo.lastNow;
    this.host.logger.log('correctCdnTime:', serverTime, this.cdnInfo.localTime);
  }

  /** The poll time: the server clock now, rounded down to a whole interval. */
  pollTime(): number {
    const { timestamp = 0, localTime = this.now(), interval = 0 } = this.cdnInfo;
    const t = this.now() - localTime + timestamp;
    return interval > 0 ? Math.floor(t / interval) * interval : t;
  }

  queryCdnMsgs(failed = 0): void {
    const info = this.cdnInfo;
    if (!info.enable || !this.host.isConnected()) return;
    const interval = info.interval ?? 0;
    if (interval <= 0) return;
    this.timers.clearTimeout(this.queryCdnTimer);
    this.queryCdnTimer = this.timers.setTimeout(() => {
      this.queryCdnTimer = undefined;
      this.queryCdnMsgs(0);
    }, interval);
    const now = this.pollTime();
    const urls = info.cdnUrls ?? [];
    if (now === info.lastNow || urls.length === 0) return;
    urls.push(urls.shift() as string);
    const list = [...urls];
    const timeout = info.timeout && info.timeout > 0 ? info.timeout : Math.floor(interval / 2);
    this.attempt(list, now, failed, timeout);
  }

  private attempt(list: string[], now: number, failed: number, timeout: number): void {
    const url = list.shift();
    if (failed >= CDN_MAX_ATTEMPTS || url === undefined) {
      this.finalFail += 1;
      return;
    }
    const started = this.now();
    const target = url.replace('#time', String(now));
    this.host.adaptersRequest(target, {
      method: 'GET',
      timeout,
      onload: (body: unknown) => {
        const lastNow = this.cdnInfo.lastNow;
        if (lastNow !== undefined && lastNow > now) {
          this.host.logger.warn(
            'queryCdnMsgs::doQuery cdnInfo.lastNow > now, will throw data ',
            lastNow,
            now,
          );
          return;
        }
        this.cdnInfo.lastNow = now;
        this.afterQueryCdn(target, true, this.now() - started);
        this.onCdnBody(body, now);
      },
      onerror: (error: HttpError) => {
        this.afterQueryCdn(target, false, this.now() - started);
        const attempts = failed + 1;
        if (error.status === 404) {
          const time = timeOf404(error);
          if (time === undefined) return;
          this.correctCdnTime(time);
          this.timers.clearTimeout(this.queryCdnTimer);
          this.queryCdnTimer = undefined;
          this.queryCdnMsgs(attempts);
          return;
        }
        this.host.logger.warn('queryCdnMsgs::doQuery failed', target, error.code);
        this.attempt(list, now, attempts, timeout);
      },
    });
  }

  private onCdnBody(body: unknown, now: number): void {
    let parsed: unknown;
    try {
      parsed = typeof body === 'string' ? JSON.parse(body) : body;
    } catch {
      this.host.logger.warn('queryCdnMsgs::JSON.parse error', now);
      return;
    }
    if (!isRecord(parsed) || parsed.data === undefined || parsed.data === null) return;
    const ptm = num(parsed.ptm);
    if (ptm !== undefined) this.cdnInfo.timeout = ptm;
    const pis = num(parsed.pis);
    if (pis !== undefined && pis > 0) this.cdnInfo.interval = pis * 1000;
    let data = String(parsed.data);
    if (parsed.e === true) {
      try {
        data = decipherCdnData(data, this.cdnInfo.decryptKey ?? '', this.cdnInfo.decryptType);
      } catch (e) {
        this.host.logger.warn('queryCdnMsgs::decrypt failed', e instanceof Error ? e.message : e);
        return;
      }
    }
    this.onCdnMsgsSmoothly(data, now, (num(parsed.c) ?? 0) * 1000);
  }

  /** Feeds a batch to the incoming path in equal steps over `window` ms; a new batch ends the last one. */
  onCdnMsgsSmoothly(data: string, now: number, window: number): void {
    let list: unknown;
    try {
      list = JSON.parse(data);
    } catch {
      this.host.logger.warn('onCdnMsgsSmoothly::JSON.parse error');
      return;
    }
    const msgs = Array.isArray(list) ? [...(list as unknown[])] : [];
    this.host.logger.log('receive cdn msgs ', msgs.length, now);
    if (msgs.length === 0) return;
    const step = Math.max(1, Number(this.host.options.msgBufferInterval) || 0);
    const perStep = window > 0 ? Math.max(1, Math.ceil((msgs.length * step) / window)) : msgs.length;
    this.timers.clearInterval(this.cdnSmoothTimer);
    this.cdnSmoothTimer = undefined;
    const feed = (): void => {
      if (this.host.isConnected()) for (const m of msgs.splice(0, perStep)) this.host.onCdnMsg(m);
      if (msgs.length === 0 && this.cdnSmoothTimer !== undefined) {
        this.timers.clearInterval(this.cdnSmoothTimer);
        this.cdnSmoothTimer = undefined;
      }
    };
    feed();
    if (msgs.length) this.cdnSmoothTimer = this.timers.setInterval(feed, step);
  }

  /** One answer or failure added to its host's counts; a period that has run out is reported. */
  afterQueryCdn(url: string, ok: boolean, took: number): void {
    const report = this.host.options.onCdnRequestData;
    if (typeof report !== 'function') return;
    const host = hostOf(url);
    const s = (this.cdnData[host] ??= { success: 0, fail: 0, sr: 0, fr: 0, smr: 0, fmr: 0 });
    if (ok) {
      s.success += 1;
      s.sr += took;
      s.smr = Math.max(s.smr, took);
    } else {
      s.fail += 1;
      s.fr += took;
      s.fmr = Math.max(s.fmr, took);
    }
    const period = num(this.host.options.cdnRequestDataInterval) ?? DEFAULT_CDN_REQUEST_DATA_INTERVAL;
    if (this.now() - this.cdnDataTime < period) return;
    const stats: Record<string, CdnHostStats> = {};
    for (const [h, v] of Object.entries(this.cdnData))
      stats[h] = {
        ...v,
        sr: v.success ? v.sr / v.success : 0,
        fr: v.fail ? v.fr / v.fail : 0,
      };
    const finalFail = this.finalFail;
    this.initCdnData();
    (report as (stats: unknown, finalFail: number) => void)(stats, finalFail);
  }
}
