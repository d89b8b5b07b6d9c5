// The command layer's clock and sync recorder: a monotonic safe clock, the client's estimate of the server
// clock from "getServerTime" round trips, and the phases of each data sync gathered into one sync report.
import EventEmitter from 'eventemitter3';
import { zorEnv, type TimerHandle, type ZorEnv } from '../env/platform.ts';
import { EMSyncAction } from './enums.ts';

type AnyRecord = Record<string, unknown>;

export const LOGIN_STATUS_LOGINED = 1;
export const NTP_RETRY_DELAY = 30000;

export interface HookLogger {
  log?: (...args: unknown[]) => void;
  info?: (...args: unknown[]) => void;
  warn?: (...args: unknown[]) => void;
}

export interface HookReporter {
  isDataReportEnable?: boolean;
  report(name: string, data: AnyRecord): void;
}

/** What the hook uses of its protocol client. */
export interface HookClient {
  account?: string;
  options?: { reporterHookConfig?: Partial<ReporterHookConfig> };
  reporter?: HookReporter | null;
  logger?: HookLogger;
  /** The link's session id. */
  getTraceId?(): string;
  loginStatus?: number;
  sendCmd(name: string, params: AnyRecord, callback: (error: unknown, obj: unknown) => void): void;
}

/**
 * Round trips are in milliseconds. An answer slower than `tolerantRTT` is refused, one at or under
 * `bestRTT` ends the measuring, and one in between may be kept while a better one is sought.
 * `maxChances` limits the requests sent between two resets, failed ones included.
 */
export interface ReporterHookConfig {
  tolerantRTT: number;
  bestRTT: number;
  maxChances: number;
}

/**
 * The times here are raw safe-clock readings; `completeSync` turns them into server time only when
 * the report is built.
 */
interface SyncItem {
  total: number;
  pre_item_recv_time: number;
  cur_item_recv_time: number;
  callback_time?: number;
}

interface SyncTrace {
  user_id: string;
  trace_id: string;
  action: number;
  sync_begin_time: number;
  sync_end_time: number;
  sync_duration: number;
  overall_duration: number;
  extension: AnyRecord[];
}

const P = 'ReporterHook::setOriginTimetick: ';

export class ReporterHook extends EventEmitter {
  readonly clientProto: HookClient;
  /**
   * A wall-clock time and the safe-clock reading taken with it. `getNTPTime` counts from this pair
   * until a server answer has been accepted.
   */
  clientOrigin = { timeStamp: 0, baseTimeStamp: 0 };
  serverOrigin: { timeStamp?: number; rtt?: number; baseTimeStamp?: number } = {};
  tolerantRTT: number;
  bestRTT: number;
  maxChances: number;
  isSettingNTP = false;
  currentChance = 0;
  timer: TimerHandle | undefined;
  syncTraceData: SyncTrace | null = null;
  syncTraceMap = new Map<number, SyncItem[]>();
  syncTraceLastItem: SyncItem | null = null;
  private readonly env: ZorEnv;

  constructor(clientProto: HookClient, config: Partial<ReporterHookConfig> = {}, env: ZorEnv = zorEnv()) {
    super();
    this.env = env;
    this.clientProto = clientProto;
    // `config` wins over the client's own options. A key passed as undefined also overrides them,
    // and then takes the default below.
    const c = { ...clientProto.options?.reporterHookConfig, ...config };
    this.tolerantRTT = c.tolerantRTT ?? 3000;
    this.bestRTT = c.bestRTT ?? 100;
    this.maxChances = c.maxChances ?? 10;
    this.setClientOrigin();
    this.setMonitorForSync();
  }

  private get canMeasure(): boolean {
    return this.env.isBrowser && !!this.env.clock.monotonic;
  }

  /**
   * Readings can only be compared with other readings of this method: the monotonic source need
   * not count from the same zero as the wall clock.
   */
  getSafeClock(): number {
    const m = this.env.clock.monotonic;
    return this.env.isBrowser && m ? m() : this.env.clock.now();
  }

  /**
   * Maps a safe-clock reading to server time by adding the time elapsed since the origin was
   * taken. With an origin of 1000040 at reading 500, the reading 750.9 gives 1000040 + 250 =
   * 1000290. Without a server origin the same sum runs on the client's own clock.
   */
  getNTPTime(value: number = this.getSafeClock()): number {
    if (this.hasOriginTimetick()) {
      const s = this.serverOrigin as { timeStamp: number; baseTimeStamp: number };
      return s.timeStamp + Math.trunc(value - s.baseTimeStamp);
    }
    return this.clientOrigin.timeStamp + Math.trunc(value - this.clientOrigin.baseTimeStamp);
  }

  hasOriginTimetick(): boolean {
    return this.serverOrigin.timeStamp !== undefined;
  }

  /**
   * Takes the server to have read its clock halfway through the round trip, so half of it is
   * added: an RTT of 81 moves `serverTime` on by 40. The base reading must be taken now, as the
   * answer arrives, for later differences to be right.
   */
  setServerOrigin(rtt: number, serverTime: number): void {
    this.serverOrigin = {
      timeStamp: serverTime + Math.trunc(rtt / 2),
      rtt,
      baseTimeStamp: this.getSafeClock(),
    };
  }

  setClientOrigin(): void {
    this.clientOrigin = { timeStamp: this.env.clock.now(), baseTimeStamp: this.getSafeClock() };
  }

  /**
   * Only an explicit false turns this off; a missing reporter or an unset flag counts as on.
   */
  private get reportingOn(): boolean {
    return this.clientProto.reporter?.isDataReportEnable !== false;
  }

  private log(level: 'log' | 'warn', ...args: unknown[]): void {
    this.clientProto.logger?.[level]?.(...args);
  }

  /** One server-clock measurement; resolves once its answer has been handled. */
  setOriginTimetick(): Promise<void> | undefined {
    // Nothing is sent while another measurement is under way or once the chances are used up, and
    // the caller gets undefined instead of a promise.
    if (!this.reportingOn || !this.canMeasure || this.isSettingNTP || this.currentChance >= this.maxChances)
      return undefined;
    this.isSettingNTP = true;
    // Counted on sending, so a failed or refused answer uses up a chance too.
    this.currentChance++;
    this.stopTimer();
    this.log('log', P + 'getServerTime start, times ' + this.currentChance);
    const sentAt = this.env.clock.now();
    return new Promise<void>((resolve) => {
      this.clientProto.sendCmd('getServerTime', {}, (error, obj) => {
        this.isSettingNTP = false;
        try {
          // Whatever the handling throws, the promise still resolves, so a caller waiting on it
          // cannot hang.
          this.onServerTime(error, obj, sentAt);
        } finally {
          resolve();
        }
      });
    });
  }

  /**
   * Decides whether an answer becomes the server origin and whether to measure again. With the
   * default limits, an RTT of 3500 is refused and retried; 400 is accepted as a first origin and
   * retried; a following 450 is refused as no better and retried; 80 is accepted and no retry is
   * set.
   */
  private onServerTime(error: unknown, obj: unknown, sentAt: number): void {
    if (error) {
      this.log('warn', P + 'Calculate Delay time, getServerTime error', error);
      // Without a logged-in link no retry is planned; the next measurement then needs a new call
      // of `setOriginTimetick`.
      if (this.clientProto.loginStatus === LOGIN_STATUS_LOGINED) this.retryLater();
      return;
    }
    // The answer may be the bare number or an object with `time`. A null or absent answer becomes
    // NaN and is turned away below, without a retry.
    const time = typeof obj === 'number' ? obj : Number((obj as AnyRecord | null)?.time);
    if (!obj || !Number.isFinite(time) || time <= 0) {
      this.log('warn', P + 'Calculate Delay time, getServerTime not correct');
      return;
    }
    const rtt = this.env.clock.now() - sentAt;
    if (rtt > this.tolerantRTT) {
      this.log('warn', P + 'Denied, cause of exceeding the maximum tolerance range of RTT: ' + rtt);
      this.retryLater();
      return;
    }
    if (rtt > this.bestRTT) {
      if (this.hasOriginTimetick() && rtt >= (this.serverOrigin.rtt as number)) {
        this.log('warn', P + 'Denied, cause of current.RTT >= serverOrigin.RTT: ' + rtt);
      } else {
        this.log('log', P + 'accepted, RTT ' + rtt);
        this.setServerOrigin(rtt, time);
      }
      this.retryLater();
      return;
    }
    this.log('log', P + 'accepted, RTT ' + rtt);
    this.setServerOrigin(rtt, time);
  }

  /**
   * Clearing first keeps at most one retry pending. The chance limit is checked when the timer
   * fires, so the last retry may end without sending anything.
   */
  private retryLater(): void {
    this.stopTimer();
    this.timer = this.env.timers.setTimeout(() => {
      this.timer = undefined;
      void this.setOriginTimetick();
    }, NTP_RETRY_DELAY);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.env.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * Drops the server origin and any sync being recorded, and gives back the full number of
   * chances. The sync listeners stay, so the instance can go on recording.
   */
  reset(): void {
    this.serverOrigin = {};
    this.setClientOrigin();
    this.currentChance = 0;
    this.stopTimer();
    this.syncTraceData = null;
    this.syncTraceMap = new Map();
    this.syncTraceLastItem = null;
    this.log('log', 'ReporterHook::reset');
  }

  destroy(): void {
    this.reset();
    this.removeAllListeners();
    this.log('log', 'ReporterHook::destroy: complete');
  }

  /**
   * Registers the handlers that build one sync record: a start opens it, receive and item events
   * fill it, and completion sends it. If the account was empty at the start, `user_id` is empty
   * and the later events are ignored.
   */
  setMonitorForSync(): void {
    this.on('reporter/syncStart', () => {
      this.syncTraceData = {
        user_id: this.clientProto.account ?? '',
        trace_id: this.clientProto.getTraceId?.() ?? '',
        action: EMSyncAction.kSyncAction5_1,
        sync_begin_time: this.getSafeClock(),
        sync_end_time: 0,
        sync_duration: 0,
        overall_duration: 0,
        extension: [],
      };
      this.syncTraceMap = new Map();
    });
    this.on('reporter/syncRecv', () => {
      const d = this.syncTraceData;
      if (!d?.user_id) return;
      // Each further receive event overwrites the end, so the last one before completion counts.
      d.sync_end_time = this.getSafeClock();
      d.sync_duration = Math.trunc(d.sync_end_time - d.sync_begin_time);
    });
    this.on('reporter/syncItem', (type: unknown, total: unknown) => {
      const d = this.syncTraceData;
      if (typeof type !== 'number' || !d?.user_id) return;
      let items = this.syncTraceMap.get(type);
      if (!items) this.syncTraceMap.set(type, (items = []));
      const item: SyncItem = {
        total: Number(total) || 0,
        pre_item_recv_time: this.syncTraceLastItem?.cur_item_recv_time ?? d.sync_begin_time,
        cur_item_recv_time: this.getSafeClock(),
      };
      items.push(item);
      this.syncTraceLastItem = item;
    });
    this.on('reporter/syncItemComplete', (type: unknown) => {
      if (typeof type !== 'number' || !this.syncTraceData?.user_id) return;
      // Completions carry only the type, so each is matched to the oldest item of that type still
      // without a callback time.
      const item = this.syncTraceMap.get(type)?.find((i) => i.callback_time === undefined);
      if (item) item.callback_time = this.getSafeClock();
    });
    this.on('reporter/syncComplete', () => this.completeSync());
  }

  /**
   * Converts the recorded readings to server time, sums them per type and sends one report. Two
   * items received at 100 and 160, after earlier readings of 0 and 100, with callbacks at 130 and
   * 200, give a `sync_duration` of 100 + 60 = 160 and a `proc_duration` of 30 + 40 = 70. Items
   * never marked complete take the current time as their callback.
   */
  private completeSync(): void {
    const d = this.syncTraceData;
    if (!d?.user_id) return;
    for (const [type, items] of this.syncTraceMap) {
      let total = 0;
      let syncDuration = 0;
      let procDuration = 0;
      const converted = items.map((i) => {
        const out = {
          total: i.total,
          pre_item_recv_time: this.getNTPTime(i.pre_item_recv_time),
          cur_item_recv_time: this.getNTPTime(i.cur_item_recv_time),
          callback_time: this.getNTPTime(i.callback_time ?? this.getSafeClock()),
        };
        total += out.total;
        syncDuration += out.cur_item_recv_time - out.pre_item_recv_time;
        procDuration += out.callback_time - out.cur_item_recv_time;
        return out;
      });
      d.extension.push({
        sync_type: type,
        times: items.length,
        total,
        sync_duration: syncDuration,
        proc_duration: procDuration,
        description: '',
        items: converted,
      });
    }
    d.sync_begin_time = this.getNTPTime(d.sync_begin_time);
    // Zero means no receive event came; converting it would yield a meaningless date.
    if (d.sync_end_time) d.sync_end_time = this.getNTPTime(d.sync_end_time);
    // `sync_begin_time` is already server time here, so both sides of the subtraction are on one
    // scale.
    d.overall_duration = this.getNTPTime() - d.sync_begin_time;
    this.clientProto.reporter?.report('zor_sdk_sync', { ...d });
    this.syncTraceData = null;
    this.syncTraceMap = new Map();
  }
}
