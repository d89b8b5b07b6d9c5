// The host's device channels: `idcRead` and `cancelIdRead` run the ID-card reader driver, `sepRead` the
// client of the local peripheral-device service, and each answers the page that sent the request with its
// envelope {callbackId, tabId, keepCallback, data} on `idcReadFinish`, `idcReadCancelFinish` or
// `sepReadFinish`. The channels never reject: a vendor other than CENTERM and a driver that throws while
// starting answer with a result code; a device request that cannot start is only logged.
import type { DeviceResult } from '../../common/channels.ts';
import type { IpcEvent } from '../../shell/host/index.ts';
import type { HostHandlers } from '../channels/register.ts';
import { idCardResultCodes, Vendor } from './idCardCodes.ts';
import type { IdCardResult } from './idCardDriver.ts';
import type { DeviceServiceReply } from './velmoraDevice.ts';

/** How long after a device-service answer the connection is closed. */
export const DISCONNECT_DELAY_MS = 100;

export interface DeviceChannelDeps {
  readChinaIdCard(request: unknown): Promise<IdCardResult>;
  cancelIdRead(): Promise<IdCardResult>;
  VelmoraDevice(
    mode: unknown,
    InputParameter: unknown,
    Inputparam: unknown,
    PostURL: unknown,
  ): Promise<DeviceServiceReply>;
  disconnect(): void;
  /** Requests of the device service still waiting for their answer. */
  waiting(): number;
  log: { info(...args: unknown[]): void; error(...args: unknown[]): void };
  /** The timer of the delayed close (tests step it). */
  later?(work: () => void, ms: number): void;
}

type Row = Record<string, unknown>;

const isRow = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The request's call and tab, or undefined when either is missing (the request is then dropped). */
function addressOf(name: string, request: unknown, log: DeviceChannelDeps['log']): Row | undefined {
  if (!isRow(request)) {
    log.error(`[device] ${name}: a request that is no object dropped`);
    return undefined;
  }
  const { callbackId, tabId } = request;
  const given = (v: unknown) => (typeof v === 'string' && v !== '') || typeof v === 'number';
  if (!given(callbackId) || !given(tabId)) {
    log.error(`[device] ${name}: a request without callbackId or tabId dropped`);
    return undefined;
  }
  return request;
}

function envelope(request: Row, data: unknown, keep: boolean): DeviceResult {
  return { callbackId: String(request.callbackId), tabId: String(request.tabId), keepCallback: keep, data };
}

function answer(
  event: IpcEvent,
  channel: string,
  result: DeviceResult | Omit<DeviceResult, 'keepCallback'>,
): void {
  try {
    event.reply(channel, result);
  } catch {
    // The asking window may have closed meanwhile: its answer has nobody to go to.
  }
}

const notSupported = () => ({ ...idCardResultCodes.NOT_SUPPORT_VENDOR });
const invokeFail = () => ({ ...idCardResultCodes.INVOKE_FAIL });

/** The handlers of the three device channels, for the host's handler map. */
export function registerIpcDeviceApi(
  deps: DeviceChannelDeps,
): Pick<HostHandlers, 'idcRead' | 'cancelIdRead' | 'sepRead'> {
  const { log } = deps;
  const later = deps.later ?? ((work, ms) => void setTimeout(work, ms));

  /** Runs one ID-card operation of vendor `type` 1 and answers with its result, whatever happens. */
  function idCard(
    name: string,
    request: Row,
    run: () => Promise<IdCardResult>,
    reply: (data: unknown) => void,
  ): void {
    if (request.type !== Vendor.CENTERM) {
      reply(notSupported());
      return;
    }
    let running: Promise<IdCardResult>;
    try {
      running = run();
    } catch (error) {
      log.error(`[device] ${name} could not start:`, messageOf(error));
      reply(invokeFail());
      return;
    }
    running.then(reply, (error: unknown) => {
      log.error(`[device] ${name} failed:`, messageOf(error));
      reply(invokeFail());
    });
  }

  return {
    idcRead(event, raw) {
      const request = addressOf('idcRead', raw, log);
      if (!request) return;
      const keep = request.keepCallback !== false;
      idCard(
        'idcRead',
        request,
        () => deps.readChinaIdCard(request),
        (data) => answer(event, 'idcReadFinish', envelope(request, data, keep)),
      );
    },

    cancelIdRead(event, raw) {
      const request = addressOf('cancelIdRead', raw, log);
      if (!request) return;
      idCard(
        'cancelIdRead',
        request,
        () => deps.cancelIdRead(),
        (data) => {
          const { keepCallback: _dropped, ...rest } = envelope(request, data, false);
          answer(event, 'idcReadCancelFinish', rest);
        },
      );
    },

    sepRead(event, raw) {
      const request = addressOf('sepRead', raw, log);
      if (!request) return;
      const keep = request.keepCallback !== false;
      let running: Promise<DeviceServiceReply>;
      try {
        running = deps.VelmoraDevice(
          request.mode,
          request.InputParameter,
          request.Inputparam,
          request.posturl,
        );
      } catch (error) {
        log.error('[device] sepRead could not start:', messageOf(error));
        return;
      }
      running.then(
        (reply) => {
          answer(event, 'sepReadFinish', envelope(request, reply, keep));
          // Another tab's request may still wait on this connection: closing it would end that one with
          // "连接已关闭" while the service may still be serving it, so the last answer closes it.
          later(() => {
            if (deps.waiting() > 0) return log.info('[device] connection kept: another request waits');
            try {
              deps.disconnect();
            } catch {
              // A failed close leaves nothing to do: the next request opens a new connection.
            }
          }, DISCONNECT_DELAY_MS);
        },
        (error: unknown) => log.error('[device] sepRead failed:', messageOf(error)),
      );
    },
  };
}
