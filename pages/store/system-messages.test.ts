import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import endpointTable from '../../common/endpoints.ts';
import { applySettings, resetSettings } from '../../common/settings.ts';
import { installUsersStoreShell, type UsersStoreShell } from './testing/users-store-shell.ts';
import { createUsersZor, type UsersZorDouble } from './testing/users-zor.ts';
import type { StoreContext } from './context.ts';
import { store } from './index.ts';
import { createState, type Row } from './state.ts';
import {
  MY_RECALL_TIP,
  PEER_RECALL_TIP,
  getLocalSysMsgs,
  onCustomSysMsgs,
  onSysMsg,
  recallTipText,
} from './system-messages.ts';
import type { StoreZor } from './zor-client.ts';

vi.mock('element-plus', () => ({ ElMessage: { error: vi.fn() }, ElMessageBox: { alert: vi.fn() } }));

const ctx = store as unknown as StoreContext;
const DEVICE_ID = 'p1_device-of-this-desktop';
let shell: UsersStoreShell;
let zor: UsersZorDouble;
const custom = (content: unknown, from = 'notice') => ({
  from,
  content: typeof content === 'string' ? content : JSON.stringify(content),
});

beforeEach(() => {
  store.replaceState(createState());
  shell = installUsersStoreShell();
  zor = createUsersZor();
  zor.answers.getUsers = (o) => ({ result: (o.accounts as string[]).map((account) => ({ account })) });
  store.state.zor = zor as unknown as StoreZor;
  store.state.userUID = 'me';
  endpointTable.corvaleConnCookieConf.headers = { deviceid: DEVICE_ID };
});

afterEach(() => resetSettings());

describe('custom notifications', () => {
  beforeEach(() => {
    store.state.sessionslist = [
      { id: 'p2p-a', updateTime: 3 },
      { id: 'p2p-b', updateTime: 2 },
    ];
    store.state.sessionMap = { 'p2p-a': store.state.sessionslist[0], 'p2p-b': store.state.sessionslist[1] };
  });

  it('sticks a listed person session and releases it again', () => {
    const updates = vi.spyOn(store, 'commit');
    const stick = { session_id: 'b', type: 'p2p' };
    onCustomSysMsgs(ctx, custom({ type: 4, data: { event_type: 1, event_data: stick } }));
    expect(store.state.chatSticksMap.b).toEqual(stick);
    expect(store.state.chatSticks).toEqual([stick]);
    expect(store.state.sessionMap['p2p-b'].isMarkTop).toBe(true);
    expect(updates).toHaveBeenCalledWith('updateSessions', ['doUpdate']);
    onCustomSysMsgs(ctx, custom({ type: 4, data: { event_type: 2, event_data: { session_id: 'b' } } }));
    expect(store.state.chatSticksMap.b).toBeNull();
    expect(store.state.chatSticks).toEqual([]);
    expect(store.state.sessionMap['p2p-b'].isMarkTop).toBe(false);
  });

  it('changes only the sticky map and list for a target without a session', () => {
    onCustomSysMsgs(ctx, custom({ type: 4, data: { event_type: 1, event_data: { session_id: 't9' } } }));
    expect(store.state.chatSticksMap.t9).toEqual({ session_id: 't9' });
    expect(store.state.sessionMap['p2p-a']).not.toHaveProperty('isMarkTop');
  });

  it.each([
    { op: 1, count: 2, held: 3, expected: 5 },
    { op: 2, count: 7, held: 3, expected: 7 },
    { op: 3, count: 1, held: 3, expected: 2 },
    { op: 3, count: 9, held: 3, expected: 0 },
  ])('badge operation $op by $count on $held gives $expected', ({ op, count, held, expected }) => {
    store.state.webappUnreadNumObj = { tok: held };
    onCustomSysMsgs(
      ctx,
      custom({ type: 5, data: { token: 'tok', badge_operate_type: op, badge_count: count } }),
    );
    expect(store.state.webappUnreadNumObj.tok).toBe(expected);
  });

  it('wakes the reactions view with a new token', () => {
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.5);
    store.state.checkMsgInteraction = 1;
    onCustomSysMsgs(ctx, custom({ type: 7 }));
    expect(store.state.checkMsgInteraction).toBe(51);
    random.mockRestore();
  });

  it.each([
    { name: 'this device', deviceid: DEVICE_ID, expected: { log_id: 'L1', log_type: 1 } },
    { name: 'another device', deviceid: 'p1_other', expected: null },
  ])('takes a log request for $name', ({ deviceid, expected }) => {
    onCustomSysMsgs(ctx, custom({ type: 9, deviceid, data: { log_id: 'L1', log_type: 1 } }));
    expect(store.state.checkLogObj).toEqual(expected);
  });

  it('logs and ignores content that is not JSON', () => {
    onCustomSysMsgs(ctx, custom('{not json'));
    expect(shell.logText()).toContain('onCustomSysMsgs err');
  });

  it('acts on any sender while no trusted senders are set, and only on those once set', () => {
    const stick = (id: string) =>
      custom({ type: 4, data: { event_type: 1, event_data: { session_id: id } } }, 'intruder');
    onCustomSysMsgs(ctx, stick('a'));
    expect(store.state.chatSticksMap.a).toBeTruthy();

    applySettings({ trustedSystemSenders: 'notice' });
    onCustomSysMsgs(ctx, stick('b'));
    expect(store.state.chatSticksMap).not.toHaveProperty('b');
    expect(shell.logText()).toContain('sender not trusted');
    onCustomSysMsgs(ctx, { ...stick('b'), from: 'notice' });
    expect(store.state.chatSticksMap.b).toBeTruthy();
  });
});

describe('system messages', () => {
  const sys = (type: string, extra: Row = {}): Row => ({
    idServer: `s-${type}`,
    type,
    from: 'u1',
    to: 'me',
    time: 1700000000000,
    ...extra,
  });

  it('lists an application with its show time and fetches the sender card', async () => {
    onSysMsg(ctx, sys('applyFriend'));
    expect(store.state.sysMsgs).toEqual([expect.objectContaining({ idServer: 's-applyFriend' })]);
    expect(store.state.sysMsgs[0].showTime).toBeTypeOf('string');
    await vi.waitFor(() => expect(store.state.userInfos.u1).toBeDefined());
  });

  it('marks a deleted friend as no longer a friend and drops the message at once', () => {
    store.commit('updateFriends', [{ account: 'u1', isFriend: true }]);
    store.state.sysMsgs = [sys('deleteFriend')];
    onSysMsg(ctx, sys('deleteFriend'));
    expect(store.state.friendslistMap.u1.isFriend).toBe(false);
    expect(zor.deleteLocalSysMsg).toHaveBeenCalledWith(
      expect.objectContaining({ idServer: 's-deleteFriend' }),
    );
    expect(store.state.sysMsgs).toEqual([]);
  });

  it('drops the message from the list even when the IM client fails to delete it', () => {
    zor.answers.deleteLocalSysMsg = { error: { code: 500 } };
    store.state.sysMsgs = [sys('rejectTeamInvite'), sys('applyTeam')];
    onSysMsg(ctx, sys('rejectTeamInvite'));
    expect(store.state.sysMsgs.map((m) => m.idServer)).toEqual(['s-applyTeam']);
  });

  it('takes the new state of a listed message for every type', () => {
    store.state.sysMsgs = [sys('rejectFriendApply')];
    onSysMsg(ctx, sys('rejectFriendApply', { state: 'rejected' }));
    expect(store.state.sysMsgs[0].state).toBe('rejected');
  });

  it.each([
    { name: 'my own recall', sysMsg: { from: 'me', scene: 'team' }, text: MY_RECALL_TIP },
    { name: 'a peer recall', sysMsg: { from: 'u1', scene: 'p2p' }, text: PEER_RECALL_TIP },
    {
      name: 'a team recall by a known sender',
      sysMsg: { from: 'u1', scene: 'team' },
      text: 'Alias撤回了一条消息',
    },
    { name: 'a team recall by an unknown sender', sysMsg: { from: 'u9', scene: 'team' }, text: '' },
  ])('the recall tip of $name', ({ sysMsg, text }) => {
    store.state.userInfos = { u1: { account: 'u1', nick: 'Nick', alias: 'Alias' } };
    expect(recallTipText(store.state, sysMsg)).toBe(text);
  });

  it('replaces a recalled message with its tip in the cache and the open view', () => {
    const recalled = { idClient: 'm1', sessionId: 'p2p-u1', target: 'u1' };
    store.state.msgs = { 'p2p-u1': [{ idClient: 'm1', text: 'hi' }] };
    store.state.currSessionId = 'p2p-u1';
    const commit = vi.spyOn(store, 'commit');
    zor.answers.sendTipMsg = (o) => ({
      result: { idClient: 'tip1', sessionId: 'p2p-u1', tip: o.tip, time: o.time },
    });
    onSysMsg(ctx, sys('deleteMsg', { scene: 'p2p', msg: recalled, deletedIdClient: 'm1' }));
    expect(zor.sendTipMsg).toHaveBeenCalledWith(
      expect.objectContaining({
        isLocal: true,
        scene: 'p2p',
        to: 'u1',
        tip: PEER_RECALL_TIP,
        time: 1700000000000,
      }),
    );
    expect(store.state.msgs['p2p-u1']).toEqual([expect.objectContaining({ idClient: 'tip1' })]);
    expect(shell.dbWrites('insertLocalMsg')).toHaveLength(1);
    expect(shell.dbWrites('deleteLocalMsg')).toEqual([{ idClient: 'm1', sessionId: 'p2p-u1' }]);
    expect(commit).toHaveBeenCalledWith(
      'updateCurSessionMsgs',
      expect.objectContaining({ type: 'replace', idClient: 'm1' }),
    );
  });

  it('marks the unread listed messages read through the IM client', () => {
    store.state.sysMsgs = [sys('addFriend', { read: true }), sys('applyFriend', { read: false })];
    void store.dispatch('markSysMsgRead');
    const { sysMsgs } = zor.markSysMsgRead.mock.calls[0][0] as { sysMsgs: Row[] };
    expect(sysMsgs.map((m) => m.idServer)).toEqual(['s-applyFriend']);
  });

  it('pages the stored system messages 100 at a time', () => {
    const page = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => sys('applyTeam', { idServer: `s${from + i}`, time: from + i }));
    zor.answers.getLocalSysMsgs = (o) => ({
      result: { sysMsgs: o.lastIdServer ? page(100, 3) : page(0, 100) },
    });
    getLocalSysMsgs(ctx);
    expect(zor.getLocalSysMsgs.mock.calls.map(([o]) => (o as Row).lastIdServer)).toEqual([undefined, 's99']);
    expect(store.state.sysMsgs).toHaveLength(103);
  });
});
