// The team methods in Node, where the answer handling of the team processor is not needed: option checks
// that throw before anything is sent, the parameters of the inviter query, the promise form of my member
// query, a failing receipt batch, and the methods that only read the switched-off local store.
import { describe, expect, it, vi } from 'vitest';
import type { AnyRecord } from '../client/options.ts';
import { answerTo } from '../testing/clientHarness.ts';
import { useClientEnv } from '../testing/standInClient.ts';
import { rig } from '../testing/processorRig.ts';

useClientEnv();

type Methods = Record<string, (o: AnyRecord) => unknown>;

describe('team checks', () => {
  const accounts = (n: number): string[] => Array.from({ length: n }, (_, i) => `u${i}`);

  it.each<[string, string, AnyRecord, string]>([
    [
      'a numeric team id for one member',
      'getTeamMemberByTeamIdAndAccount',
      { teamId: 1001, account: 'bob' },
      '参数"teamId"类型错误',
    ],
    [
      'a team id with other characters',
      'getTeamMemberByTeamIdAndAccount',
      { teamId: '10a1', account: 'bob' },
      '参数"teamId"类型错误',
    ],
    [
      '201 accounts for the inviters',
      'getTeamMemberInvitorAccid',
      { teamId: '1001', accounts: accounts(201) },
      'accounts 参数数组长度不能超过200',
    ],
    ['a transfer without leave', 'transferTeam', { teamId: '1001', account: 'bob' }, '缺少参数 leave'],
    [
      'a transfer with a leave that is not a boolean',
      'transferTeam',
      { teamId: '1001', account: 'bob', leave: 1 },
      '参数"leave"类型错误',
    ],
    ['an update that names a type', 'updateTeam', { teamId: '1001', type: 'normal' }, '多余的参数 type'],
    [
      'a created team with a level that is not a number',
      'createTeam',
      { type: 'normal', name: 'x', level: '9' },
      '参数"level"类型错误',
    ],
    [
      'a follow without accounts',
      'addTeamMembersFollow',
      { teamId: '1001', accountIds: [] },
      'Error in parameter verification, accountIds',
    ],
  ])('refuses %s', (_what, method, options, text) => {
    const r = rig();
    const done = vi.fn();
    expect(() => (r.zor as unknown as Methods)[method].call(r.zor, { ...options, done })).toThrow(text);
    expect(done).not.toHaveBeenCalled();
    expect(r.socket.sent).toEqual([]);
  });
});

describe('team parameters', () => {
  const values = (r: ReturnType<typeof rig>, name: string): unknown[] =>
    (r.socket.last(name).packet.Q ?? []).map((q) => q.v);

  it('asks for the inviters with the accounts only when there are some', () => {
    const r = rig();
    r.zor.getTeamMemberInvitorAccid({ teamId: '1001' });
    expect(values(r, 'getTeamMemberInvitorAccid').map(String)).toEqual(['1001']);
    r.zor.getTeamMemberInvitorAccid({ teamId: '1001', accounts: ['bob'] });
    expect(values(r, 'getTeamMemberInvitorAccid')[1]).toEqual(['bob']);
  });

  it('reads one member from the whole list of the team, time tag 0', () => {
    const r = rig();
    r.zor.getTeamMemberByTeamIdAndAccount({ teamId: '1001', account: 'bob' });
    expect(values(r, 'getTeamMembers').map(String)).toEqual(['1001', '0']);
  });

  it('follows accounts through the member update with their JSON text', () => {
    const r = rig();
    r.zor.removeTeamMembersFollow({ teamId: '1001', accountIds: ['bob', 'carol'] });
    expect(values(r, 'updateInfoInTeam')).toEqual([{ '1': '1001' }, { '1': '["bob","carol"]', '2': 0 }]);
  });
});

describe('my member records as a promise', () => {
  it.each([
    {
      what: 'without done resolves with the records (none here)',
      code: 200,
      withDone: false,
      outcome: 'resolves',
    },
    { what: 'without done rejects with the error', code: 804, withDone: false, outcome: 'rejects' },
    { what: 'with done resolves with what done returns', code: 804, withDone: true, outcome: 'resolves' },
  ])('$what', async ({ code, withDone, outcome }) => {
    const r = rig();
    const done = vi.fn(() => 'from done');
    const promise = r.zor.getMyTeamMembers({ teamIds: ['1001'], ...(withDone ? { done } : {}) });
    await answerTo(r.p, r.socket.last('getMyTeamMembers'), code);
    if (outcome === 'rejects') await expect(promise).rejects.toMatchObject({ code });
    else if (withDone) {
      await expect(promise).resolves.toBe('from done');
      expect(done).toHaveBeenCalledWith(expect.objectContaining({ code }), expect.anything(), undefined);
    } else await expect(promise).resolves.toEqual([]);
  });
});

describe('team read receipts', () => {
  it('a failing first batch calls done once with its error and sends no second batch', async () => {
    const r = rig();
    const done = vi.fn();
    const receipts = Array.from({ length: 60 }, (_, i) => ({ teamId: '1001', idServer: String(i + 1) }));
    r.zor.sendTeamMsgReceipt({ teamMsgReceipts: receipts, done });
    await answerTo(r.p, r.socket.last('sendTeamMsgReceipt'), 814);
    expect(done).toHaveBeenCalledTimes(1);
    expect(done.mock.calls[0][0]).toMatchObject({
      code: 814,
      message: expect.stringContaining('禁止使用群组消息已读服务'),
    });
    expect(r.socket.names().filter((n) => n === 'sendTeamMsgReceipt')).toHaveLength(1);
  });
});

describe('the switched-off local store', () => {
  it.each<[string, AnyRecord, AnyRecord]>([
    ['getLocalTeams', { teamIds: ['1001'] }, { teams: [] }],
    ['getLocalTeamMembers', { teamId: '1001', accounts: ['bob'] }, { members: [] }],
    ['deleteLocalTeam', { teamId: '1001' }, { teamId: '1001' }],
  ])('%s answers empty at once without the server', (method, options, expected) => {
    const r = rig();
    const done = vi.fn();
    (r.zor as unknown as Methods)[method].call(r.zor, { ...options, done });
    expect(done).toHaveBeenCalledTimes(1);
    expect(done.mock.calls[0][0]).toBeNull();
    expect(done.mock.calls[0][1]).toMatchObject(expected);
    expect(r.socket.sent).toEqual([]);
  });
});
