// A picture that does not load, in happy-dom: one fallback (the cached copy, else the error picture), never a
// second one, and a cache lookup that throws only logged.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createStore } from 'vuex';
import { fileCache } from '../../../db/index.ts';
import { setPageLogSink } from '../../../utils/page-log.ts';
import type { Row } from '../../../store/state.ts';
import MessageThumbnail from './MessageThumbnail.vue';
import { rowPictures } from './row-pictures.ts';

let wrapper: VueWrapper | undefined;
// Runs after every case, passed or failed, so no mounted component, page-log sink or `fileCache`
// spy carries over into the next one. The optional call covers a case that failed before `draw`
// assigned the wrapper.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  setPageLogSink(undefined);
  vi.restoreAllMocks();
});

const LOCAL = 'https://pages.test/storage/chatImage/2026-05-03/p1';
const REMOTE = 'https://cdn.test/p1.png';

/**
 * Mounts the row with just the store field and message fields given here, and hands back its
 * `img`. Both error events go to this one node, so the checks also rely on the component keeping
 * the element and changing only its `src`.
 */
function draw(video = false) {
  const store = createStore({ state: () => ({ expireInterval: 14 }) });
  const msg: Row = {
    idClient: 'p1',
    type: video ? 'video' : 'image',
    time: 1,
    file: { url: REMOTE, w: 4, h: 3 },
  };
  wrapper = mount(MessageThumbnail, { props: { msg, video }, global: { plugins: [store] } });
  return wrapper.element.querySelector('img')!;
}

describe('a picture that does not load', () => {
  it.each<[string, boolean, () => { url: string | undefined; local: boolean }, string, string[]]>([
    ['takes the cached copy', false, () => ({ url: LOCAL, local: true }), LOCAL, []],
    [
      'shows the error picture without one',
      false,
      () => ({ url: REMOTE, local: false }),
      rowPictures.error,
      [],
    ],
    [
      'shows the error picture when the lookup fails',
      false,
      () => {
        throw new Error('no shell');
      },
      rowPictures.error,
      ['loadLocalImg err'],
    ],
    ['of a video shows the error picture', true, () => ({ url: LOCAL, local: true }), rowPictures.error, []],
  ])('%s, and tries nothing more at a second error', async (_name, video, lookup, shown, logged) => {
    const error = vi.fn();
    setPageLogSink({ info: () => {}, warn: () => {}, error });
    // The lookup is passed as a function so that the throwing case throws inside the component's
    // call, not while the table is built.
    const cache = vi.spyOn(fileCache, 'getChatImageUrl').mockImplementation(lookup);
    const img = draw(video);
    img.dispatchEvent(new Event('error'));
    await nextTick();
    expect(img.getAttribute('src')).toBe(shown);
    img.dispatchEvent(new Event('error'));
    await nextTick();
    expect(img.getAttribute('src')).toBe(shown);
    // The video case offers a cached copy too, so a count of zero proves the lookup was skipped,
    // not that it came back empty.
    expect(cache).toHaveBeenCalledTimes(video ? 0 : 1);
    expect(error.mock.calls.map((c) => c[0])).toEqual(logged);
  });
});
