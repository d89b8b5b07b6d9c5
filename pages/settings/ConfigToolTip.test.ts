// The settings popover in happy-dom with a memory router, a small store and stand-ins for what it sends to
// the host: the entries and their order with and without a proxy, the web apps (the pane, an already-routed
// one still recorded, the cloud desktop), each fixed entry's action and whether the menu stays open.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createStore } from 'vuex';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent } from 'vue';
import ConfigToolTip from './ConfigToolTip.vue';
import {
  CONFIG_TOOL_TIP_DEPS,
  DOWNLOAD_PATH,
  FEEDBACK_APP,
  type ConfigToolTipDeps,
} from './config-tool-tip.ts';

/**
 * Records what the popover sends out. The proxied flag is the one field that scripts an answer,
 * and it must be set before mounting to decide which entries are listed.
 */
interface Bed {
  sent: [string, unknown][];
  shared: Record<string, unknown>;
  proxied: boolean;
  logShares: number;
  errors: unknown[][];
}

let bed: Bed;
let wrapper: VueWrapper | null = null;
let router: Router;

/**
 * The last app has no token and is absent from the expected labels, so it also checks that such an
 * entry is left out. The token "wuying" takes the separate route to the tab window.
 */
const APPS = [{ token: 'hr', name: '人事服务' }, { token: 'wuying', name: '云桌面' }, { name: 'no token' }];

function deps(): ConfigToolTipDeps {
  return {
    send: (name, app) => void bed.sent.push([name, app]),
    settingWindowCreate: () => void bed.sent.push(['settingWindowCreate', undefined]),
    writeShared: (field, value) => void (bed.shared[field] = value),
    proxied: () => bed.proxied,
    connServer: () => 'https://conn.quivo.test',
    shareLogs: () => void (bed.logShares += 1),
    log: { error: (...a) => void bed.errors.push(a) },
  };
}

/**
 * Built anew for each mount, since the component adds to hasLoadWebapp and a shared array would
 * carry entries from one test to the next.
 */
function seedState() {
  return {
    configWebapps: APPS,
    hasLoadWebapp: [] as string[],
    userAvatar: 'https://cdn.quivo.test/me.png',
    myInfo: { account: 'me001', custom: { uid: 'u-42' } } as Record<string, unknown> | null,
  };
}

/**
 * The state object is returned because the store works on this same object, so a test can read the
 * changes made through the store directly from it.
 */
async function mountPopover(state = seedState(), path = '/indexPage/chatPage') {
  const store = createStore({ state: () => state });
  const view = defineComponent({ render: () => null });
  // One catch-all route accepts every path and draws nothing, so the tests judge navigation by the
  // path alone.
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: view }] });
  await router.push(path);
  wrapper = mount(ConfigToolTip, {
    global: { plugins: [ElementPlus, store, router], provide: { [CONFIG_TOOL_TIP_DEPS as symbol]: deps() } },
    attachTo: document.body,
  });
  await openMenu();
  return { store, state };
}

/**
 * Opens the menu by setting the component's own flag, without going through the gear. The flush
 * lets the entries be drawn before anything is clicked.
 */
async function openMenu() {
  (wrapper!.vm as unknown as { popoverVisible: boolean }).popoverVisible = true;
  await flushPromises();
}

const menuOpen = () => (wrapper!.vm as unknown as { popoverVisible: boolean }).popoverVisible;
const labels = () =>
  [...document.querySelectorAll('[data-role="config-menu"] li')].map((li) => li.textContent?.trim());
function click(selector: string) {
  const el = document.querySelector<HTMLElement>(`[data-role="config-menu"] ${selector}`);
  // A missing entry fails here with its selector, instead of letting a later assertion fail for no
  // visible reason.
  if (!el) throw new Error(`no entry ${selector}`);
  el.click();
  return flushPromises();
}

beforeEach(() => {
  bed = { sent: [], shared: {}, proxied: false, logShares: 0, errors: [] };
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

describe('the settings menu', () => {
  it.each([
    [
      false,
      ['人事服务', '云桌面', '文件管理', '投屏', '意见反馈', '备份与恢复', '设置', '网络检测', '上传日志'],
    ],
    [true, ['人事服务', '云桌面', '文件管理', '意见反馈', '备份与恢复', '设置', '网络检测', '上传日志']],
  ])('with a proxy set: %s, lists its entries in order', async (proxied, expected) => {
    bed.proxied = proxied;
    await mountPopover();
    expect(labels()).toEqual(expected);
  });

  it('opens a web app in the pane, records an already-routed one without routing, and the cloud desktop in the tab window', async () => {
    // The router already stands on the app's path, so the first click has nothing to navigate to
    // and the record in hasLoadWebapp is its remaining effect.
    const { state } = await mountPopover(seedState(), '/indexPage/webappPage/hr');
    const before = router.currentRoute.value.fullPath;
    await click('[data-token="hr"]');
    expect(router.currentRoute.value.fullPath).toBe(before);
    expect(state.hasLoadWebapp).toEqual(['hr']);
    expect(menuOpen()).toBe(false);

    await router.replace('/indexPage/chatPage');
    await openMenu();
    await click('[data-token="hr"]');
    expect(router.currentRoute.value.path).toBe('/indexPage/webappPage/hr');
    // The same token appears twice: each opening is added, with no check for duplicates.
    expect(state.hasLoadWebapp).toEqual(['hr', 'hr']);

    await openMenu();
    await click('[data-token="wuying"]');
    // The path is still that of the app opened before, so the cloud desktop leaves the pane alone.
    // Its address is the connection server followed by "/webapp/" and the token.
    expect(router.currentRoute.value.path).toBe('/indexPage/webappPage/hr');
    expect(bed.sent).toEqual([
      ['backstageWindowShow', { url: 'https://conn.quivo.test/webapp/wuying', name: '' }],
    ]);
    expect(state.hasLoadWebapp).toEqual(['hr', 'hr', 'wuying']);
  });

  // The last column holds functions because router and bed are assigned later, when each test
  // runs. Reading them while the table is built would find them undefined.
  it.each<[string, boolean, (w: VueWrapper) => void]>([
    ['openDownloadList', false, () => expect(router.currentRoute.value.path).toBe(DOWNLOAD_PATH)],
    ['openPoling', false, (w) => expect(w.emitted('handleSelect')).toEqual([['openPoling']])],
    ['openCheckNetWork', false, (w) => expect(w.emitted('handleSelect')).toEqual([['openCheckNetWork']])],
    ['backupAndResume', false, (w) => expect(w.emitted('backupAndResume')).toEqual([[]])],
    ['openFeedback', true, () => expect(bed.sent).toEqual([['webappWindowShow', FEEDBACK_APP]])],
    ['shareLogs', false, () => expect(bed.logShares).toBe(1)],
  ])('"%s" acts; the menu stays open: %s', async (key, staysOpen, check) => {
    await mountPopover();
    await click(`[data-key="${key}"]`);
    check(wrapper!);
    expect(menuOpen()).toBe(staysOpen);
  });

  it('"设置" shares the avatar and own uid, then opens the settings window; a missing record is logged', async () => {
    await mountPopover();
    await click('[data-key="openSetting"]');
    expect(bed.shared).toEqual({ userAvatar: 'https://cdn.quivo.test/me.png', userUid: 'u-42' });
    expect(bed.sent).toEqual([['settingWindowCreate', undefined]]);
    expect(menuOpen()).toBe(false);

    // The first popover must go before the second mount, or its menu could still answer the
    // document-wide selectors. The new bed keeps the first half's records out of the second half's
    // assertions.
    wrapper!.unmount();
    bed = { sent: [], shared: {}, proxied: false, logShares: 0, errors: [] };
    await mountPopover({ ...seedState(), myInfo: null });
    await click('[data-key="openSetting"]');
    // Without a user record the avatar is still shared and the window still opens. The uid alone
    // is lost, with one logged error.
    expect(bed.shared).toEqual({ userAvatar: 'https://cdn.quivo.test/me.png' });
    expect(bed.sent).toEqual([['settingWindowCreate', undefined]]);
    expect(bed.errors).toHaveLength(1);
  });

  it('the gear hides the hand-off popover before its menu opens', async () => {
    const handOff = document.createElement('div');
    handOff.className = 'el-popover-class-wander';
    document.body.appendChild(handOff);
    await mountPopover();
    // The event is dispatched synchronously, so the handler's effect can be checked on the next
    // line without waiting.
    wrapper!.find('[data-role="gear"]').trigger('mousedown');
    expect(handOff.style.display).toBe('none');
  });
});
