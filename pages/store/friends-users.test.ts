import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installUsersStoreShell, type UsersStoreShell } from './testing/users-store-shell.ts';
import { createUsersZor, userRecord, type UsersZorDouble } from './testing/users-zor.ts';
import type { StoreContext } from './context.ts';
import { FRIEND_GREETING, FRIEND_TIP, onDeleteFriend, zorOnFriends } from './friends.ts';
import { store } from './index.ts';
import { createState, type Row } from './state.ts';
import { formatUserInfo } from './user-cards.ts';
import type { StoreZor } from './zor-client.ts';

vi.mock('element-plus', () => ({ ElMessage: { error: vi.fn() }, ElMessageBox: { alert: vi.fn() } }));

const ctx = store as unknown as StoreContext;
let shell: UsersStoreShell;
let zor: UsersZorDouble;

/** Every account answers its card; `cards` overrides some. */
function answerCards(cards: Record<string, Row> = {}): void {
  zor.answers.getUsers = (o) => ({
    result: (o.accounts as string[]).map((a) => ({ ...userRecord(a), ...cards[a] })),
  });
  zor.answers.getUser = (o) => ({
    result: { ...userRecord(String(o.account)), ...cards[String(o.account)] },
  });
}

beforeEach(() => {
  store.replaceState(createState());
  shell = installUsersStoreShell();
  zor = createUsersZor();
  store.state.zor = zor as unknown as StoreZor;
  store.state.myInfo = { account: 'me', nick: 'My Nick' };
  answerCards();
});

describe('searchUsers', () => {
  it('asks 150 accounts at a time with the caller options and answers done once with every card', async () => {
    const accounts = Array.from({ length: 320 }, (_, i) => `u${i}`);
    const done = vi.fn();
    await store.dispatch('searchUsers', { accounts, forceSync: true, done });
    expect(zor.getUsers.mock.calls.map(([o]) => (o as Row & { accounts: string[] }).accounts.length)).toEqual(
      [150, 150, 20],
    );
    expect(done).toHaveBeenCalledTimes(1);
    expect((done.mock.calls[0][0] as Row[]).map((c) => c.account)).toEqual(accounts);
    expect(Object.keys(store.state.userInfos)).toHaveLength(320);
    // the answers reach the local user table
    expect(shell.dbWrites('upsertUser')).toHaveLength(3);
  });

  it('reads the local table first and asks the IM client only for the accounts it lacks', async () => {
    shell.dbAnswers.getUsers = { list: [userRecord('u1', { nick: 'stored' })] };
    await store.dispatch('searchUsers', { accounts: ['u1', 'u2'] });
    expect(zor.getUsers).toHaveBeenCalledTimes(1);
    expect((zor.getUsers.mock.calls[0][0] as Row).accounts).toEqual(['u2']);
    expect(store.state.userInfos.u1.nick).toBe('stored');
  });

  it('leaves a friend card as the friend path holds it', async () => {
    store.state.userInfos = { f1: { account: 'f1', nick: 'friend nick', isFriend: true } };
    answerCards({ f1: { nick: 'server nick' } });
    await store.dispatch('searchUsers', { accounts: ['f1', 'u1'], forceSync: true });
    expect(store.state.userInfos.f1.nick).toBe('friend nick');
    expect(store.state.userInfos.u1.nick).toBe('nick-u1');
  });

  it('stops at an error: done is not called, a waiting caller hears of it through fail', async () => {
    zor.answers.getUsers = { error: { code: 500 } };
    const done = vi.fn();
    const fail = vi.fn();
    await store.dispatch('searchUsers', { accounts: ['u1'], forceSync: true, done });
    await store.dispatch('searchUsers', { accounts: ['u1'], forceSync: true, done, fail });
    expect(done).not.toHaveBeenCalled();
    expect(fail.mock.calls).toEqual([[{ code: 500 }]]);
    expect(shell.logText()).toContain('searchUsers failed');
  });
});

describe('searchUser', () => {
  it('answers the fresh card with its custom parsed, a text that is not JSON kept', async () => {
    answerCards({ u1: { custom: '{"uid":"100"}' }, u2: { custom: 'abc' } });
    await expect(store.dispatch('searchUser', { account: 'u1' })).resolves.toMatchObject({
      custom: { uid: '100' },
    });
    await expect(store.dispatch('searchUser', { account: 'u2' })).resolves.toMatchObject({ custom: 'abc' });
    expect(store.state.userInfos.u1.custom).toEqual({ uid: '100' });
    expect(zor.getUser).toHaveBeenCalledTimes(2);
  });

  it.each([
    { name: 'an IM error', answer: { error: { code: 404 } } },
    { name: 'an empty answer', answer: { result: undefined } },
  ])('rejects on $name and keeps the cards', async ({ answer }) => {
    zor.answers.getUser = answer;
    await expect(store.dispatch('searchUser', { account: 'u1' })).rejects.toThrow();
    expect(store.state.userInfos).toEqual({});
  });
});

describe('formatUserInfo', () => {
  it.each([
    { custom: 'abc', friendCustom: undefined, expected: { data: 'abc' } },
    { custom: '', friendCustom: undefined, expected: { data: '' } },
    {
      custom: '{"uid":"own"}',
      friendCustom: '{"uid":"other","note":"n"}',
      expected: { uid: 'own', note: 'n' },
    },
    { custom: '{}', friendCustom: '{"uid":"other"}', expected: { uid: 'other' } },
  ])('custom $custom with friend custom $friendCustom', ({ custom, friendCustom, expected }) => {
    if (friendCustom) store.state.friendslistMap = { u1: { account: 'u1', custom: friendCustom } };
    const card = formatUserInfo(store.state, { account: 'u1', custom, gender: 'female' });
    expect(card.custom).toEqual(expected);
    expect(card).toMatchObject({ gender: '女', nick: '', avatar: '', sign: '' });
    expect(card.createTime).toBeTypeOf('number');
  });

  it.each([
    { gender: 'male', shown: '男' },
    { gender: 'unknown', shown: '未知' },
    { gender: 'other', shown: '' },
    { gender: undefined, shown: '' },
  ])('shows the gender $gender as "$shown", also when normalised twice', ({ gender, shown }) => {
    const card = formatUserInfo(store.state, { account: 'u', gender });
    expect(card.gender).toBe(shown);
    expect(formatUserInfo(store.state, card).gender).toBe(shown);
  });
});

describe('friend operations', () => {
  it('adds a user who needs no approval at once, with the tip and the finished dialog', async () => {
    answerCards({ u1: { custom: '{"mark_privacy_add":false}' } });
    zor.answers.addFriend = { result: { account: 'u1', friend: { account: 'u1', alias: '' } } };
    zor.answers.sendTipMsg = (o) => ({
      result: { idClient: 'tip1', sessionId: 'p2p-u1', text: o.tip, time: 1 },
    });
    await store.dispatch('friendAdd', { accid: 'u1' });
    expect(zor.addFriend).toHaveBeenCalledWith(expect.objectContaining({ account: 'u1', ps: 'My Nick' }));
    expect(zor.applyFriend).not.toHaveBeenCalled();
    expect(store.state.friendslistMap.u1).toMatchObject({ isFriend: true });
    expect(store.state.userInfos.u1.isFriend).toBe(true);
    expect(store.state.msgs['p2p-u1']).toEqual([expect.objectContaining({ text: FRIEND_TIP })]);
    expect(shell.dbWrites('insertLocalMsg')).toHaveLength(1);
    expect(store.state.globalDialogVisible).toMatchObject({
      finishAddFriendDialog: true,
      addFriendDialog: false,
    });
  });

  it.each([{ custom: '' }, { custom: '{"mark_privacy_add":true}' }])(
    'applies to a user with custom $custom',
    async ({ custom }) => {
      answerCards({ u1: { custom } });
      await store.dispatch('friendAdd', { accid: 'u1' });
      expect(zor.applyFriend).toHaveBeenCalledWith(expect.objectContaining({ account: 'u1', ps: 'My Nick' }));
      expect(zor.addFriend).not.toHaveBeenCalled();
      expect(store.state.globalDialogVisible).toMatchObject({
        addFriendDialog: true,
        finishAddFriendDialog: false,
      });
    },
  );

  it('shows one alert at most for a list of accounts', async () => {
    answerCards({ u2: { custom: '{"mark_privacy_add":false}' } });
    zor.answers.sendTipMsg = { result: { idClient: 'tip', sessionId: 'p2p-u2' } };
    let raised = 0;
    const flags = { addFriendDialog: false, forwardDialog: false, finishAddFriendDialog: false };
    Object.defineProperty(flags, 'addFriendDialog', {
      get: () => raised > 0,
      set: (v: boolean) => void (v && raised++),
    });
    store.state.globalDialogVisible = flags;
    await store.dispatch('friendsAdd', { list: ['u1', 'u2', 'u3'] });
    expect(zor.applyFriend).toHaveBeenCalledTimes(2);
    expect(zor.addFriend).toHaveBeenCalledTimes(1);
    expect(raised).toBe(1);
    expect(flags.finishAddFriendDialog).toBe(false);
  });

  it('accepts an application: tip, a greeting kept out of my history, then the friend refreshed', async () => {
    store.state.msgs = { 'p2p-u1': [] };
    zor.answers.sendTipMsg = { result: { idClient: 'tip', sessionId: 'p2p-u1', time: 2 } };
    zor.answers.sendText = { result: { idClient: 'hello', sessionId: 'p2p-u1' } };
    await store.dispatch('friendPass', { idServer: 's1', from: 'u1' });
    expect(zor.passFriendApply).toHaveBeenCalledWith(
      expect.objectContaining({ idServer: 's1', account: 'u1', ps: 'My Nick' }),
    );
    expect(zor.sendText).toHaveBeenCalledWith(
      expect.objectContaining({ to: 'u1', text: FRIEND_GREETING, isSyncable: false }),
    );
    expect(shell.dbWrites('deleteLocalMsg')).toEqual([expect.objectContaining({ idClient: 'hello' })]);
    expect(zor.deleteLocalMsg).toHaveBeenCalledWith(
      expect.objectContaining({ msg: expect.objectContaining({ idClient: 'hello' }) }),
    );
    expect(store.state.msgs['p2p-u1']).toHaveLength(1);
    await vi.waitFor(() =>
      expect(store.state.friendslistMap.u1).toMatchObject({ isFriend: true, nick: 'nick-u1' }),
    );
  });

  it('does nothing more when accepting fails', async () => {
    zor.answers.passFriendApply = { error: { code: 408 } };
    await store.dispatch('friendPass', { idServer: 's1', from: 'u1' });
    expect(zor.sendTipMsg).not.toHaveBeenCalled();
    expect(zor.sendText).not.toHaveBeenCalled();
  });

  it('keeps a deleted friend in the list as no longer a friend until the reload answers', () => {
    store.commit('updateFriends', [{ account: 'u1', isFriend: true }]);
    zor.getFriends.mockImplementation(() => {});
    onDeleteFriend(ctx, null, { account: 'u1' });
    expect(zor.getFriends).toHaveBeenCalled();
    expect(store.state.friendslist).toEqual([{ account: 'u1', isFriend: false }]);
    expect(store.state.friendslistMap.u1.isFriend).toBe(false);
  });

  it('takes the synced friend list with its invalid records cut', () => {
    store.commit('updateFriends', [{ account: 'old', isFriend: true }]);
    zorOnFriends(
      ctx,
      Object.assign([{ account: 'f1' }, { account: 'f2', isFriend: false }], {
        invalid: [{ account: 'old' }],
      }),
    );
    expect(store.state.friendslist.map((f) => [f.account, f.isFriend])).toEqual([
      ['f1', true],
      ['f2', false],
    ]);
    expect(Object.keys(store.state.friendslistMap)).toEqual(['f1', 'f2']);
  });

  it('sets the alias of the answered account, and logs a failure', async () => {
    store.state.userInfos = { u1: { account: 'u1', nick: 'n' } };
    zor.answers.updateFriend = (o) => ({ result: { account: o.account, alias: o.alias } });
    await store.dispatch('modifyFriendAlias', { account: 'u1', alias: 'Boss' });
    expect(store.state.userInfos.u1).toEqual({ account: 'u1', nick: 'n', alias: 'Boss' });
    zor.answers.updateFriend = { error: { code: 500 } };
    await store.dispatch('modifyFriendAlias', { account: 'u1', alias: 'x' });
    expect(store.state.userInfos.u1.alias).toBe('Boss');
    expect(shell.logText()).toContain('修改好友备注失败');
  });
});

describe('my card', () => {
  it.each([
    { custom: '{}', expected: { custom: { uid: '10040001' } } },
    { custom: 'not json', expected: { custom: { uid: '10040001' } } },
    { custom: '{"default_medal":3}', expected: { custom: { default_medal: 3, uid: '10040001' } } },
    { custom: undefined, expected: {} },
  ])('updateMyInfo with custom $custom', async ({ custom, expected }) => {
    store.state.userUid = '10040001';
    await store.dispatch('updateMyInfo', custom === undefined ? {} : { custom });
    const { done: _done, ...sent } = zor.updateMyInfo.mock.calls[0][0] as Row;
    expect(sent).toEqual(expected);
  });

  it('makes the chat with myself one with a friend and sets my avatar address', () => {
    store.commit('updateMyInfo', { account: 'me', nick: 'N', avatar: 'av/me.png' });
    expect(store.state.friendslistMap.me).toMatchObject({ isFriend: true, valid: true });
    expect(store.state.userInfos.me.nick).toBe('N');
    expect(store.state.userAvatar).toMatch(/av\/me\.png$/);
  });
});

describe('person mutes', () => {
  it('mutes and unmutes through the IM client, keeping the unmuted account as false', async () => {
    zor.answers.addToMutelist = { result: { account: 'u1', isMuted: true } };
    await store.dispatch('setMsgIsMuteP2p', { account: 'u1', isMute: true });
    expect(store.state.mutelistP2p).toEqual([{ account: 'u1', isMuted: true }]);
    expect(store.state.mutelistP2pMap.u1).toBe(true);
    await store.dispatch('setMsgIsMuteP2p', { account: 'u1', isMute: false });
    expect(zor.removeFromMutelist).toHaveBeenCalledWith(expect.objectContaining({ account: 'u1' }));
    expect(store.state.mutelistP2p).toEqual([]);
    expect(store.state.mutelistP2pMap.u1).toBe(false);
  });

  it('changes nothing when the IM client refuses', async () => {
    zor.answers.addToMutelist = { error: { code: 500 } };
    await store.dispatch('setMsgIsMuteP2p', { account: 'u1', isMute: true });
    expect(store.state.mutelistP2pMap).toEqual({});
  });

  it('follows mutes made on another device and the synced list with its invalid records', () => {
    store.commit(
      'updateMutelistP2p',
      Object.assign([{ account: 'a' }, { account: 'b' }], { invalid: [{ account: 'b' }] }),
    );
    expect(store.state.mutelistP2p).toEqual([{ account: 'a' }]);
    store.commit('removeMutelistP2p', { account: 'a' });
    store.commit('addMutelistP2p', { account: 'c' });
    expect(store.state.mutelistP2pMap).toEqual({ a: false, c: true });
  });

  it('reads an account unmuted once a later sync lists it invalid', () => {
    store.commit('updateMutelistP2p', [{ account: 'a' }, { account: 'b' }]);
    store.commit('updateMutelistP2p', Object.assign([{ account: 'c' }], { invalid: [{ account: 'a' }] }));
    expect(store.state.mutelistP2p.map((r) => r.account).sort()).toEqual(['b', 'c']);
    expect(store.state.mutelistP2pMap).toEqual({ a: false, b: true, c: true });
  });
});
