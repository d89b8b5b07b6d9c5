import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import endpointTable from '../../common/endpoints.ts';
import { md5Hex } from '../crypto/crypto-util.ts';
import { fileCache } from '../db/index.ts';
import { httpClient } from '../http/index.ts';
import { createTeamSessionZor, type TeamSessionZor } from './fixtures/team-session-zor.ts';
import { store } from './index.ts';
import { createState, type Row } from './state.ts';
import { TEAM_REMOVED } from './sessions.ts';
import {
  DEFAULT_MEMBER_AVATAR,
  FREQUENCY_RETRY_MS,
  MEMBER_LOAD_ATTEMPTS,
  MAX_RETRY_WAIT_MS,
  MEMBER_RETRY_MS,
  retryWait,
  TEAM_ICON_PREFIX,
  refreshTeamIcon,
  zorOnaddTeamMembers,
  zorOnDismissTeam,
  zorOnRemoveTeamMembers,
  zorOnTeams,
  zorOnUpdateTeamManagers,
  zorOnUpdateTeamMember,
} from './teams.ts';
import type { StoreContext } from './context.ts';

vi.mock('element-plus', () => ({ ElMessage: { error: vi.fn(), success: vi.fn() }, ElMessageBox: {} }));
vi.mock('../http/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../http/index.ts')>()),
  httpClient: { post: vi.fn() },
}));

const ME = 'acc-me';
endpointTable.setEnv('test');
const ctx = store as unknown as StoreContext;
const seen: [kind: string, name: string, payload: unknown][] = [];
store.subscribe((m) => void seen.push(['commit', m.type, m.payload]));
store.subscribeAction((a) => void seen.push(['dispatch', a.type, a.payload]));
const dispatched = (name: string) =>
  seen.filter(([k, n]) => k === 'dispatch' && n === name).map(([, , p]) => p);

let zor: TeamSessionZor;
const post = vi.mocked(httpClient.post);
beforeEach(() => {
  Object.assign(store.state, createState());
  zor = createTeamSessionZor();
  store.state.zor = zor.instance as never;
  store.state.userUID = ME;
  store.state.qvoCdnAddress = 'https://cdn.test/';
  seen.length = 0;
  post.mockReset();
  vi.spyOn(fileCache, 'loadFile').mockResolvedValue('');
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const team = (teamId: string, extra: Row = {}): Row => ({ teamId, name: `群${teamId}`, ...extra });
const member = (teamId: string, account: string, joinTime: number, extra: Row = {}): Row => ({
  id: `${teamId}-${account}`,
  teamId,
  account,
  type: 'normal',
  joinTime,
  ...extra,
});

describe('the team list', () => {
  it('takes a single team without caching avatars or asking for notification settings', () => {
    store.state.teamlistAttrs = { '1': team('1', { announcement: 'kept' }) };
    store.state.teamList = [team('1')];
    const held = store.state.teamlistAttrs['1'];
    store.commit('updateTeamList', [
      team('1', { name: '新名', serverCustom: '{"group_type":1}', avatar: 'a.png' }),
    ]);
    expect(store.state.teamlistAttrs['1']).toMatchObject({
      name: '新名',
      announcement: 'kept',
      isWorkplaceTeamTag: true,
      myTeamType: 1,
    });
    expect(store.state.teamlistAttrs['1']).toBe(held);
    expect(fileCache.loadFile).not.toHaveBeenCalled();
    expect(zor.optionsOf('notifyForNewTeamMsg')).toEqual([]);
  });

  it('takes a sync of one team the same way', () => {
    zorOnTeams(ctx, [team('1', { avatar: 'a.png' })]);
    expect(store.state.teamlistAttrs['1']).toMatchObject({ validToCurrentUser: true });
    expect([vi.mocked(fileCache.loadFile).mock.calls, zor.optionsOf('notifyForNewTeamMsg')]).toEqual([
      [],
      [],
    ]);
  });

  it('rebuilds the attributes from several teams, caches their avatars and reads their settings', () => {
    zor.script('notifyForNewTeamMsg', [null, { '1': 1, '2': 0 }]);
    store.commit('updateTeamList', [
      team('1', { avatar: 'a.png', serverCustom: '{"group_type":2}' }),
      team('2'),
    ]);
    expect(Object.keys(store.state.teamlistAttrs)).toEqual(['1', '2']);
    expect(store.state.teamlistAttrs['1']).toMatchObject({ myTeamType: 2 });
    expect(store.state.teamlistAttrs['1'].isWorkplaceTeamTag).toBeUndefined();
    expect(vi.mocked(fileCache.loadFile).mock.calls.map((c) => c.slice(0, 3))).toEqual([
      ['https://cdn.test/a.png', 'team', 'a.png'],
    ]);
    expect(zor.optionsOf('notifyForNewTeamMsg')).toEqual([{ teamIds: ['1', '2'] }]);
    expect(store.state.mutelistTeamMap).toEqual({ '1': '1', '2': '0' });
  });

  it('drops a team given as invalid', () => {
    store.commit('updateTeamList', [team('1'), team('2')]);
    store.commit('updateTeamList', { invalid: { teamId: '1' } });
    expect(Object.keys(store.state.teamlistAttrs)).toEqual(['2']);
  });

  it('asks for a thumbnail of an avatar on the IM storage CDN only', () => {
    zorOnTeams(ctx, [
      team('1', { avatar: 'https://dl.imcdn.test/x.png' }),
      team('2', { avatar: 'https://dl.imcdn.test/y.png?imageView&thumbnail=80y80' }),
      team('3', { avatar: 'https://cdn.test/z.png' }),
    ]);
    expect(store.state.teamList.map((t) => t.avatar)).toEqual([
      'https://dl.imcdn.test/x.png?imageView&thumbnail=300y300',
      'https://dl.imcdn.test/y.png?imageView&thumbnail=80y80',
      'https://cdn.test/z.png',
    ]);
  });
});

describe('team members', () => {
  it('merges members in join order, equal times by account, and notes my role', () => {
    store.state.teamMembers['1'] = [member('1', 'b', 5)];
    zor.script('getTeamMembers', [
      null,
      { teamId: '1', members: [member('1', ME, 5, { type: 'manager' }), member('1', 'a', 9)] },
    ]);
    store.state.userInfos = { a: {}, b: {}, [ME]: {} };
    return store.dispatch('getTeamMembers', '1').then(() => {
      expect(store.state.teamMembers['1'].map((m) => m.account)).toEqual([ME, 'b', 'a']);
      expect([store.state.myIdentityInTeams['1'], store.state.getTeamMemberDoneId]).toEqual(['manager', '1']);
      expect(dispatched('searchUsers')).toEqual([]);
    });
  });

  it('tries a load again with growing waits, and gives up after a bounded number of attempts', async () => {
    vi.useFakeTimers();
    zor.script('getTeamMembers', [{ code: 416 }]);
    let settled: unknown = 'pending';
    void store.dispatch('getTeamMembers', '1').then((r) => (settled = r));
    for (let i = 0; i < MEMBER_LOAD_ATTEMPTS; i++) {
      await vi.advanceTimersByTimeAsync(retryWait(FREQUENCY_RETRY_MS, i) - 1);
      expect(zor.optionsOf('getTeamMembers')).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect([zor.optionsOf('getTeamMembers').length, settled]).toEqual([MEMBER_LOAD_ATTEMPTS, undefined]);
    await vi.advanceTimersByTimeAsync(MAX_RETRY_WAIT_MS * 2);
    expect(zor.optionsOf('getTeamMembers')).toHaveLength(MEMBER_LOAD_ATTEMPTS);
  });

  it('loads after an answer without members, and marks the team gone on 802', async () => {
    vi.useFakeTimers();
    zor.script('getTeamMembers', [null, {}], [null, { members: [member('1', 'a', 1)] }]);
    const loaded = store.dispatch('getTeamMembers', '1');
    await vi.advanceTimersByTimeAsync(MEMBER_RETRY_MS);
    expect(((await loaded) as Row[]).map((m) => m.account)).toEqual(['a']);

    zor.script('getTeamMembers', [{ code: 802 }, { teamId: '2' }]);
    await store.dispatch('getTeamMembers', '2');
    expect(store.state.quiteTeamMap['2']).toBe(1);
    expect(dispatched('deleteLocalSession')).toEqual([{ sessionId: 'team-2', action: TEAM_REMOVED }]);
  });
});

describe('the composed team icon', () => {
  const seed = () => {
    store.state.teamlistAttrs['1'] = team('1', { avatar: 'old' });
    store.state.teamMembers['1'] = Array.from({ length: 11 }, (_, i) => member('1', `m${i}`, i));
    // m1 has no card and is skipped; m2 has no avatar; the tenth and later members never count.
    store.state.userInfos = Object.fromEntries(
      Array.from({ length: 11 }, (_, i) => [`m${i}`, { avatar: `av${i}` }]).filter(([a]) => a !== 'm1'),
    );
    store.state.userInfos.m2 = {};
  };
  const icons = ['av0', DEFAULT_MEMBER_AVATAR, 'av3', 'av4', 'av5', 'av6', 'av7', 'av8'];

  it('posts the first nine members with a card and takes the answered icon', async () => {
    seed();
    post.mockResolvedValue({ data: { errcode: 0, icon: 'n1_hw_gp_new' } });
    await refreshTeamIcon(ctx, '1');
    expect(post.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      [expect.stringMatching(/\/v2\/zor\/team\/icon$/), { tid: '1', icons }],
    ]);
    expect(store.state.teamlistAttrs['1'].avatar).toBe('n1_hw_gp_new');
  });

  it('posts nothing when the team avatar already names the digest of that list', async () => {
    seed();
    store.state.teamlistAttrs['1'].avatar = TEAM_ICON_PREFIX + md5Hex(icons.join('|'));
    await refreshTeamIcon(ctx, '1');
    expect(post).not.toHaveBeenCalled();
  });

  it('reports the list of a reloaded member list without comparing, once the missing cards are in', async () => {
    seed();
    store.state.teamlistAttrs['1'].avatar = TEAM_ICON_PREFIX + md5Hex(icons.join('|'));
    const members = store.state.teamMembers['1'];
    zor.script('getTeamMembers', [null, { teamId: '1', members }]);
    post.mockResolvedValue({ data: { errcode: 0, icon: 'n1_hw_gp_again' } });
    void store.dispatch('getTeamMembersReport', { to: '1', type: 'doReport' });
    const [search] = dispatched('searchUsers') as { accounts: string[]; done: () => void }[];
    expect([search.accounts, post.mock.calls]).toEqual([['m1'], []]);
    search.done();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.state.teamlistAttrs['1'].avatar).toBe('n1_hw_gp_again');
    expect([post.mock.calls.map((c) => c[1]), store.state.teamAvatarId]).toEqual([
      [{ tid: '1', icons }],
      '1',
    ]);
  });

  it('keeps the avatar on a refused report', async () => {
    seed();
    post.mockResolvedValue({ data: { errcode: 500, errmsg: 'no' } });
    await refreshTeamIcon(ctx, '1');
    post.mockRejectedValue(new Error('offline'));
    await refreshTeamIcon(ctx, '1');
    expect([post.mock.calls.length, store.state.teamlistAttrs['1'].avatar]).toEqual([2, 'old']);
  });
});

describe('team events', () => {
  it('reloads the whole list when two members join, and merges a single one', () => {
    store.state.teamMembers['1'] = [member('1', 'a', 1)];
    store.state.userInfos = { a: {} };
    zorOnaddTeamMembers(ctx, {
      team: team('1'),
      accounts: ['b', 'c'],
      members: [member('1', 'b', 2), member('1', 'c', 3)],
    });
    expect(dispatched('getTeamMembers')).toEqual(['1']);
    zorOnaddTeamMembers(ctx, { team: team('1'), accounts: ['d'], members: [member('1', 'd', 0)] });
    expect(store.state.teamMembers['1'].map((m) => m.account)).toEqual(['d', 'a']);
    expect(dispatched('searchUsers')).toEqual([{ accounts: ['d'] }]);
  });

  it('marks a team I was added to again, and one I was removed from', () => {
    store.state.quiteTeamMap['1'] = 1;
    zorOnaddTeamMembers(ctx, { team: team('1'), accounts: [ME], members: [member('1', ME, 1)] });
    expect(store.state.quiteTeamMap['1']).toBe(0);
    store.state.teamMembers['1'] = [member('1', ME, 1), member('1', 'a', 2)];
    zorOnRemoveTeamMembers(ctx, { team: team('1'), accounts: [ME] });
    expect(store.state.quiteTeamMap['1']).toBe(1);
    expect(store.state.teamlistAttrs['1'].validToCurrentUser).toBe(false);
    expect(store.state.teamMembers['1'].map((m) => m.account)).toEqual(['a']);
    expect(store.state.teamAvatarId).toBe('1');
  });

  it('logs a bad event instead of throwing into the IM client', () => {
    expect(() => zorOnUpdateTeamManagers(ctx, { team: team('1'), accounts: 5 })).not.toThrow();
    store.state.teamMembers['1'] = [member('1', ME, 1), member('1', 'a', 2)];
    zorOnUpdateTeamManagers(ctx, { team: team('1'), accounts: [ME, 'a'], isManager: true });
    expect([store.state.myIdentityInTeams['1'], store.state.teamMembers['1'].map((m) => m.type)]).toEqual([
      'manager',
      ['manager', 'manager'],
    ]);
  });

  it('deletes the session of a dismissed team unless it is open', () => {
    store.state.currSessionId = 'team-2';
    zorOnDismissTeam(ctx, { teamId: '1' });
    zorOnDismissTeam(ctx, { teamId: '2' });
    expect(store.state.quiteTeamMap).toEqual({ '1': 1, '2': 1 });
    expect(dispatched('deleteLocalSession')).toEqual([{ sessionId: 'team-1', action: TEAM_REMOVED }]);
  });

  it('applies my notification setting from another device, an unmute included, and member nicks', () => {
    store.state.mutelistTeamMap = { '1': '1', '9': '0' };
    store.state.teamMembers['1'] = [member('1', 'a', 1, { nickInTeam: 'old' })];
    zorOnUpdateTeamMember(ctx, { teamId: '1', account: ME, muteNotiType: 0 });
    expect(store.state.mutelistTeamMap).toEqual({ '1': '0', '9': '0' });
    zorOnUpdateTeamMember(ctx, { teamId: '1', account: 'a', muteNotiType: 1, nickInTeam: '' });
    zorOnUpdateTeamMember(ctx, { teamId: '1', account: 'a', nickInTeam: '新昵称' });
    expect([store.state.mutelistTeamMap['1'], store.state.teamMembers['1'][0].nickInTeam]).toEqual([
      '0',
      '新昵称',
    ]);
  });
});
