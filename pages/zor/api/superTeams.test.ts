// The super-team methods in Node (the stand-in does not model super teams): their option checks, the
// parameters they put on the wire, and the by-account query, whose command error reaches `done`.
import { describe, expect, it, vi } from 'vitest';
import type { AnyRecord } from '../client/options.ts';
import { ZORError } from '../base/error.ts';
import { answerTo } from '../testing/clientHarness.ts';
import { useClientEnv } from '../testing/standInClient.ts';
import { rig } from '../testing/processorRig.ts';
import type { ParsedPacket } from '../protocol/packetParser.ts';

useClientEnv();

/** The values of the last packet of that name, by parameter position. */
const sentValues = (r: ReturnType<typeof rig>, name: string): unknown[] =>
  (r.socket.last(name).packet.Q ?? []).map((q) => q.v);

describe('super-team checks', () => {
  const accounts = (n: number): string[] => Array.from({ length: n }, (_, i) => `u${i}`);

  it.each<[string, string, AnyRecord, string]>([
    [
      'mutes at most 10 members',
      'updateSuperTeamMembersMute',
      { teamId: '7', accounts: accounts(11), mute: true },
      '参数数组长度不能超过10',
    ],
    [
      'asks for at most 20 members by account',
      'getSuperTeamMembersByAccounts',
      { teamId: '7', accounts: accounts(21) },
      '参数数组长度不能超过20',
    ],
    ['needs a team id', 'leaveSuperTeam', {}, '缺少参数 teamId'],
    [
      'needs a boolean leave to transfer',
      'transferSuperTeam',
      { teamId: '7', account: 'bob', leave: 'yes' },
      '参数"leave"类型错误',
    ],
    [
      'needs the application to pass',
      'passSuperTeamApply',
      { teamId: '7', from: 'bob' },
      '缺少参数 idServer',
    ],
    [
      'follows only non-empty account lists',
      'addSuperTeamMembersFollow',
      { teamId: '7', accountIds: [] },
      'Error in parameter verification, accountIds',
    ],
    ['takes only the two type names', 'updateSuperTeam', { teamId: '7', type: 'huge' }, '参数 type值错误'],
  ])('%s', (_what, method, options, text) => {
    const r = rig();
    const done = vi.fn();
    const call = (r.zor as unknown as Record<string, (o: AnyRecord) => void>)[method];
    expect(() => call.call(r.zor, { ...options, done })).toThrow(text);
    expect(done).not.toHaveBeenCalled();
    expect(r.socket.sent).toEqual([]);
  });
});

describe('super-team parameters', () => {
  it('sends an account given twice once', () => {
    const r = rig();
    r.zor.addSuperTeamMembers({ teamId: '7', accounts: ['bob', 'bob', 'carol'], ps: 3 });
    const [teamId, sent, ps] = sentValues(r, 'addSuperTeamMembers');
    expect([String(teamId), sent, ps]).toEqual(['7', ['bob', 'carol'], '3']);
  });

  it('pages by join time from 0 with 100 members, and any true value reverses', () => {
    const r = rig();
    r.zor.getSuperTeamMembersByJoinTime({ teamId: '7', reverse: 'yes' });
    expect(sentValues(r, 'getSuperTeamMembersByJoinTime').map(String)).toEqual(['7', '0', '100', 'true']);
    r.zor.getMutedSuperTeamMembers({ teamId: '7', joinTime: 5, limit: 3 });
    expect(sentValues(r, 'getMutedSuperTeamMembers').map(String)).toEqual(['7', '5', '3', 'false']);
  });

  it('sends the type "normal" as 2 and mute flags as 1 or 0', () => {
    const r = rig();
    r.zor.updateSuperTeam({ teamId: '7', type: 'normal', name: '理赔群' });
    expect(sentValues(r, 'updateSuperTeam')[0]).toEqual({ '1': '7', '3': '理赔群', '4': 2 });
    r.zor.updateSuperTeamMute({ teamId: '7', mute: true });
    expect(sentValues(r, 'updateSuperTeamMute').map(String)).toEqual(['7', '1']);
    r.zor.updateSuperTeamMembersMute({ teamId: '7', accounts: ['bob'], mute: false });
    expect(sentValues(r, 'updateSuperTeamMembersMute')[2]).toBe(0);
  });

  it('asks by account with member ids of the team id, "|" and the account', () => {
    const r = rig();
    r.zor.getSuperTeamMembersByAccounts({ teamId: '7', accounts: ['bob', 'carol'] });
    expect(sentValues(r, 'getSuperTeamMembersByAccounts')).toEqual([['7|bob', '7|carol']]);
  });
});

describe('super-team members by account', () => {
  it('passes a command error to done with the accounts only', async () => {
    const r = rig();
    const done = vi.fn();
    r.zor.getSuperTeamMembersByAccounts({ teamId: '7', accounts: ['bob'], done });
    await answerTo(r.p, r.socket.last('getSuperTeamMembersByAccounts'), 802);
    expect(done).toHaveBeenCalledTimes(1);
    const [error, result] = done.mock.calls[0] as [unknown, unknown];
    expect(error).toBeInstanceOf(ZORError);
    expect(error).toMatchObject({ code: 802 });
    expect(result).toEqual({ accounts: ['bob'] });
  });

  it("on success gives the accounts with the processor's members and invalid members", async () => {
    const r = rig();
    const done = vi.fn();
    r.zor.getSuperTeamMembersByAccounts({ teamId: '7', accounts: ['bob'], done });
    // the super-team processor leaves its member query result on the answer
    (r.p as unknown as Record<string, unknown>).processSuperTeam = (packet: ParsedPacket) => {
      packet.obj = { teamId: '7', members: [{ account: 'bob' }], invalid: [] };
    };
    await answerTo(r.p, r.socket.last('getSuperTeamMembersByAccounts'));
    expect(done.mock.calls[0].slice(0, 2)).toEqual([
      null,
      { accounts: ['bob'], members: [{ account: 'bob' }], invaldAccounts: [] },
    ]);
  });
});
