// The table sets on fake-indexeddb: each set's main operations, the message bounds, the session rules,
// and the marks teams and super teams get instead of deletes.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { storeBed } from '../../testing/storeBed.ts';
import type { ZorLocalStore } from '../localStore.ts';

type Rec = Record<string, unknown>;

/**
 * Builds an incoming, delivered text message. `extra` is spread last, so it can also blank a
 * default, as `text: undefined` does in `seeded`.
 */
const msg = (idClient: string, sessionId: string, time: number, extra: Rec = {}): Rec => ({
  idClient,
  sessionId,
  time,
  status: 'success',
  flow: 'in',
  type: 'text',
  text: 't' + idClient,
  ...extra,
});
/**
 * Takes the first id field that is present. The order matters for records with several: a member
 * with `account`, `id` and `teamId` is shown by its account.
 */
const ids = (list: unknown): unknown[] =>
  (list as Rec[]).map((m) => m.idClient ?? m.account ?? m.id ?? m.teamId);

describe('each set', () => {
  // Each case is a title, a run on its own store, and the value the run must return. Reads are
  // gathered into one array, so a case compares everything in a single assertion.
  const cases: [string, (db: ZorLocalStore) => Promise<unknown>, unknown][] = [
    [
      'time tags: a missing name reads 0, per-team names listed apart, the team-member tag is always 0',
      async (db) => {
        await db.updateTeamTimetag(5);
        await db.updateTeamMemberTimetag('7', 9);
        await db.updateSuperTeamMemberTimetag('8', 3);
        // The tag goes in as the string '12' and is expected back as the number 12.
        await db.updateBroadcastMsgTimetag('12');
        return [
          await db.getTeamsTimetag(),
          await db.getFriendsTimetag(),
          (await db.getFriendsTimetag()) > 0,
          await db.getTeamMemberTimetags(),
          await db.getSuperTeamMemberTimetags(),
          await db.getTeamMemberTimetag(),
          await db.getBroadcastMsgTimetag(),
        ];
      },
      [5, 0, false, { 'team-7': 9 }, { 'superTeam-8': 3 }, 0, 12],
    ],
    [
      'relations merge with their tag',
      async (db) => {
        await db.mergeRelations([{ account: 'b1' }, { account: 'b2' }], [], [{ account: 'm1' }], [], 4);
        // Deletes b1 and m1 and adds nothing, so b2 alone remains and tag 6 replaces 4.
        // `mergeRelations` does not wait for its tag write, so the expected 6 also shows that a
        // read requested afterwards sees it.
        await db.mergeRelations([], [{ account: 'b1' }], [], [{ account: 'm1' }], 6);
        const [black, mute] = await db.getRelations();
        return [ids(black), ids(mute), await db.getRelationsTimetag()];
      },
      [['b2'], [], 6],
    ],
    [
      'friends merge, filter by update time, and delete with their user record',
      async (db) => {
        // f3 is the newest but not valid, so no list may show it. f1 sits exactly on the bound
        // used below.
        await db.mergeFriends(
          [
            { account: 'f1', valid: true, updateTime: 10 },
            { account: 'f2', valid: true, updateTime: 20 },
            { account: 'f3', valid: false, updateTime: 30 },
          ],
          [],
          20,
        );
        await db.putUser({ account: 'f1', nick: 'One' });
        // Read before the delete, so that f1 is missing because of the exclusive bound at 10 and
        // not because it is gone.
        const newer = ids(await db.getFriends({ updateTime: 10 }));
        await db.deleteFriend('f1');
        return [newer, ids(await db.getFriends()), await db.getUser('f1'), await db.getFriendsTimetag()];
      },
      [['f2'], ['f2'], undefined, 20],
    ],
    [
      'users: own info writes its tag when asked, updates merge',
      async (db) => {
        // The `true` makes the user's `updateTime` of 77 the value of the `myInfo` tag.
        await db.mergeMyInfo({ account: 'me', nick: 'A', updateTime: 77 }, true);
        // Carries only `sign`; the expected record still has its nick and update time, which shows
        // a merge and not a replacement. The id 'x' used below has no record and must drop out of
        // the list.
        await db.updateUser({ account: 'me', sign: 'hi' });
        return [
          await db.getUser('me'),
          await db.getTimetag('myInfo'),
          ids(await db.getUsers({ accountIds: ['me', 'x'] })),
        ];
      },
      [{ account: 'me', nick: 'A', updateTime: 77, sign: 'hi' }, 77, ['me']],
    ],
    [
      'teams: leave and dismiss mark, readers skip, members get defaults',
      async (db) => {
        await db.mergeTeams(
          [
            { teamId: '1', valid: true, validToCurrentUser: true },
            { teamId: '2', valid: true, validToCurrentUser: true },
          ],
          [],
          3,
        );
        await db.mergeTeamMembers('1', [{ id: '1-a', teamId: '1', account: 'a', valid: true }], [], 8);
        // Must be read before the team is left, since the same query is expected to return nothing
        // afterwards. `mute` and `custom` were not in the stored input, so false and '' are
        // defaults.
        const member = await db.getTeamMembersByTeamId('1');
        // Leaving keeps the member record but marks it: it is still found with `valid` false. The
        // member tag of team 1 falls from 8 to 0, while the tag for the team list stays 3.
        await db.leaveTeams([{ teamId: '1' }]);
        // The second argument becomes the `updateTime` of the dismissed team, which is read
        // directly from the table because `getTeams` no longer lists it.
        await db.dismissTeam('2', 99);
        return [
          (member[0] as Rec).mute,
          (member[0] as Rec).custom,
          await db.getTeams(),
          (await db.get<Rec>('team', '2'))?.updateTime,
          await db.getTeamMembersByTeamId('1'),
          (await db.getInvalidTeamMembers('1', ['a']))[0]?.valid,
          await db.getTeamMembersTimetag('1'),
          await db.getTeamsTimetag(),
        ];
      },
      [false, '', [], 99, [], false, 0, 3],
    ],
    [
      'teams: transfer and managers update member types',
      async (db) => {
        await db.putTeam({ teamId: '5', valid: true, memberUpdateTime: 50 });
        await db.putTeamMembers(
          ['o', 'n', 'm'].map((a) => ({ id: '5-' + a, teamId: '5', account: a, type: 'normal' })),
        );
        // Makes n the owner and o a normal member, both stamped with the team's `memberUpdateTime`
        // of 50.
        await db.transferTeam({ teamId: '5', valid: true, memberUpdateTime: 50 }, 'o', 'n');
        // Changes m alone and stamps it 60, so the two operations can be told apart in the result.
        // The members were put as o, n, m but are expected as m, n, o.
        await db.updateTeamManagers('5', ['m'], true, 60);
        const list = await db.getTeamMembersByTeamId('5');
        return list.map((m) => [m.account, m.type, m.updateTime]);
      },
      [
        ['m', 'manager', 60],
        ['n', 'owner', 50],
        ['o', 'normal', 50],
      ],
    ],
    [
      'super teams: joinTime filters both ways, a bad joinTime gives nothing',
      async (db) => {
        await db.putSuperTeam({ teamId: '9', valid: true });
        // Members 1, 2 and 3 join at 10, 20 and 30.
        await db.putSuperTeamMembers(
          [1, 2, 3].map((t) => ({
            id: '9-' + t,
            teamId: '9',
            account: String(t),
            joinTime: t * 10,
            valid: true,
          })),
        );
        // Going forward, `joinTime` 20 includes the member at 20. Reversed with limit 1, it gives
        // the member at 10. The string '20' is refused with undefined, not converted.
        return [
          ids(await db.getSuperTeamMembers('9', { joinTime: 20 })),
          ids(await db.getSuperTeamMembers('9', { joinTime: 20, reverse: true, limit: 1 })),
          await db.getSuperTeamMembers('9', { joinTime: '20' }),
          ids(await db.getSuperTeams()),
        ];
      },
      [['2', '3'], ['1'], undefined, ['9']],
    ],
    [
      'system messages: upserted by idServer, marked read once, unread map',
      async (db) => {
        await db.putSysMsg([
          { idServer: '1', type: 'applyTeam', read: false, state: 'init' },
          { idServer: '2', type: 'teamInvite', read: false },
        ]);
        // Same `idServer`, so the first record is replaced. It is still expected after message 2
        // in the descending list, which shows that it kept its place and was not inserted anew.
        await db.putSysMsg({ idServer: '1', type: 'applyTeam', read: false, state: 'passed' });
        // '404' is not stored, so one message counts as marked. The next call finds message 1
        // already read and marks none.
        const marked = await db.markSysMsgRead([{ idServer: '1' }, { idServer: '404' }]);
        const again = await db.markSysMsgRead({ idServer: '1' });
        await db.updateSysMsgUnread({ applyTeam: 0, teamInvite: 1 });
        return [
          (await db.getSysMsgs()).map((m) => [m.idServer, m.state, m.read]),
          marked.length,
          again.length,
          (await db.getSysMsgs({ read: false })).map((m) => m.idServer),
          (await db.getSysMsgs({ lastIdServer: '2' })).map((m) => m.idServer),
          await db.getSysMsgs({ lastIdServer: 'none' }),
          await db.getSysMsgUnread(),
        ];
      },
      [
        [
          ['2', undefined, false],
          ['1', 'passed', true],
        ],
        1,
        0,
        ['2'],
        ['1'],
        [],
        { applyTeam: 0, teamInvite: 1 },
      ],
    ],
    [
      'broadcasts: each written on its own',
      async (db) => {
        // The second message has no `broadcastId`, so its own write fails while the first is
        // stored.
        const out = await db.putBroadcastMsg([{ broadcastId: '3', body: 'x' }, { body: 'keyless' }]);
        // `ids` does not look at `broadcastId`, which is why the one stored broadcast shows up as
        // undefined in the expected value.
        return [out.length, ids(await db.getBroadcastMsgs())];
      },
      [1, [undefined]],
    ],
  ];
  it.each(cases)('%s', async (_n, run, want) => {
    const db = await storeBed().open();
    expect(await run(db)).toEqual(want);
  });
});

describe('messages', () => {
  async function seeded(): Promise<ZorLocalStore> {
    // The two sessions interleave in time: a1 at 100, b1 at 150, a2 at 200, b2 at 250 and a3 at
    // 300. a2 has only a tip, a3 is outgoing and b2 is a notification, so each filter has one
    // message to single out.
    const db = await storeBed().open();
    await db.putMsg([
      msg('a1', 'p2p-a', 100),
      msg('a2', 'p2p-a', 200, { type: 'image', text: undefined, tip: 'pic' }),
      msg('a3', 'p2p-a', 300, { flow: 'out' }),
      msg('b1', 'p2p-b', 150),
      msg('b2', 'p2p-b', 250, { type: 'notification' }),
    ]);
    return db;
  }

  // The rows with a start of 100 or an end of 300 place a message exactly on the bound, a1 and a3,
  // to show that it is left out. The row with two sessions and limit 3 takes 300, 250 and 200 and
  // stops before b1. The row with one session in both fields goes through the `time` index and
  // must not list messages twice.
  it.each([
    ['one session walks newest first, bounds excluded', { sessionId: 'p2p-a', start: 100 }, ['a3', 'a2']],
    ['ascending when desc is false', { sessionId: 'p2p-a', desc: false }, ['a1', 'a2', 'a3']],
    ['end excluded', { sessionId: 'p2p-a', end: 300 }, ['a2', 'a1']],
    ['several sessions through time', { sessionIds: ['p2p-a', 'p2p-b'], limit: 3 }, ['a3', 'b2', 'a2']],
    ['same session in both fields', { sessionId: 'p2p-b', sessionIds: ['p2p-b'] }, ['b2', 'b1']],
    ['types', { types: ['image', 'notification'] }, ['b2', 'a2']],
    ['keyword falls back to the tip', { keyword: 'pic' }, ['a2']],
    ['filterFunc', { filterFunc: (m: Rec) => m.flow === 'out' }, ['a3']],
  ])('getMsgs: %s', async (_n, options, want) => {
    const db = await seeded();
    expect(ids(await db.getMsgs(options))).toEqual(want);
  });

  it('deleteMsgsBySessionId includes the bounds, deleteMsgsByTime excludes them', async () => {
    const db = await seeded();
    // Both bounds lie on messages: a1 at 100 and a2 at 200 go, and a3 remains.
    await db.deleteMsgsBySessionId({ sessionId: 'p2p-a', start: 100, end: 200 });
    expect(ids(await db.getMsgs({ sessionId: 'p2p-a' }))).toEqual(['a3']);
    // b1 at 150, b2 at 250 and a3 at 300 are left. Only b2 lies strictly between the bounds, so
    // the count is 1, and the delete that follows removes just that message.
    expect(await db.getDeletedMsgsCountByTime({ start: 150, end: 300 })).toBe(1);
    await db.deleteMsgsByTime({ start: 150, end: 300 });
    expect(ids(await db.getMsgs({}))).toEqual(['a3', 'b1']);
  });

  it('putMsg drops filtered and ignored messages one by one and stores the rest', async () => {
    const db = await storeBed().open();
    // The one to keep stands between two that are dropped, so storing must go on after the first
    // drop.
    await db.putMsg([
      msg('f', 's', 1, { filter: true }),
      msg('ok', 's', 2),
      msg('ig', 's', 3, { ignore: true }),
    ]);
    expect(ids(await db.getMsgs({}))).toEqual(['ok']);
  });

  it('a failed write goes to notifyError and resolves', async () => {
    const bed = storeBed();
    const db = await bed.open();
    // Without `idClient` the write fails, yet the promise resolves with the input. The pin below
    // fails for the same reason, and each failure must be reported once, which gives two errors.
    await expect(db.putMsg({ sessionId: 's', time: 1 })).resolves.toEqual([{ sessionId: 's', time: 1 }]);
    await expect(db.putMsgPin({ sessionId: 's' })).resolves.toBeTruthy();
    expect(bed.errors).toHaveLength(2);
  });

  it('unread after the ack: outgoing never, notifications as the option says', async () => {
    const db = await seeded();
    const count = (should: (m: Rec) => boolean) =>
      db.getMsgCountAfterAck({ sessionId: 'p2p-b', ack: 100, shouldCountNotifyUnread: should });
    // After ack 100 session p2p-b holds the text b1 and the notification b2. The text counts in
    // both calls, the notification only when the callback agrees.
    expect(await count(() => false)).toBe(1);
    expect(await count(() => true)).toBe(2);
    // a1 lies on the ack, a3 is outgoing, and a2 is the one left to count.
    expect(await db.getMsgCountAfterAck({ sessionId: 'p2p-a', ack: 100 })).toBe(1);
    // The caller must receive the error thrown by its own callback, not the event of an aborted
    // transaction.
    await expect(
      count(() => {
        throw new Error('app fault');
      }),
    ).rejects.toThrow('app fault');
  });

  it('updates, sending ones failed at sync, reads by id, deletes, pins and read details', async () => {
    const db = await seeded();
    await db.putMsg(msg('s1', 'p2p-a', 400, { status: 'sending' }));
    expect(ids(await db.clearSendingMsgs())).toEqual(['s1']);
    expect((await db.getMsgByIdClient('s1'))?.status).toBe('fail');
    // `text` is not among the fields of a partial update, so the stored 'ta1' stays while the
    // status changes.
    expect(await db.updateMsg({ idClient: 'a1', status: 'fail', text: 'not copied' })).toMatchObject({
      status: 'fail',
      text: 'ta1',
    });
    expect(await db.updateMsg({ idClient: 'none', status: 'fail' })).toBeUndefined();
    // Returns nothing to wait for. The read below still sees the change, because IndexedDB runs a
    // later transaction on the same store after the pending write.
    db.updateMsgBatch([
      { idClient: 'a1', localCustom: 'x' },
      { idClient: 'gone', localCustom: 'y' },
    ]);
    // 'gone' was in the batch but is not created, so its place holds null. a2 was stored without
    // text and is read with ''.
    expect(
      (await db.getMsgsByIdClients(['a1', 'gone', 'a2'])).map(
        (m) => m && [m.idClient, m.localCustom, m.text],
      ),
    ).toEqual([['a1', 'x', 'ta1'], null, ['a2', undefined, '']]);
    expect(ids(await db.deleteMsg(['a1', 'zz']).then((l) => (l as Rec[]).filter(Boolean)))).toEqual(['a1']);
    await db.putMsgPin({ idClient: 'a2', sessionId: 'p2p-a', pinFrom: 'me' });
    // The second put names only `pinCustom`; the merged pin must still hold `pinFrom`.
    await db.putMsgPin({ idClient: 'a2', sessionId: 'p2p-a', pinCustom: 'c' });
    expect(await db.getMsgPins('p2p-a')).toEqual([
      { idClient: 'a2', sessionId: 'p2p-a', pinFrom: 'me', pinCustom: 'c' },
    ]);
    expect(await db.deleteMsgPin({ idClient: 'a2' })).toMatchObject({ idClient: 'a2' });
    // Has no `idClient` and is ignored without an error, so the table ends up with the detail of
    // a3 alone.
    await db.putMsgReadDetail({ readAccounts: [] });
    await db.putMsgReadDetail({ idClient: 'a3', readAccounts: ['x'], unreadAccounts: [] });
    expect(await db.getAll('msgReadDetail')).toEqual([
      { idClient: 'a3', readAccounts: ['x'], unreadAccounts: [] },
    ]);
  });

  it('operations outside the queue fail with the no-database error when closed', async () => {
    const db = await seeded();
    db.close();
    // `getMsgs` is not an async function, so the error is thrown at the call and not delivered as
    // a rejection; hence the wrapping arrow function and no `rejects`.
    expect(() => db.getMsgs({})).toThrow(expect.objectContaining({ code: 'NO_DB' }));
    // The item needs an `idClient`, since a batch with nothing usable returns before the database
    // is checked.
    expect(() => db.updateMsgBatch({ idClient: 'a1' })).toThrow(expect.objectContaining({ code: 'NO_DB' }));
  });
});

describe('sessions', () => {
  it('putSession: a new session stores unread 0, a stored one keeps its count; order and deletes', async () => {
    const db = await storeBed().open();
    const back = await db.putSession({
      id: 'p2p-a',
      scene: 'p2p',
      to: 'a',
      unread: 5,
      lastMsg: { idClient: 'x', time: 10 },
    });
    // The returned session keeps the caller's count of 5 and takes its update time from `lastMsg`,
    // while the line below finds 0 in the store.
    expect(back).toMatchObject({ unread: 5, updateTime: 10, isDeleted: false });
    expect((await db.getSession('p2p-a'))?.unread).toBe(0);
    // Sets the count to 3. The put that follows carries 9 and must leave the 3 in place; `to` must
    // stay 'a' as well.
    await db.updateSession({ id: 'p2p-a', unread: 3, to: 'ignored' });
    await db.putSession({ id: 'p2p-a', scene: 'p2p', to: 'a', unread: 9, updateTime: 30 });
    expect(await db.getSession('p2p-a')).toMatchObject({ unread: 3, updateTime: 30, to: 'a' });
    // Older than p2p-a and p2p-c by now, so it can only come first by being sticky.
    await db.putSession({ id: 'team-1', scene: 'team', to: '1', updateTime: 20, isTop: true });
    await db.putSession({ id: 'p2p-c', scene: 'p2p', to: 'c', updateTime: 40 });
    // Has no `to`, so it is not listed although it is the newest.
    await db.putSession({ id: 'p2p-x', scene: 'p2p', updateTime: 50 });
    expect(ids(await db.getAllSessions())).toEqual(['team-1', 'p2p-c', 'p2p-a']);
    // Reversing swaps the two ordinary sessions; the sticky one stays in front.
    expect(ids(await db.getSessions({ reverse: true }))).toEqual(['team-1', 'p2p-a', 'p2p-c']);
    // key order from p2p-c: p2p-c, p2p-x (incomplete, skipped), team-1
    expect(ids(await db.getSessions({ lastSessionId: 'p2p-c', limit: 2 }))).toEqual(['team-1', 'p2p-c']);
    await db.deleteSessionLogic('p2p-c');
    // The session is only marked: the plain read hides it, and the read that asks for deleted ones
    // still finds it.
    expect(await db.getSession('p2p-c')).toBeUndefined();
    expect((await db.getSession('p2p-c', true))?.isDeleted).toBe(true);
    expect(ids(await db.getStickTopSessions())).toEqual(['team-1']);
  });

  it.each([
    ['superTeam', { superTeamSessionAck: 0, sessionAck: 7 }],
    ['p2p', { superTeamSessionAck: 7, sessionAck: 0 }],
    ['team', { superTeamSessionAck: 7, sessionAck: 0 }],
    [undefined, { superTeamSessionAck: 0, sessionAck: 0 }],
  ])('deleteSession of scene %s resets its read-mark tags', async (scene, tags) => {
    const db = await storeBed().open();
    // All three tags start at 7, so a tag that was reset can be told from one that was left alone.
    await db.updateSessionAck(7);
    await db.updateSuperTeamSessionAck(7);
    await db.updateMsgReceiptsTimetag(7);
    await db.putSession({ id: 's', scene: scene ?? 'p2p', to: 'x' });
    // In the last row the scene is undefined although the record was stored as p2p. The choice
    // follows the argument and not the record, so both acks are reset.
    await db.deleteSession('s', { scene });
    expect(await db.getTimetags()).toEqual({ ...tags, msgReceipts: 0 });
    // Asks for deleted sessions too, which proves that the record is gone and not just marked.
    expect(await db.getSession('s', true)).toBeUndefined();
  });

  it('sessions with more roaming: put, update by id, read, delete', async () => {
    const db = await storeBed().open();
    await db.putSessionsWithMoreRoaming({ id: 's', time: 1 });
    await db.updateSessionsWithMoreRoaming({ id: 's', time: 2 });
    expect(await db.getSessionsWithMoreRoaming('s')).toEqual({ id: 's', time: 2 });
    await db.deleteSessionsWithMoreRoaming('s');
    expect(await db.getSessionsWithMoreRoaming()).toEqual([]);
  });
});

describe('deleteTeam', () => {
  it('refuses a team the user still belongs to and deletes nothing; a left one goes with its members', async () => {
    const db = await storeBed().open();
    await db.putTeam({ teamId: '1', valid: true });
    await db.putTeamMembers({ id: '1-a', teamId: '1', account: 'a' });
    // The team is still valid for the user, so the call must reject; the check after it makes sure
    // the team was not deleted on the way.
    await expect(db.deleteTeam('1')).rejects.toMatchObject({
      code: 'Still_In_Team',
      callFunc: 'team::deleteTeam',
    });
    expect(await db.getTeam('1')).toBeTruthy();
    // Leaving marks the team first, and only then does the delete go through. It is given an array
    // here and a single id above, and the member record must disappear as well.
    await db.leaveTeam('1');
    await db.deleteTeam(['1']);
    expect([await db.getTeam('1'), await db.getAll('teamMember')]).toEqual([null, []]);
  });
});
