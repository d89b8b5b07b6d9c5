import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ElMessage, ElMessageBox } from 'element-plus';
import endpointTable from '../../common/endpoints.ts';
import { Msg } from '../db/msgs.ts';
import { Session } from '../db/sessions.ts';
import { httpClient } from '../http/index.ts';
import { appRouter } from '../router/index.ts';
import { createTeamSessionZor, type TeamSessionZor } from './fixtures/team-session-zor.ts';
import { store } from './index.ts';
import { createState, type Row } from './state.ts';
import { TEAM_REMOVED } from './sessions.ts';
import { DISMISS_SETTLE_MS } from './team-operations.ts';

vi.mock('element-plus', () => ({
  ElMessage: { error: vi.fn(), success: vi.fn() },
  ElMessageBox: { alert: vi.fn(async () => 'confirm') },
}));
vi.mock('../http/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../http/index.ts')>()),
  httpClient: { post: vi.fn(async () => ({ data: { errcode: 0 } })) },
}));
vi.mock('../router/index.ts', () => ({ appRouter: { replace: vi.fn(async () => undefined) } }));

const ME = 'acc-me';
endpointTable.setEnv('test');
const seen: [kind: string, name: string, payload: unknown][] = [];
store.subscribe((m) => void seen.push(['commit', m.type, m.payload]));
store.subscribeAction((a) => void seen.push(['dispatch', a.type, a.payload]));
const dispatched = (name: string) =>
  seen.filter(([k, n]) => k === 'dispatch' && n === name).map(([, , p]) => p);

let zor: TeamSessionZor;
const post = vi.mocked(httpClient.post);
const posted = () =>
  post.mock.calls.map(([url, body]) => [String(url).replace(/^https:\/\/[^/]+/, ''), body]);
const imCalls = () => zor.calls.map((c) => [c.method, c.options]);
beforeEach(() => {
  Object.assign(store.state, createState());
  zor = createTeamSessionZor();
  store.state.zor = zor.instance as never;
  store.state.userUID = ME;
  seen.length = 0;
  vi.clearAllMocks();
  vi.spyOn(Session, 'deleteLocalSession').mockImplementation(() => {});
  vi.spyOn(Msg, 'deleteTeamMsgs').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const member = (account: string, type = 'normal'): Row => ({
  id: `1-${account}`,
  teamId: '1',
  account,
  type,
});

describe('leaving a team', () => {
  // The team-gone step deletes the team's session through the IM client.
  const sessionDropped = [
    ['deleteSession', { scene: 'team', to: '1' }],
    ['deleteLocalSession', { id: 'team-1' }],
  ];
  const cases: { name: string; members: Row[]; calls: unknown[]; gone: boolean }[] = [
    {
      name: 'as its sole member dismisses it',
      members: [member(ME, 'owner')],
      calls: [['dismissTeam', { teamId: '1' }], ...sessionDropped],
      gone: true,
    },
    {
      name: 'as owner, whatever my place in the list, hands it to the first non-owner and leaves',
      members: [member('early'), member(ME, 'owner'), member('late')],
      calls: [
        ['transferTeam', { teamId: '1', account: 'early', leave: false }],
        ['leaveTeam', { teamId: '1' }],
      ],
      gone: false,
    },
    {
      name: 'as the first listed member who is no owner just leaves',
      members: [member(ME), member('boss', 'owner')],
      calls: [['leaveTeam', { teamId: '1' }], ...sessionDropped],
      gone: true,
    },
  ];
  it.each(cases)('$name', async ({ members, calls, gone }) => {
    store.state.teamMembers['1'] = members;
    store.state.currSessionId = 'team-1';
    await store.dispatch('leaveTeam', '1');
    expect(vi.mocked(appRouter.replace).mock.calls).toEqual([['/indexPage/chatPage/kongbai']]);
    expect(store.state.currSessionId).toBe('kongbai');
    expect(imCalls()).toEqual(calls);
    expect(store.state.quiteTeamMap['1']).toBe(gone ? 1 : undefined);
    expect(dispatched('deleteLocalSession')).toEqual(
      gone ? [{ sessionId: 'team-1', action: TEAM_REMOVED }] : [],
    );
  });

  it('loads the members first when none are held', async () => {
    zor.script('getTeamMembers', [null, { teamId: '1', members: [member(ME, 'owner'), member('b')] }]);
    store.state.userInfos = { [ME]: {}, b: {} };
    await store.dispatch('leaveTeam', '1');
    expect(zor.calls.map((c) => c.method)).toEqual(['getTeamMembers', 'transferTeam', 'leaveTeam']);
  });

  it('stops when the hand-over fails', async () => {
    store.state.teamMembers['1'] = [member(ME, 'owner'), member('b')];
    zor.script('transferTeam', [{ code: 500 }]);
    await store.dispatch('leaveTeam', '1');
    expect(zor.calls.map((c) => c.method)).toEqual(['transferTeam']);
  });
});

describe('dismissing a team', () => {
  it('toasts at once and drops the team 500 ms later', async () => {
    vi.useFakeTimers();
    store.commit('updateTeamList', [{ teamId: '1' }, { teamId: '2' }]);
    await store.dispatch('dismissTeam', '1');
    expect(store.state.currSessionId).toBe('kongbai');
    expect(vi.mocked(ElMessage.success).mock.calls).toEqual([['解散群聊成功']]);
    await vi.advanceTimersByTimeAsync(DISMISS_SETTLE_MS - 1);
    expect(Object.keys(store.state.teamlistAttrs)).toEqual(['1', '2']);
    await vi.advanceTimersByTimeAsync(1);
    expect([Object.keys(store.state.teamlistAttrs), store.state.quiteTeamMap]).toEqual([['2'], { '1': 1 }]);
  });

  it('changes nothing when the IM client refuses', async () => {
    zor.script('dismissTeam', [{ code: 803 }]);
    store.state.currSessionId = 'team-1';
    await store.dispatch('dismissTeam', '1');
    expect([store.state.currSessionId, vi.mocked(ElMessage.success).mock.calls]).toEqual(['team-1', []]);
  });
});

describe('creating and applying', () => {
  it('creates an advanced team and opens it', async () => {
    zor.script('createTeam', [null, { team: { teamId: '77' } }]);
    await store.dispatch('createTeam', { name: '项目组', accounts: [ME, 'b'], groupMaxMemberSize: 500 });
    expect(zor.optionsOf('createTeam')).toEqual([
      {
        type: 'advanced',
        name: '项目组',
        accounts: [ME, 'b'],
        joinMode: 'needVerify',
        beInviteMode: 'noVerify',
        inviteMode: 'manager',
        level: 500,
        ps: '我创建了一个高级群',
      },
    ]);
    expect([vi.mocked(appRouter.replace).mock.calls, store.state.currSessionId]).toEqual([
      [['/indexPage/chatPage/team-77']],
      'team-77',
    ]);
  });

  const applies: { name: string; answer: [unknown, unknown?]; alert: unknown[]; opened: string | null }[] = [
    {
      name: 'a team without verification is opened',
      answer: [null, { teamId: '5', joinMode: 'noVerify' }],
      alert: ['申请入群成功', '提示', { confirmButtonText: '确定' }],
      opened: 'team-5',
    },
    {
      name: 'a team that needs approval keeps the current conversation',
      answer: [null, { teamId: '5', joinMode: 'needVerify' }],
      alert: ['申请入群成功', '提示', { confirmButtonText: '确定' }],
      opened: null,
    },
    {
      name: 'a refused application alerts',
      answer: [{ code: 809 }],
      alert: ['申请入群失败，该群聊不允许加入', '提示', { confirmButtonText: '确定', type: 'warning' }],
      opened: null,
    },
  ];
  it.each(applies)('$name', async ({ answer, alert, opened }) => {
    zor.script('applyTeam', answer);
    await store.dispatch('applyTeam', { teamId: '5' });
    expect(vi.mocked(ElMessageBox.alert).mock.calls).toEqual([alert]);
    expect(store.state.currSessionId).toBe(opened);
    expect(dispatched('setCurSession')).toEqual(opened ? [opened] : []);
  });
});

describe('reading one team', () => {
  it('merges the answered team and hands it to the caller', async () => {
    const done = vi.fn();
    zor.script('getTeam', [null, { teamId: '1', name: '新' }]);
    await store.dispatch('getTeam', { tid: '1', done });
    expect([store.state.teamlistAttrs['1'], store.state.teamList]).toEqual([
      { teamId: '1', name: '新' },
      [{ teamId: '1', name: '新' }],
    ]);
    expect(done).toHaveBeenCalledWith(null, { teamId: '1', name: '新' });
  });

  it.each([
    [803, true],
    [804, true],
    [408, false],
    [undefined, false],
  ])('after error %s deletes the session: %s, and keeps the held record', async (code, deletes) => {
    store.state.teamlistAttrs['1'] = { teamId: '1', name: '旧' };
    zor.script('getTeam', [code === undefined ? new Error('socket closed') : { code }, { teamId: '1' }]);
    await store.dispatch('getTeam', '1');
    expect(store.state.teamlistAttrs['1']).toEqual({ teamId: '1', name: '旧' });
    expect(dispatched('deleteLocalSession')).toEqual(
      deletes ? [{ sessionId: 'team-1', action: TEAM_REMOVED }] : [],
    );
  });
});

describe('settings and announcements', () => {
  it('shows the asked notification setting of a team without one even when the IM call fails', async () => {
    zor.script('updateInfoInTeam', [{ code: 500 }]);
    await store.dispatch('setMsgIsMuteTeam', { account: '1', isMute: true });
    expect(store.state.mutelistTeamMap).toEqual({ '1': '1' });
    zor.script('updateInfoInTeam', [null, {}]);
    await store.dispatch('setMsgIsMuteTeam', { account: '1', isMute: false });
    expect(zor.optionsOf('updateInfoInTeam')).toEqual([
      { teamId: '1', muteNotiType: 1 },
      { teamId: '1', muteNotiType: 0 },
    ]);
    expect(store.state.mutelistTeamMap).toEqual({ '1': '0' });
  });

  it('reports a published announcement and sends it to everybody', async () => {
    const announcement = JSON.stringify({ content: '周五开会', creator: ME, time: 1, title: '' });
    await store.dispatch('updateTeam', { id: '1', name: '群', announcement });
    expect(zor.optionsOf('updateTeam')).toEqual([{ teamId: '1', name: '群', announcement }]);
    expect(posted()).toEqual([['/v2/zor/team/announcement/change', { tid: '1', announcement }]]);
    const text = '@所有人\n周五开会';
    expect(dispatched('sendMsg')).toEqual([
      {
        type: 'text',
        scene: 'team',
        to: '1',
        text,
        apns: { content: text, forcePush: true },
        custom: JSON.stringify({ forcepushaliaslist: [], body: text }),
        needMsgReceipt: true,
      },
    ]);
  });

  it.each(['', JSON.stringify({ content: '', title: 't' }), '{not json'])(
    'updates with announcement %j but reports and sends nothing',
    async (announcement) => {
      await store.dispatch('updateTeam', { id: '1', announcement });
      expect([zor.optionsOf('updateTeam').length, posted(), dispatched('sendMsg')]).toEqual([1, [], []]);
    },
  );
});

describe('mutes', () => {
  it('only reports a selection when asked for the report alone', async () => {
    const outcome = await store.dispatch('updateMuteStateInTeam', {
      teamId: '1',
      muteType: 'select',
      muteSelectList: ['a', 'b'],
      onlyReport: true,
      add: ['a'],
      remove: ['c'],
    });
    expect([outcome, posted(), zor.calls]).toEqual([
      true,
      [['/v2/zor/team/mute', { tid: '1', type: 3, muted: ['a', 'b'] }]],
      [],
    ]);
  });

  it('mutes the selected members one at a time, beside the chain of unmutes', async () => {
    zor.hold('updateMuteStateInTeam');
    const running = store.dispatch('updateMuteStateInTeam', {
      teamId: '1',
      muteType: 'select',
      muteSelectList: ['a', 'b'],
      add: ['a', 'b'],
      remove: ['c'],
    });
    expect(zor.optionsOf('updateMuteStateInTeam')).toEqual([
      { teamId: '1', account: 'a', mute: true },
      { teamId: '1', account: 'c', mute: false },
    ]);
    zor.answerHeld('updateMuteStateInTeam', [{ code: 500 }]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(zor.optionsOf('updateMuteStateInTeam')[2]).toEqual({ teamId: '1', account: 'b', mute: true });
    zor.answerHeld('updateMuteStateInTeam', [null]);
    zor.answerHeld('updateMuteStateInTeam', [null]);
    // The first mute failed: the chain went on, and the whole answers that it did not all succeed.
    expect(await running).toBe(false);
    expect(posted()).toEqual([['/v2/zor/team/mute', { tid: '1', type: 3, muted: ['a', 'b'] }]]);
  });

  it('runs the unmutes of "nobody muted" without a report, then reports the whole team', async () => {
    await store.dispatch('updateMuteStateInTeam', {
      teamId: '1',
      muteType: 'all',
      remove: ['a'],
      onlyReport: true,
    });
    await store.dispatch('muteTeamAll', { teamId: '1', mute: false, muteType: 'all' });
    await store.dispatch('muteTeamAll', { teamId: '1', mute: true, muteType: 'all' });
    await store.dispatch('muteTeamAll', { teamId: '1', mute: false, muteType: 'select' });
    zor.script('muteTeamAll', [{ code: 500 }]);
    await store.dispatch('muteTeamAll', { teamId: '1', mute: true, muteType: 'all' });
    expect(imCalls()).toEqual([
      ['updateMuteStateInTeam', { teamId: '1', account: 'a', mute: false }],
      ['muteTeamAll', { teamId: '1', mute: false }],
      ['muteTeamAll', { teamId: '1', mute: true }],
      ['muteTeamAll', { teamId: '1', mute: false }],
      ['muteTeamAll', { teamId: '1', mute: true }],
    ]);
    expect(posted()).toEqual([
      ['/v2/zor/team/mute', { tid: '1', type: 0 }],
      ['/v2/zor/team/mute', { tid: '1', type: 1 }],
    ]);
  });
});

describe('mute outcomes', () => {
  const refusing = () => {
    throw new Error('parameter check');
  };
  const cases: {
    name: string;
    action: 'updateMuteStateInTeam' | 'muteTeamAll';
    payload: unknown;
    answers?: [method: string, answer: [unknown] | (() => never)][];
    outcome: boolean;
  }[] = [
    {
      name: 'every member changed',
      action: 'updateMuteStateInTeam',
      payload: { teamId: '1', muteType: 'select', muteSelectList: ['a'], add: ['a'], remove: ['b'] },
      outcome: true,
    },
    {
      name: 'one unmute refused',
      action: 'updateMuteStateInTeam',
      payload: { teamId: '1', muteType: 'all', add: [], remove: ['a', 'b'] },
      answers: [['updateMuteStateInTeam', [{ code: 802 }]]],
      outcome: false,
    },
    {
      name: 'a member call the client refuses by throwing',
      action: 'updateMuteStateInTeam',
      payload: { teamId: '1', muteType: 'all', add: ['a'], remove: [] },
      answers: [['updateMuteStateInTeam', refusing]],
      outcome: false,
    },
    { name: 'no request at all', action: 'updateMuteStateInTeam', payload: null, outcome: false },
    {
      name: 'the whole team muted',
      action: 'muteTeamAll',
      payload: { teamId: '1', mute: true, muteType: 'all' },
      outcome: true,
    },
    {
      name: 'the whole-team mute refused',
      action: 'muteTeamAll',
      payload: { teamId: '1', mute: true, muteType: 'all' },
      answers: [['muteTeamAll', [{ code: 802 }]]],
      outcome: false,
    },
    {
      name: 'the whole-team call thrown',
      action: 'muteTeamAll',
      payload: { teamId: '1', mute: false, muteType: 'select' },
      answers: [['muteTeamAll', refusing]],
      outcome: false,
    },
  ];
  it.each(cases)('resolves $outcome for $name', async ({ action, payload, answers, outcome }) => {
    for (const [method, answer] of answers ?? []) zor.script(method, answer);
    expect(await store.dispatch(action, payload)).toBe(outcome);
  });

  it('still unmutes the next member after one was refused', async () => {
    zor.script('updateMuteStateInTeam', [{ code: 802 }], [null]);
    await store.dispatch('updateMuteStateInTeam', { teamId: '1', muteType: 'all', remove: ['a', 'b'] });
    expect(zor.optionsOf('updateMuteStateInTeam').map((o) => o.account)).toEqual(['a', 'b']);
  });
});

describe('team read receipts', () => {
  it('sends one request for the due messages of the open team and queues the read counts', () => {
    store.state.currSessionId = 'team-1';
    store.state.sentReceipedMap['1'] = ['s1'];
    const msgs = [
      { idServer: 's1', from: 'a', needMsgReceipt: true },
      { idServer: 's2', from: 'a', needMsgReceipt: true },
      { idServer: 's3', from: ME, needMsgReceipt: true },
      { idServer: 's4', from: 'a' },
    ];
    void store.dispatch('checkTeamMsgReceipt', msgs);
    expect(zor.optionsOf('sendTeamMsgReceipt')).toEqual([
      { teamMsgReceipts: [{ teamId: '1', idServer: 's2' }] },
    ]);
    expect(seen.filter(([, n]) => n === 'updateReceiptQueryList').map(([, , p]) => p)).toEqual([
      { teamId: '1', msgs },
    ]);
  });

  it('does nothing outside a team conversation', () => {
    store.state.currSessionId = 'p2p-a';
    void store.dispatch('checkTeamMsgReceipt', [{ idServer: 's', from: 'a', needMsgReceipt: true }]);
    expect([zor.calls, seen.filter(([, n]) => n === 'updateReceiptQueryList')]).toEqual([[], []]);
  });
});
