// The channel handlers the host entry holds itself: the web-app close report to the analytics collector,
// the desktop capture sources, and the routing of bridge results to the window that asked.
import type { BridgeResult, CaptureSourceArg } from '../../common/channels.ts';
import type { HostHandlers } from './register.ts';

export interface EntryHandlerLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Bridge results a window may receive; any other action names no event and is dropped. */
export const BRIDGE_RESULT_EVENTS: ReadonlySet<string> = new Set([
  'chatContactSelect',
  'shareTextToChat',
  'shareVelloUrl',
  'downloadFilePc',
  'getDownloadFileListPc',
]);

export const CLOSE_REPORT_TIMEOUT_MS = 10_000;

export interface EntryHandlerDeps {
  /** The collector's base address ("" sends nothing) and its app key. */
  analytics: () => { server: string; appKey: string };
  post: (
    url: string,
    body: string,
    config: { headers: Record<string, string>; timeout: number },
  ) => Promise<unknown>;
  /** The desktop's capture sources; a screen's `thumbnail` is a PNG file. */
  getSources: (options: CaptureSourceArg) => Promise<{ id: string; name: string; thumbnail?: Buffer }[]>;
  /** Sends a bridge result event to the main window, or to the current tab window. */
  sendToMain: (channel: string, result: BridgeResult) => void;
  sendToTab: (channel: string, result: BridgeResult) => void;
  log: EntryHandlerLog;
}

/** The collector's upload address for the close report: path "/up", query `appid`. */
export function closeReportUrl(server: string, appKey: string): string {
  const url = new URL('/up', server);
  url.searchParams.set('appid', appKey);
  return url.href;
}

/** Where a bridge result goes: the main window for its own requests and for downloads, else the tab window. */
export function bridgeResultTarget(result: BridgeResult): 'main' | 'tab' {
  return result.requestWindow === 'mainWindow' || result.action === 'downloadFilePc' ? 'main' : 'tab';
}

export function createEntryHandlers(deps: EntryHandlerDeps): HostHandlers {
  const { log } = deps;
  return {
    webappWindowCloseTrack: async (_event, events) => {
      const { server, appKey } = deps.analytics();
      if (!server) return;
      try {
        await deps.post(closeReportUrl(server, appKey), JSON.stringify(events ?? []), {
          headers: { 'Content-Type': 'application/json' },
          timeout: CLOSE_REPORT_TIMEOUT_MS,
        });
      } catch (err) {
        log.error('close_webapp IPC 上报异常:', err instanceof Error && err.message ? err.message : err);
      }
    },
    DESKTOP_CAPTURER_GET_SOURCES: async (_event, options) => {
      const types: CaptureSourceArg['types'] = Array.isArray(options?.types) ? options.types : ['screen'];
      const sources = await deps.getSources({ ...options, types });
      // A picture crosses to the page as a PNG data URL, the form an image element and the tile take.
      return sources.map(({ id, name, thumbnail }) => ({
        id,
        name,
        thumbnail: thumbnail ? `data:image/png;base64,${thumbnail.toString('base64')}` : '',
      }));
    },
    jssdkCallback: (_event, result) => {
      if (typeof result !== 'object' || result === null || typeof result.action !== 'string') return;
      if (!BRIDGE_RESULT_EVENTS.has(result.action)) {
        log.error('[main] jssdkCallback unknown action', result.action);
        return;
      }
      if (bridgeResultTarget(result) === 'main') deps.sendToMain(result.action, result);
      else deps.sendToTab(result.action, result);
    },
  };
}
