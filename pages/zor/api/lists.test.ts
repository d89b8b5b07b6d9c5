// The store's list operations: merges keep the held order, let given fields win and add new keys; cuts
// remove by key; an argument without records merges nothing and a missing one cuts nothing.
import { describe, expect, it } from 'vitest';
import { listApi } from './lists.ts';
import { ZOR } from '../client/zor.ts';

type Op = keyof typeof listApi;

describe('list operations', () => {
  const sessions = [
    { id: 'p2p-bob', unread: 2, isTop: true },
    { id: 'team-1', unread: 0 },
  ];
  const teams = [{ teamId: '1', name: 'a', memberNum: 3 }];
  const members = [{ id: '1-bob', account: 'bob', type: 'normal' }];
  const friends = [{ account: 'bob', alias: 'B' }, { account: 'carol' }];

  it.each<[string, Op, unknown, unknown, unknown]>([
    [
      'sessions: given fields win, missing ones stay, new ids appended',
      'mergeSessions',
      sessions,
      [
        { id: 'p2p-bob', unread: 0 },
        { id: 'p2p-dave', unread: 1 },
      ],
      [
        { id: 'p2p-bob', unread: 0, isTop: true },
        { id: 'team-1', unread: 0 },
        { id: 'p2p-dave', unread: 1 },
      ],
    ],
    ['sessions: nothing given merges nothing', 'mergeSessions', sessions, undefined, sessions],
    ['sessions: an empty held list takes the given one', 'mergeSessions', [], [{ id: 'x' }], [{ id: 'x' }]],
    ['sessions cut by id', 'cutSessionsByIds', sessions, ['team-1', 'p2p-none'], [sessions[0]]],
    ['sessions cut by a single id', 'cutSessionsByIds', sessions, 'p2p-bob', [sessions[1]]],
    ['sessions: missing ids cut nothing', 'cutSessionsByIds', sessions, undefined, sessions],
    [
      'teams by teamId, one given team',
      'mergeTeams',
      teams,
      { teamId: '1', name: 'b' },
      [{ teamId: '1', name: 'b', memberNum: 3 }],
    ],
    ['teams: an empty list merges nothing', 'mergeTeams', teams, [], teams],
    ['teams cut by the invalid ones', 'cutTeams', teams, [{ teamId: '1' }], []],
    ['teams: a missing invalid argument cuts nothing', 'cutTeams', teams, undefined, teams],
    [
      'members by member id',
      'mergeTeamMembers',
      members,
      [{ id: '1-bob', type: 'manager' }],
      [{ id: '1-bob', account: 'bob', type: 'manager' }],
    ],
    ['members cut by member id, not by account', 'cutTeamMembers', members, [{ account: 'bob' }], members],
    [
      'friends by account',
      'mergeFriends',
      friends,
      [{ account: 'carol', alias: 'C' }],
      [friends[0], { account: 'carol', alias: 'C' }],
    ],
    ['friends cut by account', 'cutFriends', friends, [{ account: 'bob' }], [friends[1]]],
    [
      'relations by account',
      'mergeRelations',
      [{ account: 'bob' }],
      [{ account: 'eve' }],
      [{ account: 'bob' }, { account: 'eve' }],
    ],
    [
      'relations cut by account',
      'cutRelations',
      [{ account: 'bob' }, { account: 'eve' }],
      { account: 'eve' },
      [{ account: 'bob' }],
    ],
  ])('%s', (_what, op, held, given, expected) => {
    const before = JSON.stringify(held);
    expect(listApi[op](held, given)).toEqual(expected);
    expect(JSON.stringify(held)).toBe(before);
  });

  it('are methods of every client', () => {
    expect(ZOR.prototype.mergeSessions).toBe(listApi.mergeSessions);
    expect(ZOR.prototype.cutRelations).toBe(listApi.cutRelations);
  });
});
