// Single requests to the IM server: a chatroom's and the circle-chat service's link addresses, speech to
// text of an audio file, an HTTP request the IM server forwards, and the multi-port push setting.
import { verifyOptions } from '../base/paramCheck.ts';
import type { ApiBase } from '../client/apiBase.ts';
import type { AnyRecord } from '../client/options.ts';
import { PushConfig, type PushNotificationMultiportConfig } from '../records/pushConfig.ts';
import { begin, reportCall, send, tag } from './frame.ts';

/** The client's IP version as the address requests name it: 0 unless the options chose 1 or 2. */
const ipVersionOf = (api: ApiBase): number => {
  const v = Number(api.options.ipVersion);
  return v === 1 || v === 2 ? v : 0;
};

export const serviceApi = {
  getChatroomAddress(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'getChatroomAddress', options);
    verifyOptions(o, 'chatroomId', tag('chatroom', 'getChatroomAddress'));
    o.isWeixinApp = false;
    o.type = ipVersionOf(this);
    send(this, 'getChatroomAddress', o);
  },

  /** The answer goes to `done` as it is: a `cbaop` of the options is not applied. */
  getYurkelAddress(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'getYurkelAddress', options);
    const done = o.done;
    this.sendCmd('getYurkelAddress', { getYurkelAddressTag: { ipType: ipVersionOf(this) } }, (e, r, c) =>
      done?.(e ?? null, r, c),
    );
  },

  audioToText(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'audioToText', options);
    verifyOptions(o, 'url', tag('audio', 'audioToText'));
    o.audioToText = { url: o.url };
    send(this, 'audioToText', o);
  },

  httpRequestProxy(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'httpRequestProxy', options);
    verifyOptions(o, 'path', tag('misc', 'httpRequestProxy'));
    const { done, callback, cbaop, ...proxyTag } = o;
    void done;
    void callback;
    void cbaop;
    send(this, 'httpProxy', o, { proxyTag });
  },

  getPushNotificationMultiportConfig(this: ApiBase): PushNotificationMultiportConfig {
    reportCall(this, 'getPushNotificationMultiportConfig');
    return this.protocol.getPushNotificationMultiportConfig();
  },

  updatePushNotificationMultiportConfig(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'updatePushNotificationMultiportConfig', options);
    if (o.shouldPushNotificationWhenPCOnline === undefined) o.shouldPushNotificationWhenPCOnline = true;
    o.donnop = PushConfig.toDonnop({
      shouldPushNotificationWhenPCOnline: o.shouldPushNotificationWhenPCOnline !== false,
    });
    send(this, 'updateDonnop', o);
  },
};
