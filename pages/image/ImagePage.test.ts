// The viewer page in happy-dom with a stand-in of the host access: what it takes from the host at mount, the
// window buttons and the maximised state, Esc and close, a plain video's player, and the context menu's entry,
// which a veiled picture does not offer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createStore } from 'vuex';
import { createChannelClient } from '../../common/channel-client.ts';
import endpointTable from '../../common/endpoints.ts';
import { setHostAccess, sharedTable, type PageHostAccess } from '../utils/host-access.ts';
import ImagePage from './ImagePage.vue';
import { setImageMenuEntry } from './image-menu-services.ts';

const DAY = 86_400_000;

/**
 * Each send is kept as one array with the channel first, so an assertion can compare the whole
 * message, such as ['imageWindowHide'].
 */
let sent: unknown[][];
/**
 * One set of callbacks per event name. Unsubscribing empties a set but leaves its key in the map,
 * so the tests look at set sizes and not at the map's own size.
 */
let listeners: Map<string, Set<(...a: unknown[]) => void>>;
let syncAnswers: Record<string, unknown>;
let wrapper: VueWrapper | null = null;
/**
 * Held at module level because the last test hands this same object to a freshly loaded copy of
 * the host access module.
 */
let access: PageHostAccess;

/**
 * Runs the listeners synchronously, and does nothing for an event without any. Vue renders later,
 * hence the flushPromises that follows before the DOM is read.
 */
const emit = (event: string, ...a: unknown[]) => listeners.get(event)?.forEach((l) => l(...a));

beforeEach(() => {
  sent = [];
  listeners = new Map();
  // The three-day interval is the limit that the four-day-old and two-day-old pictures below are
  // measured against.
  syncAnswers = { appDynConfGet: { expireInterval: 3 }, getEnv: 'test' };
  const shell = {
    send: (...a: unknown[]) => void sent.push(a),
    sendSync: (channel: string) => syncAnswers[channel],
    invoke: async () => undefined,
    invokeWith: async () => undefined,
    on: (event: string, l: (...a: unknown[]) => void) => {
      const set = listeners.get(event) ?? new Set();
      set.add(l);
      listeners.set(event, set);
      // The returned function removes exactly this listener; the leak check after unmounting
      // relies on it.
      return () => void set.delete(l);
    },
  };
  access = {
    channels: createChannelClient(() => shell),
    readShared: sharedTable(() => ({
      corvaleConnCookieConf: { headers: { Cookie: 'sid=fake-cookie', deviceid: 'p1_dev' } },
    })),
    writeShared: () => {},
    setLocal: () => {},
  };
  setHostAccess(access);
});

afterEach(() => {
  // Unmounting comes before the host access is taken away, so the page's teardown still runs with
  // the shell in place. A test that unmounts by itself sets wrapper to null, which makes this a
  // no-op.
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  setHostAccess(undefined);
  setImageMenuEntry(undefined);
});

async function mountPage() {
  const store = createStore({ actions: { getLocalMsgs: () => {} } });
  // Attached to the real document so that events bubble as in a window; afterEach empties the body
  // again.
  wrapper = mount(ImagePage, { global: { plugins: [ElementPlus, store] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

describe('image page', () => {
  it('takes the environment and the shared headers at mount, and keeps no listener once gone', async () => {
    await mountPage();
    expect(endpointTable.INTRANET_FILE_GET).toMatch(/^https:\/\/.+\/v2\/zor\/intranet\/file\/get$/);
    expect(endpointTable.corvaleConnCookieConf.headers).toMatchObject({
      Cookie: 'sid=fake-cookie',
      deviceid: 'p1_dev',
    });
    wrapper?.unmount();
    wrapper = null;
    expect([...listeners.values()].every((set) => set.size === 0)).toBe(true);
  });

  it('sends the window buttons, follows the maximised state, and closes on Esc released or the close button', async () => {
    const page = await mountPage();
    // A function, so the button is looked up afresh after each state change.
    const icon = () => page.find('.window-buttons__maximize').attributes('data-icon');
    expect(icon()).toBe('maximize');
    emit('imageWindowMaxState', true);
    await flushPromises();
    expect(icon()).toBe('restore');
    await page.find('.window-buttons__minimize').trigger('click');
    await page.find('.window-buttons__maximize').trigger('click');
    // Compares the whole list, so it also shows that mounting and the maximised event sent nothing
    // on this channel list.
    expect(sent).toEqual([['imageWindowMinimize'], ['imageWindowMaximize']]);

    emit('changeImage', { url: 'https://cdn.test/v.mp4', ext: 'mp4' });
    await flushPromises();
    const player = page.find('video.image-page__player');
    expect(player.attributes()).toMatchObject({
      src: 'https://cdn.test/v.mp4',
      controlslist: expect.stringContaining('nodownload'),
    });
    expect(player.attributes()).toHaveProperty('autoplay');
    expect(player.attributes()).toHaveProperty('disablepictureinpicture');

    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // Still the two button messages: pressing Escape sends nothing, and the hide message comes
    // with the key's release.
    expect(sent).toHaveLength(2);
    window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape' }));
    await flushPromises();
    expect(sent.at(-1)).toEqual(['imageWindowHide']);
    expect(page.find('video').exists()).toBe(false);

    // The address sits under `file` here, as in a message record, where the earlier payload had it
    // at the top level.
    emit('changeImage', { file: { url: 'https://cdn.test/w.mp4', ext: 'mp4' } });
    await flushPromises();
    await page.find('.window-buttons__close').trigger('click');
    expect(sent.at(-1)).toEqual(['imageWindowHide']);
    expect(page.find('video').exists()).toBe(false);
  });

  it('veils a picture older than the configured days and offers the menu only over an unveiled one', async () => {
    const opened = vi.fn();
    // While an entry is set, imgRightClick hands its arguments to it and returns before building
    // the real menu. afterEach clears it again.
    setImageMenuEntry(opened);
    const page = await mountPage();
    // Four days is 345,600,000 ms, past the limit of three days (259,200,000 ms), so the veil is
    // due.
    const old = {
      idClient: 'c1',
      sessionId: 'p2p-bob',
      type: 'image',
      time: Date.now() - 4 * DAY,
      file: { url: 'https://cdn.test/1.png' },
    };
    emit('changeImage', old);
    await flushPromises();
    expect(page.find('.image-page__veil').text()).toBe('图片过期或已被清理');
    await page.find('.image-page__pictures').trigger('contextmenu');
    expect(opened).not.toHaveBeenCalled();

    // Two days old is within the configured three.
    emit('changeImage', { ...old, idClient: 'c2', time: Date.now() - 2 * DAY });
    await flushPromises();
    expect(page.find('.image-page__veil').exists()).toBe(false);
    await page.find('.image-page__pictures').trigger('contextmenu');
    // Matching on c2 proves that the menu gets the record now on show and not the veiled one
    // before it.
    expect(opened).toHaveBeenCalledWith(expect.objectContaining({ idClient: 'c2' }), {
      pointer: { x: expect.any(Number), y: expect.any(Number) },
      close: expect.any(Function),
    });
    // The menu's close is the viewer's own.
    (opened.mock.calls[0][1] as { close(): void }).close();
    await flushPromises();
    expect(sent.at(-1)).toEqual(['imageWindowHide']);
    expect(page.find('.image-page__pictures').exists()).toBe(false);
  });

  it('shows a stream behind the loading mask, and an empty viewer for a payload without an address', async () => {
    const page = await mountPage();
    emit('changeImage', { idClient: 'x', sessionId: 'p2p-bob', time: Date.now() });
    await flushPromises();
    expect(page.find('.image-page__pictures').exists()).toBe(true);
    // Images that carry a class are left out of the count; what must be absent is a plain one, as
    // the payload has neither `url` nor `file`.
    expect(page.findAll('.image-page__pictures img').filter((i) => i.classes().length === 0)).toHaveLength(0);

    emit('changeImage', { url: 'https://cdn.test/live.m3u8', ext: 'm3u8' });
    await flushPromises();
    expect(page.find('.image-page__pictures').exists()).toBe(false);
    expect(page.find('.el-loading-text').text()).toBe('加载中...');
    // The video element already exists while the mask shows; it is hidden by style and not left
    // out of the DOM.
    expect(page.find<HTMLVideoElement>('.image-page__stream video').element.style.display).toBe('none');
  });
});

describe('a payload sent before the page mounts', () => {
  it('is shown once the page mounts, the latest of them, and is not held after that', async () => {
    // A fresh copy of the modules, as a window's entry loads them, with the host access in place first.
    vi.resetModules();
    // After the reset this import yields a new module instance with its own state, so the access
    // set in beforeEach does not reach it. It must be set before early-payload loads, because that
    // module subscribes as it is evaluated.
    (await import('../utils/host-access.ts')).setHostAccess(access);
    await import('./early-payload.ts');
    emit('changeImage', { url: 'https://cdn.test/first.mp4', ext: 'mp4' });
    // There is a single slot for a held payload, so this one overwrites the first.
    emit('changeImage', { url: 'https://cdn.test/second.mp4', ext: 'mp4' });
    // Imported after the reset so that the page shares module state with the early-payload copy
    // loaded above; the ImagePage imported at the top belongs to the old set, which is why
    // mountPage is not used.
    const Page = (await import('./ImagePage.vue')).default;
    const store = createStore({ actions: { getLocalMsgs: () => {} } });
    wrapper = mount(Page, { global: { plugins: [ElementPlus, store] }, attachTo: document.body });
    await flushPromises();
    expect(wrapper.find('video').attributes('src')).toBe('https://cdn.test/second.mp4');
    // The early listener has been dropped when its payload was taken, leaving one subscription;
    // two would mean that both were still listening.
    expect(listeners.get('changeImage')?.size).toBe(1);
  });
});
