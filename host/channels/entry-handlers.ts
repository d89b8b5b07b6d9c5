// The channel handlers the host entry holds itself: the web-app close report to the analytics collector
// and the desktop capture sources.
import type { CaptureSourceArg } from '../../common/channels.ts';
import type { HostHandlers } from './register.ts';

export interface EntryHandlerLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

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
  log: EntryHandlerLog;
}

/** The collector's upload address for the close report: path "/up", query `appid`. */
export function closeReportUrl(server: string, appKey: string): string {
  const url = new URL('/up', server);
  url.searchParams.set('appid', appKey);
  return url.href;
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
  };
}
