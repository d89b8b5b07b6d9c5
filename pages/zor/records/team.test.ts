/*
 * Checks the team, member and user records in both directions: received wire records turned into
 * app-facing ones by `reverse`, and the wire records that the constructors build from caller
 * options. Constructed instances are spread into plain objects before comparing, so the assertions
 * look at their own fields alone. Refusals are compared by message and by the label of the
 * reporting check. Two groups alter module-wide settings, the warning hook and the download
 * configuration, and put them back after each test so that later tests start from the same state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordsConfig, setRecordsWarn } from './recordsConfig.ts';
import { SuperTeam, Team, type TeamOptions } from './team.ts';
import { SuperTeamMember, TeamMember, type TeamMemberOptions } from './teamMember.ts';
import { UserProfile } from './userProfile.ts';
import { raised, wire } from '../testing/wireFixtures.ts';

/**
 * Builds the full text expected for a missing required parameter, so the refusal rows only name
 * the parameter.
 */
const missing = (name: string): string =>
  `缺少参数 ${name}, 请确保参数不是 空字符串、空对象、空数组、null或undefined, 或数组的内容不是 null/undefined`;

describe('team records', () => {
  // Rows give the wire fields, then the expected `mute` and `muteType`. A known `muteType` decides
  // both values even against a contradicting `mute`: with `mute` 0 and `muteType` 3 the result is
  // true and 'all'.
  it.each<[string, Record<string, string | number>, boolean | undefined, string | undefined]>([
    ['muteType 3 wins over mute', { mute: 0, muteType: 3 }, true, 'all'],
    ['muteType 1', { mute: 0, muteType: 1 }, true, 'normal'],
    ['muteType 0', { mute: 1, muteType: 0 }, false, 'none'],
    ['mute 1 without muteType', { mute: 1 }, true, 'normal'],
    ['mute 0 without muteType', { mute: 0 }, false, 'none'],
    ['neither', {}, undefined, undefined],
  ])('%s', (_name, fields, mute, muteType) => {
    // Filling is switched off here; otherwise the 'neither' row would receive the defaults false
    // and 'none' instead of staying undefined.
    const rec = Team.reverse(wire('team', { teamId: 1, ...fields }), true);
    expect([rec.mute, rec.muteType]).toEqual([mute, muteType]);
  });

  it('every field converted, unknown fields kept, bits dropped, defaults filled', () => {
    // The input mixes convertible fields with special cases: an id beyond exact number range, a
    // mode code of 7 that has no name, `bits`, an unknown server field and a null one.
    const rec = Team.reverse({
      ...wire('team', {
        teamId: 2n ** 62n,
        type: 1,
        name: 'N',
        level: 200,
        memberNum: 3,
        memberUpdateTime: 5,
        createTime: 1,
        updateTime: 2,
        valid: 1,
        validToCurrentUser: 0,
        joinMode: 2,
        beInviteMode: 1,
        inviteMode: 1,
        updateTeamMode: 0,
        updateCustomMode: 7,
        bits: 3,
        avatar: 'http://a/x.png',
      }),
      serverOnly: 's',
      dropped: null,
    });
    // `updateCustomMode` is missing because code 7 has no name, and `bits` and the null field are
    // gone too. The team id keeps all its digits as text. `mute`, `muteType` and the empty texts
    // come from the defaults, as the wire record had none of them.
    expect(rec).toEqual({
      teamId: '4611686018427387904',
      type: 'advanced',
      name: 'N',
      level: 200,
      memberNum: 3,
      memberUpdateTime: 5,
      createTime: 1,
      updateTime: 2,
      valid: true,
      validToCurrentUser: false,
      joinMode: 'rejectAll',
      beInviteMode: 'noVerify',
      inviteMode: 'all',
      updateTeamMode: 'manager',
      avatar: 'http://a/x.png',
      serverOnly: 's',
      intro: '',
      announcement: '',
      custom: '',
      serverCustom: '',
      mute: false,
      muteType: 'none',
    });
  });

  it('team and super-team type tables differ', () => {
    expect(Team.reverse(wire('team', { type: 1 }), true).type).toBe('advanced');
    expect(Team.reverse(wire('team', { type: 0 }), true).type).toBe('normal');
    // Code 2 means normal for a super team, whereas a team uses 0; both use 1 for advanced.
    // Swapping the tables would therefore go unnoticed with code 1 alone.
    expect(SuperTeam.reverse(wire('team', { type: 2 }), true).type).toBe('normal');
    expect(SuperTeam.reverse(wire('team', { type: 1 }), true).type).toBe('advanced');
    expect(SuperTeam.reverse(wire('team', { type: 1 })).avatar).toBe('');
  });

  it('fillProperties tells whether it filled anything', () => {
    // `reverse` has already filled the defaults, so a second pass finds nothing to add and returns
    // false. The empty strings and false values count as existing.
    const rec = Team.reverse(wire('team', { teamId: 1 }));
    expect(Team.fillProperties(rec)).toBe(false);
    expect(Team.fillProperties({ teamId: '1' })).toBe(true);
  });

  it('the wire record of create and update', () => {
    // The numeric name checks the conversion to text, and all five modes are given so that each
    // lookup table is used.
    const created = new Team({
      action: 'create',
      type: 'advanced',
      name: 88,
      level: 500,
      intro: 'i',
      joinMode: 'needVerify',
      beInviteMode: 'noVerify',
      inviteMode: 'all',
      updateTeamMode: 'manager',
      updateCustomMode: 'all',
    });
    // `joinMode` 'needVerify' and `beInviteMode` 'noVerify' both become 1, because each mode has
    // its own table. `level` stays a number, and no `teamId` key appears on a create.
    expect({ ...created }).toEqual({
      type: 1,
      level: 500,
      name: '88',
      intro: 'i',
      joinMode: 1,
      beInviteMode: 1,
      inviteMode: 1,
      updateTeamMode: 0,
      updateCustomMode: 1,
    });
    // The id is 2^53 + 1, which a JavaScript number cannot hold exactly, so it is passed as text
    // and must come back digit for digit.
    expect({ ...new Team({ action: 'update', teamId: 9007199254740993n.toString(), custom: 'c' }) }).toEqual({
      teamId: '9007199254740993',
      custom: 'c',
    });
    // A super-team update may carry a type, which a team update refuses in the table below.
    expect({
      ...new SuperTeam({ action: 'update', teamId: '5', type: 'normal', inviteMode: 'manager' }),
    }).toEqual({
      teamId: '5',
      type: 2,
      inviteMode: 0,
    });
  });

  // Each row is meant to trip one check, with the options around it valid, so the expected message
  // identifies that check. The last column is the label of the reporting class, which differs for
  // super teams.
  it.each<[string, () => unknown, string, string]>([
    [
      'create with a team id',
      () => new Team({ action: 'create', teamId: '1', type: 'normal', name: 'n' }),
      '多余的参数 teamId',
      'team::Team',
    ],
    [
      'create without a name',
      () => new Team({ action: 'create', type: 'normal' }),
      missing('name'),
      'team::Team',
    ],
    [
      'create with a bad type',
      () => new Team({ action: 'create', type: 'big', name: 'n' }),
      '参数 type值错误, 合法的值包括: ["normal", "advanced"]',
      'team::Team',
    ],
    [
      'level as text',
      () => new Team({ action: 'create', type: 'normal', name: 'n', level: '50' }),
      '参数"level"类型错误, 合法的类型包括: ["number"]',
      'team::Team',
    ],
    [
      'update with a type',
      () => new Team({ action: 'update', teamId: '1', type: 'normal' }),
      '多余的参数 type',
      'team::Team',
    ],
    ['update without a team id', () => new Team({ action: 'update' }), missing('teamId'), 'team::Team'],
    [
      'a bad mode name',
      () => new Team({ action: 'update', teamId: '1', joinMode: 'open' } as TeamOptions),
      '参数 joinMode值错误, 合法的值包括: ["noVerify", "needVerify", "rejectAll"]',
      'team::Team',
    ],
    [
      'super team without an id',
      () => new SuperTeam({ action: 'update' }),
      missing('teamId'),
      'superTeam::SuperTeam',
    ],
  ])('refuses: %s', (_name, fn, message, callFunc) => {
    expect(raised(fn)).toMatchObject({ message, callFunc, code: 'Param_Error' });
  });
});

describe('member records', () => {
  // The warning hook is shared by the whole records module, so a spy installed by one test would
  // otherwise go on receiving the warnings of later ones.
  afterEach(() => setRecordsWarn((text) => console.warn(text)));

  // `muteTeam` is true for the odd values, while `muteNotiType` carries the whole number: 2 gives
  // false and 2, 3 gives true and 3.
  it.each<[number, boolean, number]>([
    [3, true, 3],
    [2, false, 2],
    [1, true, 1],
    [0, false, 0],
  ])('bits %i: muteTeam %s', (bits, muteTeam, muteNotiType) => {
    const rec = TeamMember.reverse(wire('teamMember', { teamId: 1, account: 'a', bits }));
    // `bits` itself must be gone once it has been split into the two readable fields.
    expect([rec.muteTeam, rec.muteNotiType, 'bits' in rec]).toEqual([muteTeam, muteNotiType, false]);
  });

  it('every field converted', () => {
    const rec = TeamMember.reverse(
      wire('teamMember', {
        teamId: 2n ** 53n + 1n,
        account: 'a',
        type: 1,
        nickInTeam: 'n',
        active: 1,
        valid: 0,
        mute: 1,
        joinTime: 10,
        updateTime: 11,
        custom: 'c',
        invitorAccid: 'inv',
        followAccountIds: '["b","c"]',
      }),
    );
    // `id` joins the team id and the account with a hyphen, and the team id keeps its last digit
    // although it exceeds 2^53. The JSON text of `followAccountIds` becomes a real list.
    expect(rec).toEqual({
      id: '9007199254740993-a',
      teamId: '9007199254740993',
      account: 'a',
      type: 'owner',
      nickInTeam: 'n',
      active: true,
      valid: false,
      mute: true,
      joinTime: 10,
      updateTime: 11,
      custom: 'c',
      invitorAccid: 'inv',
      followAccountIds: ['b', 'c'],
    });
    // Both parts are needed for the id; without an account the key is absent rather than half
    // built.
    expect(TeamMember.reverse(wire('teamMember', { teamId: 1 }))).not.toHaveProperty('id');
  });

  it('a super-team member renames the inviting account and keeps its creation time', () => {
    // A plain literal with text values instead of the wire helper, which shows that codes and
    // times sent as text are converted too. The inviter arrives under an all-lowercase key.
    const rec = SuperTeamMember.reverse({
      teamId: '5',
      account: 'a',
      invitoraccid: 'inv',
      createTime: '3',
      joinTime: '4',
      type: '2',
    });
    // The strict comparison would also fail if the lowercase key were left beside the renamed one.
    expect(rec).toEqual({
      id: '5-a',
      teamId: '5',
      account: 'a',
      invitorAccid: 'inv',
      createTime: 3,
      joinTime: 4,
      type: 'manager',
    });
  });

  // Three ways to be unusable: no JSON at all, valid JSON that is not a list, and something
  // list-like that does not parse.
  it.each(['not json', '{"a":1}', '[b'])(
    'followAccountIds %j: an empty list and a warning; the member stays',
    (text) => {
      const warn = vi.fn();
      setRecordsWarn(warn);
      // The second member has no `followAccountIds`, so it must cause no warning, and it shows
      // that one bad member does not stop the rest of the list.
      const list = TeamMember.reverseMembers([
        wire('teamMember', { teamId: 7, account: 'a', followAccountIds: text, nickInTeam: 'kept' }),
        wire('teamMember', { teamId: 7, account: 'b' }),
      ]);
      expect(list.map((m) => [m.id, m.followAccountIds, m.nickInTeam])).toEqual([
        ['7-a', [], 'kept'],
        ['7-b', undefined, undefined],
      ]);
      expect(warn).toHaveBeenCalledOnce();
      expect(warn.mock.calls[0][0]).toContain('followAccountIds');
      // The warning names the field but must not repeat the received content.
      expect(warn.mock.calls[0][0]).not.toContain(text);
    },
  );

  it('fillProperties, ids and the default records', () => {
    const rec = { teamId: '1' };
    // Elements are evaluated from left to right: the first call fills `rec` and returns true, the
    // second finds it complete and returns false.
    expect([TeamMember.fillProperties(rec), rec, TeamMember.fillProperties(rec)]).toEqual([
      true,
      { teamId: '1', mute: false, custom: '' },
      false,
    ]);
    expect(TeamMember.accounts2ids('1', ['a', 'b'])).toEqual(['1-a', '1-b']);
    // The assembled records draw on this team: 77 becomes both `joinTime` and `updateTime`, and
    // `owner` supplies the account for `assembleOwner`.
    const team = { teamId: '9', owner: 'boss', memberUpdateTime: 77 };
    expect(TeamMember.assembleMember(team, 'a')).toEqual({
      id: '9-a',
      account: 'a',
      teamId: '9',
      type: 'normal',
      nickInTeam: '',
      muteTeam: false,
      mute: false,
      joinTime: 77,
      updateTime: 77,
      active: true,
      valid: true,
      invitorAccid: '',
      followAccountIds: [],
    });
    expect(TeamMember.assembleMembers(team, ['a', 'b']).map((m) => m.id)).toEqual(['9-a', '9-b']);
    expect(TeamMember.assembleOwner(team)).toMatchObject({ id: '9-boss', account: 'boss', type: 'owner' });
    // An assembled super-team member lacks the inviter key entirely, where a team member has it as
    // an empty string.
    expect(SuperTeamMember.assembleMember(team, 'a')).not.toHaveProperty('invitorAccid');
  });

  // `muteTeam` and `muteNotiType` share the wire field `bits`. `muteTeam` alone gives 0 or 1, but
  // an explicit `muteNotiType` wins: true together with 2 is sent as 2.
  it.each<[TeamMemberOptions, Record<string, unknown>]>([
    [
      { teamId: 1, muteTeam: false },
      { teamId: '1', bits: 0 },
    ],
    [
      { teamId: 1, muteTeam: true },
      { teamId: '1', bits: 1 },
    ],
    [
      { teamId: 1, muteTeam: true, muteNotiType: 2 },
      { teamId: '1', bits: 2 },
    ],
    [
      { teamId: 1, account: 'a', nickInTeam: 'n', mute: true, custom: 5 },
      { teamId: '1', account: 'a', nickInTeam: 'n', mute: 1, custom: '5' },
    ],
  ])('super-team member wire record %j', (options, expected) => {
    expect({ ...new SuperTeamMember(options) }).toEqual(expected);
  });

  it('super-team member refusals', () => {
    // A team id alone changes nothing, so at least one of the listed fields is required.
    expect(raised(() => new SuperTeamMember({ teamId: 1 }))).toMatchObject({
      message: '以下参数[nickInTeam, muteTeam, custom, muteNotiType]至少需要传入一个',
      callFunc: 'superTeam::SuperTeamMember',
    });
    // The missing team id is reported under a different label from the check above, ending in
    // `TeamMember` rather than `SuperTeamMember`.
    expect(raised(() => new SuperTeamMember({ nickInTeam: 'n' }))).toMatchObject({
      message: missing('teamId'),
      callFunc: 'superTeam::TeamMember',
    });
    expect({ ...new TeamMember({ teamId: 3, account: 'a', nickInTeam: 'x' }) }).toEqual({
      teamId: '3',
      account: 'a',
      nickInTeam: 'x',
    });
    expect(raised(() => new TeamMember({ nickInTeam: 'x' })).callFunc).toBe('team::TeamMember');
  });
});

describe('user records', () => {
  // A shallow copy taken before the tests run. Restoring writes the values back into the same
  // shared object, so the modules that imported it see them again.
  const saved = { ...recordsConfig };
  afterEach(() => Object.assign(recordsConfig, saved));

  it('keeps the public profile only, with names and numbers', () => {
    // Unlike a team record, a user record does not pass unknown fields through: `serverOnly` must
    // vanish, while `_avatar_safe` is kept.
    const rec = UserProfile.reverse({
      ...wire('user', {
        account: 'a',
        nick: 'N',
        avatar: 'http://old.test/x.png',
        sign: 's',
        gender: 2,
        email: 'e',
        birth: 'b',
        tel: 't',
        custom: 'c',
        createTime: 1,
        updateTime: 2,
      }),
      _avatar_safe: 'safe',
      serverOnly: 'x',
    });
    expect(rec).toEqual({
      account: 'a',
      nick: 'N',
      avatar: 'http://old.test/x.png',
      _avatar_safe: 'safe',
      sign: 's',
      gender: 'female',
      email: 'e',
      birth: 'b',
      tel: 't',
      custom: 'c',
      createTime: 1,
      updateTime: 2,
    });
  });

  it('the avatar passes the download rewrite, with an explicit host swap when given', () => {
    const w = wire('user', { account: 'a', avatar: 'http://old.test/b/x.png' });
    // The explicit host pair replaces just the host and leaves the path `/b/x.png` alone. This
    // runs before the configuration is changed below, so the two rewrites are tested separately.
    expect(UserProfile.reverseUsers([w], ['old.test'], 'new.test')[0].avatar).toBe('http://new.test/b/x.png');
    Object.assign(recordsConfig, {
      downloadHostList: ['old.test'],
      downloadUrl: 'https://dl.test/{bucket}/{object}',
    });
    // With no host arguments the configured template applies: the path `/b/x.png` supplies `b` as
    // the bucket and `x.png` as the object.
    expect(UserProfile.reverse(w).avatar).toBe('https://dl.test/b/x.png');
  });

  it.each<[number, string]>([
    [0, 'unknown'],
    [1, 'male'],
    [2, 'female'],
  ])('gender %i', (code, name) => {
    expect(UserProfile.reverse(wire('user', { gender: code })).gender).toBe(name);
  });

  it('the wire record of an own profile update', () => {
    // Gender goes back to its code and the numeric birth value becomes text; fields that were not
    // given produce no keys, so an update touches just what was set.
    expect({ ...new UserProfile({ account: 'a', nick: 'N', gender: 'male', birth: 19900101 }) }).toEqual({
      account: 'a',
      nick: 'N',
      gender: 1,
      birth: '19900101',
    });
    expect(raised(() => new UserProfile({ gender: 'other' })).message).toBe(
      '参数 gender值错误, 合法的值包括: ["unknown", "male", "female"]',
    );
  });
});
