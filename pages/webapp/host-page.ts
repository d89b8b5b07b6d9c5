// What a host page of web views gives its bridge from the page's own services: the catalogue's channels
// (`jssdkAction` out, the answer events in, the dynamic configuration's key), the page's HTTP client, and
// the endpoint table and page configuration on the environment the host runs. Each host page calls
// `bridgeHostPage` once with its window's name and its tab lookup, and wires its views with `wireTabView`.
import endpointTable from '../../common/endpoints.ts';
import type { WebView } from '../../shell/page/webview.ts';
import rendererConfig from '../config/index.ts';
import httpClient from '../http/index.ts';
import { hostAccess } from '../utils/host-access.ts';
import { pageLog } from '../utils/page-log.ts';
import type { HandOffAnswerEvent } from './bridge-protocol.ts';
import type { RequestWindow, WebappBridge, WebappHostPage, WebappTab } from './webapp-mixin.ts';

/** The page's addresses follow the host's environment (a tab window's page starts on production's). */
export function useHostEnvironment(): void {
  const env = hostAccess().channels.sendSync('getEnv') ?? '';
  endpointTable.setEnv(env);
  rendererConfig.setEnv(env);
}

export function bridgeHostPage(
  requestWindow: RequestWindow,
  findTab: (tabId: string) => WebappTab | undefined,
): WebappHostPage {
  const channels = hostAccess().channels;
  return {
    requestWindow,
    findTab,
    sendAction: (request) => void channels.send('jssdkAction', request),
    sendDevice: (channel, request) => void channels.send(channel, request),
    onDeviceResult: (event, listener) => channels.on(event, listener),
    onAnswer: (event: HandOffAnswerEvent, listener) =>
      channels.on(event, (answer) => listener(answer as unknown as Record<string, unknown>)),
    post: (url, body, config) => httpClient.post(url, body, config),
    endpoints: () => ({
      QVO_JSAPI_CHECK: endpointTable.QVO_JSAPI_CHECK,
      headers: { ...endpointTable.corvaleConnCookieConf.headers },
    }),
    places: () => ({
      schemePrefix: rendererConfig.qvo.CORVALE_QVOWP_PATCH,
      CORVALE_CONN_SERVER: endpointTable.CORVALE_CONN_SERVER,
      CORVALE_WEBAPP_HOST: endpointTable.CORVALE_WEBAPP_HOST,
      CORVALE_WEBAPP_TAG: endpointTable.CORVALE_WEBAPP_TAG,
      webappServer: rendererConfig.qvo.CORVALE_WEBAPP_SERVER,
      baseDomain: rendererConfig.qvo.CORVALE_HOST,
    }),
    jwtSec: () => {
      const conf = channels.sendSync('appDynConfGet') as { jwtSec?: unknown } | undefined;
      return typeof conf?.jwtSec === 'string' ? conf.jwtSec : '';
    },
    log: pageLog,
  };
}

/**
 * Connects a tab's view to the bridge: its bridge calls go to the dispatcher, and the verification ends as
 * soon as the view leaves its document (a followed link, a redirect, a new address). Answers the removal.
 */
export function wireTabView(view: WebView, tab: WebappTab, bridge: WebappBridge): () => void {
  const offs = [
    view.guest.on('Quivo', (...args: unknown[]) => {
      if (args.length === 0 || args[0] === undefined) return;
      bridge.jssdkMessage(args[0], tab);
    }),
    view.on('will-navigate', () => bridge.documentChanged(tab)),
    view.on('did-redirect-navigation', () => bridge.documentChanged(tab)),
    view.on('did-navigate', () => bridge.documentChanged(tab)),
  ];
  return () => offs.forEach((off) => off());
}
