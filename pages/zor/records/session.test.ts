/*
 * Checks how session records are built from messages, copied for the app, ordered, tested for
 * completeness and parsed from deleted-session entries. Messages come from a real factory fed with
 * wire fixtures, so the session ids rest on the message conversion as well as on the session code.
 * Apart from that factory the cases share no state. Several assertions use toBe rather than
 * toEqual, because whether a result is the same object or a copy is part of what callers rely on.
 */
import { describe, expect, it } from 'vitest';
import { Message } from './message.ts';
import { MessageFactory } from './messageFactory.ts';
import { SessionUtil } from './session.ts';
import type { MsgRecord, SessionRecord } from './types.ts';
import { wireMsg } from '../testing/wireFixtures.ts';

const factory = new MessageFactory({ account: 'me' });
/**
 * Builds a received team message: scene 1 with target 55 yields session id team-55. The extra
 * fields are laid over the finished record, so a flag such as ignore skips the wire conversion.
 */
const msg = (idClient: string, time: number, extra: Record<string, unknown> = {}): MsgRecord => ({
  ...factory.reverse(wireMsg({ scene: 1, type: 0, from: 'bob', to: '55', time, idClient })),
  ...extra,
});

describe('SessionUtil', () => {
  it('a session from a message and from the newest message not ignored', () => {
    const m = msg('a', 5);
    expect(SessionUtil.genSessionByMsg(m)).toEqual({
      id: 'team-55',
      scene: 'team',
      to: '55',
      updateTime: 5,
      lastMsg: m,
    });
    // The message at time 9 is the newest but ignored, so the one at 7 becomes the last message.
    const list = [msg('a', 5), msg('b', 9, { ignore: true }), msg('c', 7)];
    expect(SessionUtil.genSessionByMsgs(Message, list)?.lastMsg?.idClient).toBe('c');
    expect(SessionUtil.genSessionByMsgs(Message, [msg('b', 9, { ignore: true })])).toBeNull();
    expect(SessionUtil.genSessionByMsgs(Message, [])).toBeNull();
  });

  it('trim gives a deep copy without the unread list; other values come back as they are', () => {
    const s: SessionRecord = {
      id: 'p2p-a',
      scene: 'p2p',
      to: 'a',
      lastMsg: msg('a', 1),
      unreadMsgs: [msg('a', 1)],
      unread: 1,
    };
    const t = SessionUtil.trim(s);
    expect(t).not.toHaveProperty('unreadMsgs');
    expect(t.lastMsg).toEqual(s.lastMsg);
    expect(t.lastMsg).not.toBe(s.lastMsg);
    // The unread list must survive on the source, since the cache still owns it.
    expect(s.unreadMsgs).toHaveLength(1);
    // the last message is also the first unread one: it is still copied, with every other field in order
    const shared = msg('a', 2);
    const both: SessionRecord = {
      id: 'p2p-a',
      unreadMsgs: [shared],
      lastMsg: shared,
      unread: 1,
      scene: 'p2p',
      to: 'a',
    };
    const copied = SessionUtil.trim(both);
    // toEqual does not compare key order, so the keys are listed separately.
    expect(Object.keys(copied)).toEqual(['id', 'lastMsg', 'unread', 'scene', 'to']);
    expect(copied.lastMsg).toEqual(shared);
    expect(copied.lastMsg).not.toBe(shared);
    for (const v of [null, undefined, 'x', 3]) expect(SessionUtil.trim(v)).toBe(v);
  });

  it('sort: sticky first, each part by update time', () => {
    const normal5 = { id: 'a', scene: 'p2p', to: 'a', updateTime: 5 };
    const sticky1 = { id: 'b', scene: 'p2p', to: 'b', updateTime: 1, isTop: true };
    const normal9 = { id: 'c', scene: 'p2p', to: 'c', updateTime: 9 };
    const noTime = { id: 'd', scene: 'p2p', to: 'd' };
    const ids = (l: SessionRecord[]): string[] => l.map((s) => s.id);
    expect(ids(SessionUtil.sort([normal5, sticky1, normal9]))).toEqual(['b', 'c', 'a']);
    expect(ids(SessionUtil.sort([normal5, sticky1, normal9], false))).toEqual(['b', 'a', 'c']);
    // A missing update time counts as 0, which puts this session after the one at 5 in descending
    // order.
    expect(ids(SessionUtil.sort([noTime, normal5], true))).toEqual(['a', 'd']);
    expect(SessionUtil.sort('x')).toEqual([]);
    const empty: SessionRecord[] = [];
    expect(SessionUtil.sort(empty)).toBe(empty);
  });

  it.each<[Partial<SessionRecord> | null, boolean]>([
    [{ id: 'p2p-a', scene: 'p2p', to: 'a' }, true],
    [{ id: 'p2p-a', scene: 'p2p', to: 'a', isDeleted: true }, false],
    [{ id: 'p2p-a', scene: 'p2p', to: '' }, false],
    [{ scene: 'p2p', to: 'a' }, false],
    [null, false],
  ])('isComplete %j', (s, complete) => {
    expect(SessionUtil.isComplete(s)).toBe(complete);
  });

  // Only the first bar splits the entry, and it needs text on both sides. The constructor row
  // guards the own-property lookup: a plain index into the scene table would find the member
  // inherited from Object. The long target is 2^53 + 1, which a number could not hold exactly.
  it.each<[unknown, SessionRecord | null]>([
    ['p2p|bob', { id: 'p2p-bob', scene: 'p2p', to: 'bob' }],
    ['team|9007199254740993', { id: 'team-9007199254740993', scene: 'team', to: '9007199254740993' }],
    ['super_team|5', { id: 'superTeam-5', scene: 'superTeam', to: '5' }],
    ['superTeam|5', { id: 'superTeam-5', scene: 'superTeam', to: '5' }],
    ['constructor|5', { id: 'constructor-5', scene: 'constructor', to: '5' }],
    ['p2p-bob', null],
    ['|bob', null],
    ['p2p|', null],
    [7, null],
  ])('parse %j', (entry, session) => {
    expect(SessionUtil.parse(entry)).toEqual(session);
  });
});
