// Plays an HTTP live stream in a video element: through the HLS player where the page can feed media
// itself, else through the platform's own player when it plays such playlists. `started` is called once,
// when the first media fragment plays (the loading mask stays until then); `stop` ends playback and lets
// the stream go.
import Hls from 'hls.js';

export const HLS_TYPE = 'application/vnd.apple.mpegurl';

export interface StreamPlayback {
  stop(): void;
}

export interface StreamLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

/** Null when neither player can play it: the caller keeps its loading mask. */
export function playStream(
  video: HTMLVideoElement,
  url: string,
  started: () => void,
  log: StreamLog,
): StreamPlayback | null {
  const play = () => void video.play().catch((e: unknown) => log.warn('[imagePage] stream play', String(e)));
  if (Hls.isSupported()) {
    const hls = new Hls();
    let first = true;
    hls.on(Hls.Events.MANIFEST_PARSED, play);
    hls.on(Hls.Events.FRAG_CHANGED, (_event, data) => {
      if (!first) return;
      first = false;
      log.info('[imagePage] Video started at', data.frag.start);
      started();
    });
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (data.fatal) log.warn('[imagePage] stream error', data.type, data.details);
    });
    hls.loadSource(url);
    hls.attachMedia(video);
    return {
      stop: () => {
        video.pause();
        hls.destroy();
      },
    };
  }
  if (video.canPlayType(HLS_TYPE)) {
    video.src = url;
    started();
    video.addEventListener('canplay', play, { once: true });
    return {
      stop: () => {
        video.removeEventListener('canplay', play);
        video.pause();
        video.removeAttribute('src');
        video.load();
      },
    };
  }
  log.warn('[imagePage] no player for the stream');
  return null;
}
