// The forced-reminder banner in happy-dom: hidden without a target, what it shows of a person or a team,
// and what a click and its close icon do.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createStore } from 'vuex';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defaultTeamAvatar, defaultUserAvatar } from '../../assets/images/index.ts';
import ForceRemindFrame from './ForceRemindFrame.vue';

/**
 * Holds the banner of the running case so that afterEach can unmount it; a banner left mounted
 * would keep reacting in the next case.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Each call builds its own store and router, so a reminder cleared by one case is never missing in
 * another. `path` is the conversation already open when the banner appears.
 */
async function mountBanner(forceRemindObj: Record<string, unknown>, path = '/indexPage/chatPage/p2p-bob') {
  const dispatched: unknown[] = [];
  const store = createStore({
    state: () => ({
      forceRemindObj,
      userInfos: { bob: { nick: 'Bob', alias: '小博', avatar: '/b.png' }, carol: { account: 'carol' } },
      teamlistAttrs: { 1: { name: '项目组' }, 2: {} },
      qvoCdnAddress: 'https://cdn.test',
    }),
    actions: { setCurSession: (_c, id: unknown) => void dispatched.push(id) },
  });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/indexPage/chatPage/:sessionId', component: { render: () => null } }],
  });
  // The route is settled before mounting, so a later path change can only come from the banner.
  await router.push(path);
  wrapper = mount(ForceRemindFrame, { global: { plugins: [store, router] } });
  await flushPromises();
  return { store, router, dispatched, banner: wrapper };
}

describe('the forced-reminder banner', () => {
  it.each([
    ['an empty record', {}],
    ['a record without a target', { scene: 'p2p', content: 'x' }],
  ])('stays hidden for %s', async (_case, record) => {
    const { banner } = await mountBanner(record);
    expect(banner.find('.force-remind-frame').exists()).toBe(false);
  });

  // The rows walk through the fallbacks: bob's alias wins over his nick and his relative "/b.png"
  // is joined to the CDN address, while a missing name gives the loading text and a missing
  // picture the default avatar of its kind.
  it.each([
    ['a person', { to: 'bob', scene: 'p2p' }, '小博', 'https://cdn.test/b.png'],
    ['a person whose card has no name', { to: 'carol', scene: 'p2p' }, '正在加载', defaultUserAvatar],
    ['a person without a card', { to: 'zed', scene: 'p2p' }, '正在加载', defaultUserAvatar],
    ['a team', { to: '1', scene: 'team' }, '项目组', defaultTeamAvatar],
    ['a team without a name', { to: '2', scene: 'team' }, '正在加载', defaultTeamAvatar],
  ])('names %s', async (_case, record, name, avatar) => {
    const { banner } = await mountBanner({ ...record, content: '请尽快处理' });
    expect(banner.find('.force-remind-frame__name').text()).toBe(name);
    expect(banner.find('.force-remind-frame__content').text()).toBe('请尽快处理');
    expect(banner.find('img').attributes('src')).toBe(avatar);
  });

  it('opens the reminded conversation, then hands the message on to the jump', async () => {
    const msg = { idClient: 'c7' };
    const { store, router, dispatched, banner } = await mountBanner({
      to: '1',
      scene: 'team',
      sessionId: 'team-1',
      content: 'c',
      msg,
    });
    await banner.find('.force-remind-frame').trigger('click');
    // Checked before any timer has been waited for: the reminder is cleared and the session
    // dispatched at once, but the jump is not yet emitted.
    expect(store.state.forceRemindObj).toEqual({});
    expect(dispatched).toEqual(['team-1']);
    expect(banner.emitted('jumpMsg')).toBeUndefined();
    // Waiting one timer turn and then the pending promises lets the navigation and the delayed
    // emit finish.
    await new Promise((r) => setTimeout(r, 0));
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/indexPage/chatPage/team-1');
    // `emitted` lists the argument list of each emit, so `[[msg]]` means one emit with the message
    // as its single argument.
    expect(banner.emitted('jumpMsg')).toEqual([[msg]]);
    expect(banner.find('.force-remind-frame').exists()).toBe(false);
  });

  it('only clears the reminder by its close icon', async () => {
    const { store, router, dispatched, banner } = await mountBanner({
      to: 'bob',
      scene: 'p2p',
      sessionId: 'p2p-bob',
      content: 'c',
    });
    await banner.find('.force-remind-frame__close').trigger('click');
    // The same wait as after an opening click, so a jump wrongly started by the icon would have
    // shown up by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(store.state.forceRemindObj).toEqual({});
    expect(dispatched).toEqual([]);
    expect(banner.emitted('jumpMsg')).toBeUndefined();
    expect(router.currentRoute.value.path).toBe('/indexPage/chatPage/p2p-bob');
  });
});
