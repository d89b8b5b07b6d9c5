// Message-delay statistics: when the address lookup switches them on, one entry per received message
// (server time against the server-corrected receive time) goes out as a beacon in batches of six or
// every 10 s.
import { sdkConfig } from '../base/sdkConfig.ts';
import type { ImClient } from '../client/imClient.ts';
import type { TimerHandle } from '../env/platform.ts';
import type { MsgRecord } from '../records/types.ts';
import { sendBeacon } from '../report/reporterFactory.ts';
import type { MsgDelayEntry } from './types.ts';

export const MSG_DELAY_INTERVAL = 10000;
/** More entries than this go out at once. */
export const MSG_DELAY_BATCH = 5;

export function startMsgDelayTimer(p: ImClient): void {
  if (p.msgDelayTimer !== undefined) p.env.timers.clearTimeout(p.msgDelayTimer as TimerHandle);
  p.msgDelayTimer = p.env.timers.setTimeout(() => doReportMsgDelay(p), MSG_DELAY_INTERVAL);
}

export function pushMsgDelay(p: ImClient, msgs: MsgRecord[]): void {
  if (!p.msgStatEnable || sdkConfig.isWeixinApp) return;
  const ua = p.env.ua();
  for (const m of msgs) {
    const entry: MsgDelayEntry = {
      appkey: p.options.appKey,
      accid: m.to,
      fromAccid: m.from,
      msgId: m.idServer,
      serverTime: m.time,
      receiveTime: p.reporterHook.getNTPTime(),
      sessionId: p.sdkSession,
      platform: 'web',
      sdk_ver: sdkConfig.info.version,
      manufactor: `${ua.browserName} ${ua.browserVersion}`,
    };
    p.msgDelayArr.push(entry);
  }
  if (p.msgDelayArr.length > MSG_DELAY_BATCH) doReportMsgDelay(p);
}

export function doReportMsgDelay(p: ImClient): void {
  if (p.msgDelayArr.length) {
    const conf = p.options.privateConf as { msgDelayReportUrl?: unknown } | undefined;
    const url =
      typeof conf?.msgDelayReportUrl === 'string'
        ? conf.msgDelayReportUrl
        : sdkConfig.privateConf.msgDelayReportUrl;
    // without a report address configured the entries are dropped, not posted to the page's own address
    if (url) sendBeacon(url, JSON.stringify(p.msgDelayArr), p.env);
    p.msgDelayArr = [];
  }
  if (p.msgDelayTimer !== undefined) p.env.timers.clearTimeout(p.msgDelayTimer as TimerHandle);
  p.msgDelayTimer = undefined;
  if (p.socket) startMsgDelayTimer(p);
}
