// The medal video cache of the data root ("sticker/medal/<type>"): the chain that fetches the missing videos
// of a catalogue one at a time (`downloadMedalVideos`), and the lookup of a medal's cached video that the
// medal dialog plays over its picture. The host keeps the files inside that folder and creates it.
import type { DownloadTaskArg } from '../../common/channels.ts';
import type { Row } from '../store/state.ts';
import { medalVideoLocation } from './medal-rules.ts';

export interface MedalVideoDeps {
  /** The data root; throws while the host has not published it. */
  root(): string;
  join(...parts: string[]): string;
  exists(path: string): boolean;
  startDownload(task: DownloadTaskArg): void;
  /** Listens to the host's `medalVideoDownloaded`; answers the unsubscribe. */
  onDownloaded(listener: () => void): () => void;
  log: { info(...args: unknown[]): void; warn(...args: unknown[]): void };
}

export interface MedalVideos {
  downloadMedalVideos(medals: Row[], index: number): void;
  /** The page address of the medal type's cached video, or null when none is cached. */
  cachedVideoUrl(type: unknown): string | null;
}

export function createMedalVideos(deps: MedalVideoDeps): MedalVideos {
  let stopListening: (() => void) | null = null;
  const stop = () => {
    stopListening?.();
    stopListening = null;
  };

  function location(type: unknown): { path: string; url: string } | null {
    let root: string;
    try {
      root = deps.root();
    } catch (e) {
      deps.log.warn('[medal] no data root for the video cache', e instanceof Error ? e.message : String(e));
      return null;
    }
    return medalVideoLocation(root, type, deps.join);
  }

  function downloadMedalVideos(medals: Row[], index: number): void {
    if (!Array.isArray(medals)) return;
    for (let i = Math.max(0, Math.floor(Number(index) || 0)); i < medals.length; i++) {
      const medal = medals[i];
      const at = location(medal?.type);
      if (!at) {
        deps.log.info('[medal] no video cache for a medal type that is not a whole number');
        continue;
      }
      if (deps.exists(at.path)) continue;
      const url = typeof medal.medal_video === 'string' ? medal.medal_video : '';
      if (!url) continue;
      // Only the handler of the newest download goes on: an older chain ends here.
      stop();
      if (i < medals.length - 1) {
        const next = i + 1;
        stopListening = deps.onDownloaded(() => {
          stop();
          downloadMedalVideos(medals, next);
        });
      }
      deps.startDownload({
        getProcess: 'downloadQvoFile',
        savePath: at.path,
        url,
        medalType: medal.type,
        type: 'medal',
      });
      return;
    }
  }

  return {
    downloadMedalVideos,
    cachedVideoUrl(type) {
      const at = location(type);
      return at && deps.exists(at.path) ? at.url : null;
    },
  };
}
