// Message and system-message methods in Node, on the socket double: the command each send picks, one-way
// deletions refused or sent, and the local deletions' effect on the session cache with the store off.
import { describe, expect, it, vi } from 'vitest';
import type { AnyRecord } from '../client/options.ts';
import type { SessionRecord } from '../records/types.ts';
import { useClientEnv } from '../testing/standInClient.ts';
import { rig } from '../testing/processorRig.ts';

useClientEnv();

/**
 * Leaves heartbeats out, so the lists compared below hold just the commands that the API calls put
 * on the socket.
 */
const commands = (r: ReturnType<typeof rig>): string[] => r.socket.names().filter((n) => n !== 'heartbeat');

/**
 * With these defaults a recall by alice passes its checks: `from` is her own account, `status` is
 * success, and the scene, ids and time are present. A test overrides just the field it is about.
 */
const msg = (over: AnyRecord = {}): AnyRecord => ({
  scene: 'p2p',
  from: 'alice',
  to: 'bob',
  time: 100,
  idClient: 'c1',
  idServer: '1',
  status: 'success',
  type: 'text',
  ...over,
});

describe('the command a send picks', () => {
  // The last row sets both `filter` and a super team, which shows that `filter` takes precedence
  // over the scene when the command is picked.
  it.each<[string, AnyRecord, string]>([
    ['one-to-one', { scene: 'p2p', to: 'bob' }, 'sendCustomSysMsg'],
    ['team', { scene: 'team', to: '1001' }, 'sendCustomSysMsg'],
    ['super team', { scene: 'superTeam', to: '9' }, 'sendSuperTeamCustomSysMsg'],
    ['filtered, any scene', { scene: 'superTeam', to: '9', filter: true }, 'sendFilterCustomSysMsg'],
  ])('a custom system message, %s', (_what, options, command) => {
    const r = rig();
    const sending = r.zor.sendCustomSysMsg({ content: 'x', ...options });
    expect(commands(r)).toEqual([command]);
    // The message comes back from the call itself, still in status sending, before the socket has
    // answered.
    expect(sending).toMatchObject({ status: 'sending', from: 'alice', content: 'x' });
  });

  it.each<[string, AnyRecord, string]>([
    ['own one-to-one', msg(), 'deleteMsg'],
    ["another member's team message", msg({ scene: 'team', to: '1001', from: 'bob' }), 'deleteMsg'],
    ['super team', msg({ scene: 'superTeam', to: '9' }), 'deleteSuperTeamMsg'],
  ])('a recall of an %s message', (_what, m, command) => {
    const r = rig();
    const warn = vi.spyOn(r.zor.logger, 'warn');
    // The order matters: the command list and the absent warning are checked before `deleteMsg`
    // runs, because that second call sends the same command again and logs the warning.
    r.zor.recallMsg({ msg: m });
    expect(commands(r)).toEqual([command]);
    expect(warn).not.toHaveBeenCalledWith('this api will be abandon,please use “recallMsg”');
    r.zor.deleteMsg({ msg: m });
    expect(warn).toHaveBeenCalledWith('this api will be abandon,please use “recallMsg”');
  });
});

describe('one-way deletions', () => {
  it('refuses a batch of 101, sends none with a super-team message in it, and sends a sound batch', () => {
    const r = rig();
    // One more than DELETE_SELF_BATCH_MAX, so the size check throws before a single message is
    // looked at.
    const many = Array.from({ length: 101 }, (_, i) => msg({ idClient: `c${i}` }));
    expect(() => r.zor.deleteMsgSelfBatch({ msgs: many })).toThrow(
      'msgs应该是数组且数据长度应大于0小于等于100',
    );
    const done = vi.fn();
    // The first message alone would be fine; one super-team message is enough to refuse the whole
    // batch. The refusal reaches `done` within the call, so the mock can be read on the next line
    // without waiting.
    r.zor.deleteMsgSelfBatch({ msgs: [msg(), msg({ scene: 'superTeam', to: '9' })], done });
    expect(done.mock.calls[0][0]).toMatchObject({
      code: 'Param_Error',
      message: '消息列表中存在超大群消息，单向删除暂不支持超大群场景',
    });
    expect(commands(r)).toEqual([]);
    r.zor.deleteMsgSelfBatch({
      msgs: [msg(), msg({ scene: 'team', to: '1001', idClient: 'c2' })],
      custom: { a: 1 },
    });
    // The first parameter of the packet is the list of tags, each keyed by field number under `v`.
    // Key 1 holds the scene code, 1 for one-to-one and 2 for team, and key 8 the custom value,
    // already turned into JSON text.
    const [tags] = (r.socket.last('deleteMsgSelfBatch').packet.Q ?? []).map((q) => q.v) as {
      v: AnyRecord;
    }[][];
    expect(tags.map(({ v }) => [v['1'], v['8']])).toEqual([
      [1, '{"a":1}'],
      [2, '{"a":1}'],
    ]);
  });
});

describe('local deletions with the store off', () => {
  // Writes the session straight into the cache: one unread message from bob, which is also the
  // last message, newer (time 100) than the acknowledged time 0.
  function seeded(): ReturnType<typeof rig> {
    const r = rig();
    r.p.sessionSet['p2p-bob'] = {
      id: 'p2p-bob',
      scene: 'p2p',
      to: 'bob',
      unread: 1,
      ack: 0,
      updateTime: 100,
      lastMsg: msg({ from: 'bob', to: 'alice', idClient: 'last', sessionId: 'p2p-bob' }),
    } as SessionRecord;
    return r;
  }

  it('deleteLocalMsg rolls the unread back and clears the last message, then calls done', async () => {
    const r = seeded();
    const done = vi.fn();
    const last = r.p.sessionSet['p2p-bob'].lastMsg!;
    // Passing the cached last message itself makes both effects visible: the unread count goes
    // from 1 to 0 and `lastMsg` becomes null.
    r.zor.deleteLocalMsg({ msg: last, done });
    // Even with the store off, `done` is not called within the call, so the effects are read only
    // after waiting for it.
    expect(done).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    expect(r.p.sessionSet['p2p-bob']).toMatchObject({ unread: 0, lastMsg: null });
  });

  it('deleteLocalMsgsBySession clears the last message only for delLastMsg exactly true', () => {
    const r = seeded();
    // The string is truthy yet leaves the last message in place; a plain truthiness test would
    // fail here.
    r.zor.deleteLocalMsgsBySession({ scene: 'p2p', to: 'bob', delLastMsg: 'yes' });
    expect(r.p.sessionSet['p2p-bob'].lastMsg).not.toBeNull();
    r.zor.deleteLocalMsgsBySession({ scene: 'p2p', to: 'bob', delLastMsg: true });
    expect(r.p.sessionSet['p2p-bob'].lastMsg).toBeNull();
  });

  it('deleteAllLocalMsgs empties the session cache without reporting a session', () => {
    const r = seeded();
    // Counted beforehand, so that the last expectation sees only reports caused by the deletion.
    const reported = r.seen.sessions.length;
    const done = vi.fn();
    r.zor.deleteAllLocalMsgs({ done });
    expect(done).toHaveBeenCalledTimes(1);
    expect(r.p.sessionSet).toEqual({});
    expect(r.seen.sessions).toHaveLength(reported);
  });
});
