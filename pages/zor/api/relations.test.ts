// The blacklist and mute-list methods in Node (the stand-in does not model relations): what they send,
// their checks, and the relation lists split out of the answer.
import { describe, expect, it, vi } from 'vitest';
import { answerTo } from '../testing/clientHarness.ts';
import { useClientEnv } from '../testing/standInClient.ts';
import { rig } from '../testing/processorRig.ts';

useClientEnv();

describe('relations', () => {
  it('marks one account in or out of either list', () => {
    const r = rig();
    r.zor.removeFromMutelist({ account: 'bob' });
    r.zor.addToBlacklist({ account: 'eve' });
    // The shortcuts leave under the mark command's name, with the account first and the flag
    // second: removing bob from the mute list is `markInMutelist` with false.
    expect(r.socket.sent.map((s) => [s.name, ...(s.packet.Q ?? []).map((q) => q.v)])).toEqual([
      ['markInMutelist', 'bob', false],
      ['markInBlacklist', 'eve', true],
    ]);
    expect(() => r.zor.markInBlacklist({ account: 'bob' })).toThrow('缺少参数 isAdd');
    expect(() => r.zor.markInMutelist({ account: 'bob', isAdd: 'yes' })).toThrow('参数"isAdd"类型错误');
    expect(() => r.zor.addToMutelist({})).toThrow('缺少参数 account');
    // The checks run before anything is sent, so the three throwing calls leave the count at two.
    expect(r.socket.sent).toHaveLength(2);
  });

  it('splits the answer into the blacklist and the mute list', async () => {
    const r = rig();
    const done = vi.fn();
    r.zor.getRelations({ done });
    expect(r.socket.last('getRelations').packet.Q?.map((q) => String(q.v))).toEqual(['0']);
    // In these records tag '1' marks muted, '2' blacklisted and '4' the update time. mal has both
    // marks and lands in both lists, while eve has no '4' and gets no `updateTime` key.
    await answerTo(r.p, r.socket.last('getRelations'), 200, [
      [
        { '0': 'bob', '1': '1', '2': '0', '4': '10' },
        { '0': 'eve', '1': '0', '2': '1' },
        { '0': 'mal', '1': '1', '2': '1' },
      ],
      '99',
    ]);
    expect(done.mock.calls[0].slice(0, 2)).toEqual([
      null,
      {
        blacklist: [{ account: 'eve' }, { account: 'mal' }],
        mutelist: [{ account: 'bob', updateTime: 10 }, { account: 'mal' }],
      },
    ]);
  });
});
