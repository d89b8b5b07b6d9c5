// The managed workplaces' search in happy-dom with fake timers, against the connection stand-in's own
// organisation handler: one request per 500 ms pause in typing, restarted by every key release, sent with
// an empty text too, and a next page after a search carrying its keyword.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createStore } from 'vuex';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createOrgHandler, GROUP_LIST_PATH, type OrgHandler } from '../../../fakes/connection/org.ts';
import endpointTable from '../../../common/endpoints.ts';
import { setPageLogSink } from '../../utils/page-log.ts';
import { USER_SEARCH_POST, type SearchPost } from '../user-detail.ts';
import MyCompanyManageWorkplace from './MyCompanyManageWorkplace.vue';

/**
 * Both are set anew in beforeEach, so neither the groups one test served nor the bodies it
 * recorded reach the next. `post` reads them at request time, which lets it stay a constant.
 */
let org: OrgHandler;
let bodies: Record<string, unknown>[];
let wrapper: VueWrapper | undefined;

// The page's endpoint address ends with the operation's path.
const post: SearchPost = async (url, body) => {
  // Only group-list bodies are recorded, so the length of `bodies` counts loads and searches.
  // Other requests are answered without being counted, and a path with no handler gets an empty
  // object.
  if (url.endsWith(GROUP_LIST_PATH)) bodies.push(body);
  const [, reply] = Object.entries(org.defaults()).find(([path]) => url.endsWith(path)) ?? [];
  return reply?.(body) ?? {};
};

beforeEach(() => {
  endpointTable.setEnv();
  // Fake timers go in before the view is mounted: a pause started on the real clock would not
  // respond to `advanceTimersByTimeAsync`.
  vi.useFakeTimers();
  org = createOrgHandler();
  org.groups = {
    1: [
      { group_id: 'W1', group_name: '深圳职场' },
      { group_id: 'F1', group_name: '分部一' },
      { group_id: 'F2', group_name: '分部二' },
    ],
  };
  bodies = [];
  setPageLogSink({ info: () => {}, warn: () => {}, error: () => {} });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  setPageLogSink(undefined);
});

async function mountView() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:rest(.*)*', component: { render: () => null } }],
  });
  await router.push('/indexPage/addressPage/my-company-manage-workplace');
  const store = createStore({
    state: () => ({ teamlistAttrs: {}, userInfos: {}, myInfo: {}, qvoCdnAddress: '' }),
  });
  wrapper = mount(MyCompanyManageWorkplace, {
    global: { plugins: [ElementPlus, store, router], provide: { [USER_SEARCH_POST as symbol]: post } },
  });
  await flushPromises();
  return wrapper;
}

async function type(w: VueWrapper, text: string) {
  const input = w.find('input');
  // `setValue` fires the input event but no key event, and the pause is counted from key releases,
  // so a keyup has to follow.
  await input.setValue(text);
  await input.trigger('keyup');
}

const rows = (w: VueWrapper) => w.findAll('[data-role="org-workplace"]').map((r) => r.text());

describe('the managed-workplace search', () => {
  it('sends one request per 500 ms pause, restarted by every key release', async () => {
    const w = await mountView();
    expect(bodies).toEqual([{ type: 1, isFirst: true }]);
    await type(w, '分');
    // The first pause would end at 500 ms, but the release at 400 ms restarts it: at 400 + 499 =
    // 899 ms the first load is still alone in `bodies`, and one millisecond later a single search
    // leaves with the later text.
    await vi.advanceTimersByTimeAsync(400);
    await type(w, '分部');
    await vi.advanceTimersByTimeAsync(499);
    expect(bodies).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(bodies.slice(1)).toEqual([{ type: 1, keyword: '分部' }]);
    expect(rows(w)).toEqual(['分部一', '分部二']);
  });

  it('an emptied box sends an empty keyword and brings back the unfiltered list', async () => {
    const w = await mountView();
    await type(w, '分部');
    await vi.advanceTimersByTimeAsync(500);
    await flushPromises();
    await type(w, '');
    await vi.advanceTimersByTimeAsync(500);
    await flushPromises();
    expect(bodies.slice(1)).toEqual([
      { type: 1, keyword: '分部' },
      { type: 1, keyword: '' },
    ]);
    // Three rows rather than five: the reply to a search replaces the shown list, as `applyPage`
    // does for a body without `next_paging_id`.
    expect(rows(w)).toEqual(['深圳职场', '分部一', '分部二']);
  });

  it('no request is left behind when the view goes before the pause ends', async () => {
    const w = await mountView();
    await type(w, '分部');
    w.unmount();
    // Cleared so that afterEach does not unmount the same wrapper a second time.
    wrapper = undefined;
    await vi.advanceTimersByTimeAsync(1000);
    expect(bodies).toHaveLength(1);
  });
});
