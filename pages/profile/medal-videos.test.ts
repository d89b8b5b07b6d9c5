// The video cache chain over a small stand-in of the host: one download at a time, the newest handler only,
// cached and address-less records skipped, a failure stopping the chain.
import { describe, expect, it } from 'vitest';
import type { DownloadTaskArg } from '../../common/channels.ts';
import { createMedalVideos } from './medal-videos.ts';

/**
 * Stands in for the host: `cached` seeds the types already on disk, `sent` records the downloads
 * asked for, and `listeners` shows how many handlers are still registered.
 */
function host(cached: string[] = []) {
  const files = new Set(cached.map((t) => `/root/sticker/medal/${t}`));
  const sent: DownloadTaskArg[] = [];
  const listeners = new Set<() => void>();
  const videos = createMedalVideos({
    root: () => '/root',
    join: (...p) => p.join('/'),
    exists: (p) => files.has(p),
    startDownload: (task) => void sent.push(task),
    onDownloaded: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    log: { info: () => {}, warn: () => {} },
  });
  /** The host completes the newest download. */
  const complete = () => {
    const task = sent.at(-1)!;
    files.add(String(task.savePath));
    // Runs over a copy, because a handler removes itself and may register the next one. A live Set
    // would visit that new handler too, and one completion would run through several downloads.
    for (const l of [...listeners]) l();
  };
  return { videos, sent, listeners, complete };
}

/**
 * The default address applies when `video` is left out; an explicit '' gives a record without one.
 */
const m = (type: unknown, video = `https://cdn.test/${String(type)}.mp4`) => ({ type, medal_video: video });

describe('downloadMedalVideos', () => {
  it('downloads one after another, skipping a record without address and a type that is no number', () => {
    const h = host();
    h.videos.downloadMedalVideos([m(1), m(2, ''), m('x/y'), m(3)], 0);
    expect(h.sent).toEqual([
      {
        getProcess: 'downloadQvoFile',
        savePath: '/root/sticker/medal/1',
        url: 'https://cdn.test/1.mp4',
        medalType: 1,
        type: 'medal',
      },
    ]);
    h.complete();
    // The first completion resumes at index 1, passes over the empty address and 'x/y', and sends
    // 3. As 3 is the last record, no handler is registered for it, so the next completion starts
    // nothing.
    expect(h.sent.map((t) => t.savePath)).toEqual(['/root/sticker/medal/1', '/root/sticker/medal/3']);
    h.complete();
    expect(h.sent).toHaveLength(2);
    expect(h.listeners.size).toBe(0);
  });

  it('sends nothing for a full cache, and stops at a download that never completes', () => {
    const full = host(['1', '2']);
    full.videos.downloadMedalVideos([m(1), m(2)], 0);
    expect(full.sent).toEqual([]);

    const h = host();
    h.videos.downloadMedalVideos([m(1), m(2), m(3)], 0);
    expect(h.sent).toHaveLength(1);
    // The next check starts again; the first chain's handler is gone.
    h.videos.downloadMedalVideos([m(1), m(2), m(3)], 0);
    // The second call asks for 1 again, since its file is not there yet, and drops the first
    // handler before adding its own. One completion therefore sends 2 once, not twice.
    expect(h.listeners.size).toBe(1);
    h.complete();
    expect(h.sent.map((t) => t.savePath)).toEqual([
      '/root/sticker/medal/1',
      '/root/sticker/medal/1',
      '/root/sticker/medal/2',
    ]);
  });

  it('answers the page address of a cached video only', () => {
    const h = host(['5']);
    // 6 is a valid type without a file, while '../5' is refused as a type before any file is
    // looked up, although 5 is cached.
    expect([h.videos.cachedVideoUrl(5), h.videos.cachedVideoUrl(6), h.videos.cachedVideoUrl('../5')]).toEqual(
      ['/sticker/medal/5', null, null],
    );
  });
});
