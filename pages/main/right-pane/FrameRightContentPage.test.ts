// The right pane in happy-dom: a seeded store, a router with the main page's child routes, and a stand-in
// of the host access (channels, the shared `mainWindow`, dropped-file paths). Kept views per route, the
// web-app pages by token, new-window requests, the window buttons and drop-to-send up to the dispatch.
/* eslint-disable vue/one-component-per-file -- the routed views and the web-app page's stand-in */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createStore } from 'vuex';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import { defineComponent, h, nextTick, onMounted, ref } from 'vue';
import { createChannelClient } from '../../../common/channel-client.ts';
import { setHostAccess, sharedTable } from '../../utils/host-access.ts';
import { registerSlot } from '../../slots/index.ts';
import FrameRightContentPage from './FrameRightContentPage.vue';
import { DROP_HINT_TEXT, dropLayer } from '../../utils/drop-layer.ts';
import { TOO_LARGE_TEXT } from './drop-send.ts';

/**
 * One name is pushed per mounted instance. A view that the router reused for a new parameter would
 * add nothing, so the length of this list counts re-creations.
 */
const routedMounts: string[] = [];
const routed = (name: string) =>
  defineComponent({
    name,
    setup: () => onMounted(() => void routedMounts.push(name)),
    render: () => h('p', { class: 'routed', 'data-view': name }, name),
  });

// A web-app page that keeps the tabs it is handed, in the box the pane's own tests read.
registerSlot(
  'WebappPage',
  defineComponent({
    props: { token: { type: String, default: '' } },
    setup(props, { expose }) {
      // The tabs live in the instance and not in the store, so a page that was destroyed and built
      // again starts with an empty list. The tests rely on that to tell a kept page from a new
      // one.
      const tabs = ref<string[]>([]);
      // Setup returns a render function here, so a parent can reach the method only through
      // expose.
      expose({
        // The event argument is ignored. A request without a url is recorded as an empty string,
        // so it still shows up as a tab.
        addNewTab: (_event: unknown, request: { url?: string }) =>
          void tabs.value.push(String(request?.url ?? '')),
      });
      return () =>
        h('section', { 'data-slot': 'WebappPage' }, [
          h(
            'ul',
            { 'data-webapp-token': props.token },
            tabs.value.map((url) => h('li', url)),
          ),
        ]);
    },
  }),
);

/**
 * Each call builds its own memory history, so no route carries over from one test to the next. The
 * pane is the parent route's component and stays mounted while the child routes change under it.
 */
function paneRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/indexPage',
        component: FrameRightContentPage,
        children: [
          { path: 'chatPage/:sessionId', component: routed('chat-route') },
          { path: 'addressPage/:addressId', component: routed('address') },
          { path: 'downloadPage/:downloadId', component: routed('download') },
          { path: 'worktablePage/:worktableId', component: routed('worktable') },
          { path: 'webappPage/:webappId', component: routed('webapp-route') },
        ],
      },
    ],
  });
}

/**
 * The host's side of the pane, as a test reads and drives it. Channel names of one-way sends land
 * in `sent` without their arguments. Changing `shared` notifies nobody: a test has to call
 * `sharedListeners` itself afterwards.
 */
interface Stand {
  sent: string[];
  listeners: Map<string, Set<(...a: unknown[]) => void>>;
  shared: { mainWindow: { isMaximized: boolean } };
  sharedListeners: Set<() => void>;
  emit(event: string, ...a: unknown[]): void;
}
let stand: Stand;
let dispatched: { action: string; payload: Record<string, unknown> }[];
let wrapper: VueWrapper | null = null;
let router: Router;

function seededStore() {
  // Builds a Vuex action that only notes its name and payload, so a test sees exactly what the
  // pane dispatched and nothing is sent.
  const record = (action: string) => (_c: unknown, payload: Record<string, unknown>) =>
    void dispatched.push({ action, payload });
  // The limit is in MiB, so with 1 a file of 1048577 bytes is already too large. The session id
  // reads as scene `p2p` and receiver `acc0002` in the payloads. No web app counts as opened until
  // a test pushes its token into `hasLoadWebapp`.
  return createStore({
    state: () => ({
      concatWebapps: [{ token: 'A' }, { token: 'B' }, { token: 'C' }] as { token: string }[],
      hasLoadWebapp: [] as string[],
      currSessionId: 'p2p-acc0002' as string | null,
      velloUserConfig: { vello_file_send: false },
      sendFileMaxSize: 1,
      sendImgType: 2,
    }),
    actions: { sendMsg: record('sendMsg'), sendCmsFile: record('sendCmsFile') },
  });
}
let store: ReturnType<typeof seededStore>;

beforeEach(() => {
  // Emptied in place, because the routed views push into this same array.
  routedMounts.length = 0;
  dispatched = [];
  const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
  stand = {
    sent: [],
    listeners,
    shared: { mainWindow: { isMaximized: false } },
    sharedListeners: new Set(),
    // Listeners run synchronously and an event without listeners is ignored. The page redraws
    // later, so callers wait for the next tick before reading the DOM.
    emit: (event, ...a) => listeners.get(event)?.forEach((l) => l(...a)),
  };
  const shell = {
    send: (channel: string) => void stand.sent.push(channel),
    sendSync: () => undefined,
    invoke: async () => undefined,
    invokeWith: async () => undefined,
    // The returned function takes the listener out of its set but leaves the set in the map, so an
    // event with no listeners left has size 0, while one never subscribed has no entry at all.
    on: (event: string, l: (...a: unknown[]) => void) => {
      const set = listeners.get(event) ?? new Set();
      set.add(l);
      listeners.set(event, set);
      return () => void set.delete(l);
    },
  };
  setHostAccess({
    channels: createChannelClient(() => shell),
    readShared: sharedTable(() => stand.shared),
    writeShared: () => {},
    setLocal: () => {},
    // Only subscriptions to `mainWindow` are kept. For another name the returned function deletes
    // something that was never added, which does nothing.
    onShared: (name, l) => {
      if (name === 'mainWindow') stand.sharedListeners.add(l);
      return () => void stand.sharedListeners.delete(l);
    },
    droppedFilePath: async (file) => ({ path: `/home/u/${file.name}`, directory: false }),
  });
  store = seededStore();
  router = paneRouter();
  // The drop layer is a module-level object shared by all tests here, and one case below turns the
  // large-input flag on, so it is turned off before each test.
  dropLayer.setLargeInput(false);
});

// The pane is unmounted first, while its DOM and the host access are still in place. Emptying the
// body then removes what Element Plus appended outside the wrapper, such as a message box that
// would spoil the count of exactly one in a later test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  setHostAccess(undefined);
});

/** The pane is its route's own component: the top router view draws it with its child route. */
async function mountAt(path: string): Promise<VueWrapper> {
  // The route is resolved before the mount, so the first render already has the pane and its child
  // view. Mounted first, the outer router view would have no matching route to draw.
  await router.push(path);
  // Attached to the body because the helpers below query the document and not the wrapper.
  wrapper = mount(RouterView, { global: { plugins: [ElementPlus, store, router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

async function go(path: string): Promise<void> {
  await router.push(path);
  await flushPromises();
}

/**
 * Looks only at the element's own inline display, which is what `v-show` sets; a hidden ancestor
 * goes unnoticed. A missing element also gives false, so a test that means "kept but hidden" has
 * to check for its presence separately.
 */
const visible = (selector: string) => {
  const el = document.querySelector<HTMLElement>(selector);
  return el !== null && el.style.display !== 'none';
};
/**
 * Tokens of the pages not hidden, in document order. Pages that are kept but hidden are left out,
 * so an empty list does not mean that none exist.
 */
const shownWebapps = () =>
  [...document.querySelectorAll<HTMLElement>('[data-slot="WebappPage"]')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.querySelector('[data-webapp-token]')?.getAttribute('data-webapp-token'));
/**
 * Finds hidden pages as well. The result is empty both for a page without tabs and for a token
 * without a page.
 */
const tabsOf = (token: string) =>
  [...document.querySelectorAll(`[data-webapp-token="${token}"] li`)].map((li) => li.textContent);

describe('views by route', () => {
  // A null outlet means that no routed placeholder is drawn although the router has a component
  // for that path: the chat and web-app routes are served by the pane's own kept pages.
  it.each([
    ['/indexPage/addressPage/1', 'address', false],
    ['/indexPage/downloadPage/1', 'download', false],
    ['/indexPage/worktablePage/1', 'worktable', false],
    ['/indexPage/chatPage/p2p-acc0002', null, true],
    ['/indexPage/chatPage/kongbai', null, true],
    ['/indexPage/webappPage/A', null, false],
  ])('%s shows the outlet view %s, chat shown %s', async (path, outlet, chat) => {
    await mountAt(path);
    expect(document.querySelector('.routed')?.getAttribute('data-view') ?? null).toBe(outlet);
    expect(visible('[data-slot="chatPage"]')).toBe(chat);
    // The kept download page is in the DOM on each of these routes and stays hidden, even on the
    // download route, where the outlet draws its own view.
    expect(document.querySelector('[data-slot="download-page"]')).not.toBeNull();
    expect(visible('[data-slot="download-page"]')).toBe(false);
  });

  it('re-creates the routed view at every change of the path, the parameter alone included', async () => {
    await mountAt('/indexPage/addressPage/1');
    await go('/indexPage/addressPage/2');
    await go('/indexPage/chatPage/p2p-acc0002');
    await go('/indexPage/addressPage/2');
    // Entry 1, entry 2 and the return to entry 2 make three mounts. The chat route in between adds
    // none, since its outlet view is not drawn, and coming back builds the address view anew.
    expect(routedMounts).toEqual(['address', 'address', 'address']);
  });

  it('keeps one page per opened web app by token across a reordering refresh, and drops a vanished one', async () => {
    await mountAt('/indexPage/webappPage/A');
    // Being on the route of a web app is not enough: its page appears only once the token is in
    // `hasLoadWebapp`.
    expect(shownWebapps()).toEqual([]);
    // `A` is pushed twice on purpose; the next check would list it twice if a page were made per
    // entry and not per token.
    store.state.hasLoadWebapp.push('A', 'B', 'A');
    await flushPromises();
    expect(shownWebapps()).toEqual(['A']);
    stand.emit('newWindowAction', { url: 'https://a.test/1', token: 'A' });
    stand.emit('newWindowAction', { url: 'https://b.test/1', token: 'B' });
    await nextTick();
    expect([tabsOf('A'), tabsOf('B')]).toEqual([['https://a.test/1'], ['https://b.test/1']]);

    // `A` moves from index 0 to 3, and the unopened `C` and `X` appear around `B`. Pages matched
    // by position would lose their tabs or show them under another token.
    store.state.concatWebapps = [{ token: 'C' }, { token: 'B' }, { token: 'X' }, { token: 'A' }];
    await flushPromises();
    expect([tabsOf('A'), tabsOf('B')]).toEqual([['https://a.test/1'], ['https://b.test/1']]);
    await go('/indexPage/webappPage/B');
    expect(shownWebapps()).toEqual(['B']);

    store.state.concatWebapps = [{ token: 'B' }];
    await flushPromises();
    // `A` is still listed in `hasLoadWebapp`; its absence from `concatWebapps` alone removes the
    // page.
    expect(document.querySelector('[data-webapp-token="A"]')).toBeNull();
    await go('/indexPage/webappPage/A');
    expect(shownWebapps()).toEqual([]);
    expect(document.querySelector('.routed')).toBeNull();
  });
});

describe('new-window requests', () => {
  it('go to the page of their token even when hidden, else to the shown page, else nowhere', async () => {
    store.state.hasLoadWebapp.push('A', 'B');
    await mountAt('/indexPage/webappPage/B');
    stand.emit('newWindowAction', { url: 'https://a.test/hidden', token: 'A' });
    stand.emit('newWindowAction', { url: 'https://x.test/no-token' });
    // A token that no page has is treated like a missing one: the request goes to the shown page,
    // `B`.
    stand.emit('newWindowAction', { url: 'https://z.test/unknown', token: 'Z' });
    await nextTick();
    // Handing a tab to the hidden page `A` must not navigate there.
    expect(router.currentRoute.value.fullPath).toBe('/indexPage/webappPage/B');
    expect(tabsOf('A')).toEqual(['https://a.test/hidden']);
    expect(tabsOf('B')).toEqual(['https://x.test/no-token', 'https://z.test/unknown']);

    // No web-app page is shown on a chat route, so a request without a token has no receiver,
    // though both pages are still kept.
    await go('/indexPage/chatPage/p2p-acc0002');
    stand.emit('newWindowAction', { url: 'https://x.test/dropped' });
    await nextTick();
    expect([...tabsOf('A'), ...tabsOf('B')]).not.toContain('https://x.test/dropped');
  });
});

describe('window buttons', () => {
  it('send their channels, and the icon follows the window, its events and its shared record', async () => {
    // Set before the mount, because the first icon is drawn from the shared record.
    stand.shared.mainWindow.isMaximized = true;
    await mountAt('/indexPage/chatPage/p2p-acc0002');
    const icon = () => document.querySelector('.frame-right__maximize')?.getAttribute('data-icon');
    expect(icon()).toBe('restore');
    for (const b of ['minimize', 'maximize', 'close'])
      document.querySelector<HTMLElement>(`.frame-right__${b}`)?.click();
    expect(stand.sent).toEqual(['mainWindowMinimize', 'mainWindowMaximize', 'mainWindowFakeClose']);

    // The event says false while the shared record still says true, so the changed icon proves
    // that the event's own value is used.
    stand.emit('mainWindowMaxState', false);
    await nextTick();
    expect(icon()).toBe('maximize');
    stand.shared.mainWindow.isMaximized = true;
    // The record was true all along, so it is this notification that turns the icon back.
    stand.sharedListeners.forEach((l) => l());
    await nextTick();
    expect(icon()).toBe('restore');

    // The subscriptions must go at `pagehide` as well, with the component still mounted.
    window.dispatchEvent(new Event('pagehide'));
    expect(stand.sharedListeners.size).toBe(0);
    expect(stand.listeners.get('mainWindowMaxState')?.size ?? 0).toBe(0);
  });
});

/**
 * The event has to be cancelable: on one that is not, `defaultPrevented` stays false whatever a
 * handler does, and the checks on it would mean nothing.
 */
function dragEvent(type: string, items: DataTransferItem[]): Event {
  const e = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(e, 'dataTransfer', { value: { items } });
  return e;
}
function fileItem(name: string, size = 4, type = ''): DataTransferItem {
  // The content really has `size` bytes, so `file.size` gives the limit check and the size text a
  // true number.
  const file = new File([new Uint8Array(size)], name, { type });
  return {
    kind: 'file',
    type,
    getAsFile: () => file,
    webkitGetAsEntry: () => ({ isDirectory: false }),
  } as never;
}
const layer = () => document.querySelector<HTMLElement>('.frame-right__drop-layer')!;
const hint = () => document.querySelector('.frame-right__hint')?.textContent ?? null;
const dialog = () => document.querySelector<HTMLElement>('.send-file-dialog');
/** Whether the pane holds its send-file dialog open (its closing transition does not matter here). */
const dialogOpen = () =>
  wrapper
    ?.findAllComponents({ name: 'ElDialog' })
    // The chat page in the pane holds dialogs of its own.
    .find((d) => String(d.vm.$attrs.class ?? '').includes('send-file-dialog'))
    ?.props('modelValue') === true;

describe('drop-to-send', () => {
  it('hints a file drag, lists the drop and sends it to the conversation of the drop', async () => {
    await mountAt('/indexPage/chatPage/p2p-acc0002');
    dropLayer.arm();
    layer().dispatchEvent(dragEvent('dragenter', [fileItem('a.txt')]));
    await nextTick();
    expect(hint()).toBe(DROP_HINT_TEXT);
    const over = dragEvent('dragover', [fileItem('a.txt')]);
    layer().dispatchEvent(over);
    // A browser allows a drop only where the dragover was cancelled, so without this the drop
    // event would never come.
    expect(over.defaultPrevented).toBe(true);

    // 1536 bytes are 1.5 times 1024 and read 1.50KB; 10 bytes stay below 1024 and read 10B. The
    // rows below join name and size without a space because `textContent` does.
    layer().dispatchEvent(dragEvent('drop', [fileItem('a.txt', 1536), fileItem('b.png', 10, 'image/png')]));
    await flushPromises();
    expect(dialogOpen()).toBe(true);
    expect(hint()).toBeNull();
    expect(dialog()?.querySelector('.el-dialog__title')?.textContent).toBe('发送文件');
    const rows = [...dialog()!.querySelectorAll('.send-file-dialog__item')].map((li) =>
      li.textContent?.trim(),
    );
    expect(rows).toEqual(['a.txt1.50KB', 'b.png10B']);

    // The conversation changes between the drop and the confirmation. Both files must still go to
    // `acc0002`, since the target is taken when the drop starts.
    store.state.currSessionId = 'team-t1';
    [...dialog()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === '发送')?.click();
    await flushPromises();
    // The text file is dispatched at once, the image only after its content has been read into a
    // data URL. That accounts for both the wait and the order of the two records.
    await vi.waitFor(() => expect(dispatched).toHaveLength(2));
    expect(dialogOpen()).toBe(false);
    expect(dispatched[0]).toMatchObject({
      action: 'sendMsg',
      payload: { type: 'file', filePath: '/home/u/a.txt', scene: 'p2p', to: 'acc0002' },
    });
    expect(dispatched[1].payload).toMatchObject({ type: 'image', scene: 'p2p', to: 'acc0002' });
    expect(String(dispatched[1].payload.dataURL)).toMatch(/^data:image\/png;base64,/);
  });

  it('closes the dialog by "取消", sending nothing', async () => {
    await mountAt('/indexPage/chatPage/p2p-acc0002');
    layer().dispatchEvent(dragEvent('drop', [fileItem('a.txt')]));
    await flushPromises();
    expect(dialogOpen()).toBe(true);
    [...dialog()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === '取消')?.click();
    await flushPromises();
    expect(dialogOpen()).toBe(false);
    expect(dispatched).toEqual([]);
  });

  it.each([
    ['an empty chat', '/indexPage/chatPage/kongbai', false],
    ['the address book', '/indexPage/addressPage/1', false],
    ['the large input box', '/indexPage/chatPage/p2p-acc0002', true],
  ])('takes no drag over %s', async (_what, path, large) => {
    // The store's session is switched along with the route, so that both name the empty chat.
    if (path.endsWith('kongbai')) store.state.currSessionId = 'kongbai';
    await mountAt(path);
    // Armed in each row, so a refused drag cannot be put down to a layer that was not armed.
    dropLayer.arm();
    if (large) dropLayer.setLargeInput(true);
    layer().dispatchEvent(dragEvent('dragenter', [fileItem('a.txt')]));
    const drop = dragEvent('drop', [fileItem('a.txt')]);
    layer().dispatchEvent(drop);
    await flushPromises();
    expect(hint()).toBeNull();
    // The pane leaves a drop it does not take uncancelled, free for other handlers.
    expect(drop.defaultPrevented).toBe(false);
    expect(dialogOpen()).toBe(false);
  });

  it('alerts once and opens no dialog when a file is over the limit', async () => {
    await mountAt('/indexPage/chatPage/p2p-acc0002');
    // With a limit of 1 MiB the second file is one byte too large. The walk stops there, so
    // `c.txt` is not looked at and the already listed `a.txt` is not offered either.
    layer().dispatchEvent(
      dragEvent('drop', [fileItem('a.txt'), fileItem('big.bin', 1048577), fileItem('c.txt')]),
    );
    await flushPromises();
    const boxes = document.querySelectorAll('.el-message-box');
    expect(boxes).toHaveLength(1);
    expect(boxes[0].textContent).toContain(`${TOO_LARGE_TEXT}1M`);
    expect(boxes[0].textContent).toContain('提示');
    expect(dialogOpen()).toBe(false);
  });

  it('the pointer arms the layer 100 ms after leaving the pane and opens it 100 ms after entering', async () => {
    // Faked before the mount, so that the timers the pane starts are under the test's control.
    vi.useFakeTimers();
    try {
      await mountAt('/indexPage/chatPage/p2p-acc0002');
      const pane = document.querySelector('.frame-right')!;
      // The armed flag is shared by the whole module and may still be set from an earlier test, so
      // this case starts from an open layer.
      dropLayer.open();
      pane.dispatchEvent(new Event('mouseleave'));
      // 99 ms and then 1 ms more pin the delay to exactly 100 ms.
      await vi.advanceTimersByTimeAsync(99);
      expect(dropLayer.armed.value).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(dropLayer.armed.value).toBe(true);
      pane.dispatchEvent(new Event('mouseenter'));
      await vi.advanceTimersByTimeAsync(100);
      expect(dropLayer.armed.value).toBe(false);
      dropLayer.arm();
      // A click on the armed layer opens it at once, with no delay.
      layer().click();
      expect(dropLayer.armed.value).toBe(false);
    } finally {
      // Restored even when a check fails, or the later tests would run on stopped timers.
      vi.useRealTimers();
    }
  });
});
