// What casting needs of the page, in one record so the publisher can run on stand-ins: the page HTTP
// client, the worker timers, the platform name, the host's shared request headers, the endpoint table, the
// host channels, the media devices, the real-time media connection and the page's screen size.
// `pageCastEnv` wires the page's own.
import endpointTable from '../../common/endpoints.ts';
import type { ChannelClient } from '../../common/channel-client.ts';
import httpClient from '../http/index.ts';
import rendererConfig from '../config/index.ts';
import { workerTimer } from '../platform/worker-timer.ts';
import { hostAccess } from '../utils/host-access.ts';
import { pageLog, type PageLogSink } from '../utils/page-log.ts';
import { getOsType } from '../utils/platform-util.ts';

export interface CastHttpConfig {
  headers: Record<string, string>;
  timeout?: number;
}

export interface CastEnv {
  http: { post(url: string, body: unknown, config: CastHttpConfig): Promise<{ data: unknown }> };
  timer: { setInterval(fn: () => void, ms: number): number; clearInterval(id: number): void };
  osType(): string;
  /** The host's shared request headers (`corvaleConnCookieConf.headers`) as they stand now. */
  sharedHeaders(): Record<string, string | undefined>;
  /** The endpoint table's request configuration headers for the connection server. */
  connHeaders(): Record<string, string>;
  endpoint(key: 'QVO_NEBRIX_POLING' | 'QVO_NEBRIX_DEVICE_LIST'): string;
  /** The product's base domain (`CORVALE_HOST`). */
  productHost(): string;
  channels: Pick<ChannelClient, 'invoke'>;
  media(): Pick<MediaDevices, 'enumerateDevices' | 'getUserMedia' | 'getDisplayMedia'>;
  createPeerConnection(): RTCPeerConnection;
  screenSize(): { width: number; height: number };
  log: PageLogSink;
}

export function pageCastEnv(): CastEnv {
  return {
    http: httpClient,
    timer: workerTimer,
    osType: getOsType,
    sharedHeaders: () =>
      (hostAccess().readShared('corvaleConnCookieConf') as { headers?: Record<string, string> } | undefined)
        ?.headers ?? {},
    connHeaders: () => endpointTable.corvaleConnCookieConf.headers,
    endpoint: (key) => endpointTable[key],
    productHost: () => rendererConfig.qvo.CORVALE_HOST,
    channels: hostAccess().channels,
    media: () => navigator.mediaDevices,
    // No configuration at all: the media server answers with its own candidates.
    createPeerConnection: () => new RTCPeerConnection(),
    screenSize: () => ({ width: window.screen.width, height: window.screen.height }),
    log: pageLog,
  };
}
