// The bridge APIs of the cross-device hand-off: a web app hands itself off (`wanderWeb`, which opens the
// hand-off page in a new tab), and the hand-off page reads the pending web app and this device's encrypted
// id. The pending hand-off and the device's last hand-off id live in the host's shared `wanderInfo`. Only a
// tab showing the hand-off page (its token is the hand-off page's) gets the pending hand-off and the
// device id.
import { JSSDK_ERROR_CODE, NOT_CONFIGURED_MSG, PARAM_ERROR_MSG } from './bridge-protocol.ts';
import type { WebAppArg } from '../../common/channels.ts';
import type { SharedValue } from '../../common/shared-objects.ts';
import type { ApiHandler, BridgePost, WebappBridge, WebappTab } from './webapp-mixin.ts';

type Row = Record<string, unknown>;

export const WANDER_OK_MSG = '获取成功';
export const DEFAULT_WANDER_URL = 'qvo-wp://smart-center/m/central/wander';
/** Hand-off ids are at most this long. */
const UUID_MAX = 16;

export interface WanderInfo {
  info?: Row;
  uuid?: string;
  wanderUrl?: string;
}

export interface WanderApiHost {
  /** The live `wanderInfo`, or undefined outside the shell. */
  readWander(): WanderInfo | undefined;
  writeWander<F extends 'info' | 'uuid'>(field: F, value: SharedValue<'wanderInfo'>[F]): void;
  /** The page store's hand-off page address, when the shared one is empty. */
  storeWanderUrl?(): string | undefined;
  addNewTab(app: WebAppArg): void;
  post: BridgePost;
  endpoints(): { QVO_DEVICE_ENCRYPT_GET: string; headers: Record<string, string> };
  random?(): number;
  log: { info(...args: unknown[]): void; error(...args: unknown[]): void };
}

const isRow = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** A new hand-off id: base-36 digits of a random fraction past its "0." and two digits. */
export function newHandOffId(random: () => number = Math.random): string {
  for (;;) {
    const id = random()
      .toString(36)
      .slice(4, 4 + UUID_MAX);
    if (id) return id;
  }
}

export function wanderApis(
  bridge: Pick<WebappBridge, 'jssdkCallback' | 'getToken'>,
  host: WanderApiHost,
): Record<string, ApiHandler> {
  const reply = (callbackId: string, tab: WebappTab, type: 'success' | 'fail', data: Row) =>
    bridge.jssdkCallback(callbackId, type, false, data, tab);
  const notConfigured = (callbackId: string, tab: WebappTab) =>
    reply(callbackId, tab, 'fail', { code: JSSDK_ERROR_CODE.NOT_AUTHORIZED, msg: NOT_CONFIGURED_MSG });
  const badParam = (callbackId: string, tab: WebappTab) =>
    reply(callbackId, tab, 'fail', { code: JSSDK_ERROR_CODE.BAD_PARAM, msg: PARAM_ERROR_MSG });

  const wanderPage = (): string =>
    text(host.readWander()?.wanderUrl) || host.storeWanderUrl?.() || DEFAULT_WANDER_URL;

  /** The pending web-app hand-off, or undefined. */
  function pendingWebapp(): Row | undefined {
    const info = host.readWander()?.info;
    return isRow(info) && info.type === 'webapp' ? info : undefined;
  }

  /** Whether `tab` shows the hand-off page (any tab, when that page's address carries no token). */
  function isWanderTab(tab: WebappTab): boolean {
    const token = bridge.getToken(wanderPage());
    return !token || tab.token === token;
  }

  async function deviceId(callbackId: string, tab: WebappTab): Promise<void> {
    const info = pendingWebapp();
    const body: Row = info ? { token: info.token, appid: info.appid } : {};
    let data: unknown;
    try {
      const { QVO_DEVICE_ENCRYPT_GET, headers } = host.endpoints();
      data = (await host.post(QVO_DEVICE_ENCRYPT_GET, body, { headers }))?.data;
    } catch (error) {
      host.log.error('[webapp] the device id request failed', error instanceof Error ? error.message : error);
      notConfigured(callbackId, tab);
      return;
    }
    if (!isRow(data) || data.errcode !== 0) {
      host.log.info('[webapp] the device id was refused', isRow(data) ? data.errcode : typeof data);
      badParam(callbackId, tab);
      return;
    }
    const uuid = newHandOffId(host.random);
    host.writeWander('uuid', uuid);
    reply(callbackId, tab, 'success', {
      code: 0,
      msg: WANDER_OK_MSG,
      uuid,
      deviceid: data.deviceid,
      platform: data.platformList,
    });
  }

  return {
    wanderWeb(_service, callbackId, params, tab) {
      const url = text(params.url);
      if (!url) {
        badParam(callbackId, tab);
        return;
      }
      host.writeWander('info', {
        url,
        name: text(params.name),
        token: text(params.token),
        appid: tab.appID,
        type: 'webapp',
      });
      host.addNewTab({ url: `${wanderPage()}?type=1`, name: '' });
      reply(callbackId, tab, 'success', { code: 0, msg: WANDER_OK_MSG });
    },
    wanderGetWeb(_service, callbackId, _params, tab) {
      const info = pendingWebapp();
      if (!isWanderTab(tab) || !info || !text(info.url)) {
        notConfigured(callbackId, tab);
        return;
      }
      const { name, url, token, appid } = info;
      reply(callbackId, tab, 'success', { code: 0, msg: WANDER_OK_MSG, name, url, token, appid });
    },
    wanderGetDeviceid(_service, callbackId, _params, tab) {
      if (!isWanderTab(tab)) {
        notConfigured(callbackId, tab);
        return;
      }
      void deviceId(callbackId, tab);
    },
  };
}
