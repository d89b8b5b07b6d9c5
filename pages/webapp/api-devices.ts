// The bridge's device APIs and the per-tab device state every host page shares: `idcScan`, `idcRead` (a
// read at once, then one per max(interval, 10000) ms on the tab's `readCardInterval`), `idcRelease` and
// `sepRead` send one-way requests to the host; the host's answers (`idcReadFinish`, `idcReadCancelFinish`,
// `sepReadFinish`) come back with the tab's id and become the replies of the calls, keep-callback as the
// envelope says. The polling timers run on `deviceTimers`, published page-wide as `webappDeviceSeam` so
// that tests of a running window step them.
import type { DeviceResult } from '../../common/channels.ts';
import type { ApiHandler, WebappBridge, WebappTab } from './webapp-mixin.ts';

type Row = Record<string, unknown>;

export type DeviceChannel = 'idcRead' | 'cancelIdRead' | 'sepRead';
export type DeviceResultEvent = 'idcReadFinish' | 'idcReadCancelFinish' | 'sepReadFinish';

/** What the device APIs need of their host page. */
export interface DeviceHost {
  send(channel: DeviceChannel, request: Row): void;
  log: { info(...args: unknown[]): void; error(...args: unknown[]): void };
  timers?: DeviceTimers;
}

export interface DeviceTimers {
  setInterval(work: () => void, ms: number): number;
  clearInterval(handle: number): void;
}

/** The page's polling timers; a test of the running window swaps their functions. */
export const deviceTimers: DeviceTimers = {
  setInterval: (work, ms) => globalThis.setInterval(work, ms) as unknown as number,
  clearInterval: (handle) => globalThis.clearInterval(handle),
};
(globalThis as { webappDeviceSeam?: DeviceTimers }).webappDeviceSeam = deviceTimers;

export const MIN_READ_INTERVAL_MS = 10000;
/** The reader of the CENTERM vendor, the only one the host drives. */
const VENDOR = 1;
const PC_PARAMS = Object.freeze({ connType: 1, deviceValue: 'HID', baud: 4800 });
export const ID_CARD_DEVICES = Object.freeze([Object.freeze({ name: 'RC200', mac: '0' })]);
export const PHOTO_PREFIX = 'data:text/plain;base64,';

const isRow = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The polling period of an `interval` parameter: never below 10000 ms; 10000 when absent, 0 or no number. */
export function readInterval(interval: unknown): number {
  const asked = Number(interval);
  return Number.isFinite(asked) && asked > MIN_READ_INTERVAL_MS ? asked : MIN_READ_INTERVAL_MS;
}

/** The success data of an `idcRead` poll, from the driver's card record. */
export function idCardReply(record: unknown): Row {
  const r = isRow(record) ? record : {};
  return {
    name: r.ChinaName || r.EngName,
    gender: r.Sex,
    folk: r.Ethnicity,
    birthday: r.Birth,
    address: r.Address,
    id: r.IDNumber,
    agency: r.Signatory,
    expireStart: r.CardActivityStart,
    expireEnd: r.CardActivityExp,
    photo: PHOTO_PREFIX + String(r.PhotoNativeData ?? ''),
    fingerPrint: r.FingerTemp,
  };
}

/** The success or fail data of a `sepRead`, from the service reply. */
export function sepReadReply(reply: Row): { ok: boolean; data: Row } {
  if (reply.code === 0)
    return {
      ok: true,
      data: {
        bizcode: reply.Bizcode,
        code: reply.code,
        outputParameter: reply.OutputParameter,
        errorMessage: reply.ErrorMessage,
      },
    };
  return {
    ok: false,
    data: {
      code: reply.code,
      msg: reply.ErrorMessage,
      bizcode: reply.Bizcode,
      outputParameter: reply.OutputParameter,
    },
  };
}

/** A result's data when it carries a numeric code; anything else answers nothing. */
const codedData = (result: DeviceResult): Row | undefined =>
  isRow(result.data) && typeof result.data.code === 'number' ? result.data : undefined;

export interface DeviceApis {
  handlers: Record<'idcScan' | 'idcRead' | 'idcRelease' | 'sepRead', ApiHandler>;
  /** Hands a host answer to the call it answers, on the tab it names. */
  idcReadFinish(tab: WebappTab, result: DeviceResult, keepCallback: boolean): void;
  idcReadCancelFinish(tab: WebappTab, result: DeviceResult): void;
  sepReadFinish(tab: WebappTab, result: DeviceResult, keepCallback: boolean): void;
  /** Ends the tab's polling (its release answered, the tab closed). */
  stopPolling(tab: WebappTab): void;
  /** Ends the polling of every tab (the page goes). */
  stopAll(): void;
}

/**
 * The device APIs of one bridge. `watchClose` subscribes the bridge to the tab's close, which calls
 * `stopPolling`, so that polling ends with the tab whether or not the web app asked `checkJsApi`.
 */
export function deviceApis(
  bridge: Pick<WebappBridge, 'jssdkCallback'>,
  host: DeviceHost,
  watchClose: (tab: WebappTab) => void,
): DeviceApis {
  const timers = host.timers ?? deviceTimers;
  const polling = new Set<WebappTab>();

  function send(channel: DeviceChannel, request: Row): void {
    try {
      host.send(channel, request);
    } catch (error) {
      host.log.error(`[webapp] the device request ${channel} could not be sent`, error);
    }
  }

  function stopPolling(tab: WebappTab): void {
    polling.delete(tab);
    if (tab.readCardInterval === undefined) return;
    timers.clearInterval(tab.readCardInterval);
    tab.readCardInterval = undefined;
  }

  const idcScan: ApiHandler = (_service, callbackId, _params, tab) =>
    bridge.jssdkCallback(
      callbackId,
      'success',
      false,
      { finish: 1, devices: ID_CARD_DEVICES.map((d) => ({ ...d })) },
      tab,
    );

  const idcRead: ApiHandler = (_service, callbackId, params, tab) => {
    stopPolling(tab);
    const interval = readInterval(params.interval);
    const read = () =>
      send('idcRead', {
        callbackId,
        tabId: tab.id,
        keepCallback: true,
        interval,
        pcParams: { ...PC_PARAMS },
        type: VENDOR,
      });
    read();
    tab.readCardInterval = timers.setInterval(read, interval);
    polling.add(tab);
    watchClose(tab);
  };

  // Until the host's answer stops it, the timer may send further reads.
  const idcRelease: ApiHandler = (_service, callbackId, _params, tab) =>
    send('cancelIdRead', { callbackId, tabId: tab.id, type: VENDOR });

  const sepRead: ApiHandler = (_service, callbackId, params, tab) =>
    send('sepRead', {
      callbackId,
      tabId: tab.id,
      keepCallback: true,
      mode: params.mode,
      InputParameter: params.InputParameter,
      Inputparam: params.Inputparam,
      posturl: params.posturl,
    });

  return {
    handlers: { idcScan, idcRead, idcRelease, sepRead },
    idcReadFinish(tab, result, keepCallback) {
      const data = codedData(result);
      if (!data) return;
      if (data.code === 0)
        bridge.jssdkCallback(result.callbackId, 'success', keepCallback, idCardReply(data.result), tab);
      else
        bridge.jssdkCallback(
          result.callbackId,
          'fail',
          keepCallback,
          { code: data.code, msg: data.msg },
          tab,
        );
    },
    idcReadCancelFinish(tab, result) {
      stopPolling(tab);
      const data = codedData(result);
      if (!data) return;
      if (data.code === 0) bridge.jssdkCallback(result.callbackId, 'success', false, {}, tab);
      else bridge.jssdkCallback(result.callbackId, 'fail', false, { code: data.code, msg: data.msg }, tab);
    },
    sepReadFinish(tab, result, keepCallback) {
      // The service's code passes as received, so any code answers (0 alone is success).
      const data = isRow(result.data) && result.data.code != null ? result.data : undefined;
      if (!data) return;
      const { ok, data: reply } = sepReadReply(data);
      bridge.jssdkCallback(result.callbackId, ok ? 'success' : 'fail', keepCallback, reply, tab);
    },
    stopPolling,
    stopAll() {
      for (const tab of [...polling]) stopPolling(tab);
    },
  };
}
