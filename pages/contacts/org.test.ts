// The organisation lists' shared reading: how members are grouped by initial, what each shape of member
// reply gives (enciphered by the connection stand-in's own SM4), and the avatar rule of the two list kinds.
import { beforeEach, describe, expect, it } from 'vitest';
import { sm4ListOf } from '../../fakes/connection/user-search.ts';
import { setSm4ConfigKeySource } from '../crypto/sm4-util.ts';
import { setPageLogSink } from '../utils/page-log.ts';
import { addressBook, memberAvatar, readGroupList, readMembers, type OrgMember } from './org.ts';

// An obviously fake 46-character configuration text of the list key.
const LIST_CONF = 'FakeListKeyConf0123456789abcdefghijklmnopqrstu';

beforeEach(() => {
  // The same text enciphers the replies in these tests, so `readMembers` can decipher them. With a
  // different one each sm4_list case would end in no members.
  setSm4ConfigKeySource(() => LIST_CONF);
  // Swallows the page log, so cases that fail on purpose do not write to the test output.
  setPageLogSink({ error: () => undefined, warn: () => undefined, info: () => undefined });
});

/**
 * Shortens each group to its title and uids, so one string shows both the grouping and the order
 * inside a group: 'z:1,3' means uid 1 came before uid 3 under z.
 */
const titles = (members: OrgMember[]) =>
  addressBook(members).map((g) => `${g.title}:${g.items.map((m) => m.uid).join(',')}`);

describe('addressBook', () => {
  // Groups sort by the code of their title, so "#" (35) comes before "1" (49), then upper-case
  // letters, then lower-case ones. A numeric `uid` such as 7 counts as present, while an empty
  // string does not.
  it.each<[string, OrgMember[], string[]]>([
    ['no members: no groups', [], []],
    [
      'Chinese names by their first initial, server order kept inside a group',
      [
        { uid: '1', fn: '张三' },
        { uid: '2', fn: '李四' },
        { uid: '3', fn: '赵六' },
      ],
      ['l:2', 'z:1,3'],
    ],
    [
      'Latin names keep their case: upper-case titles sort before lower-case ones',
      [
        { uid: '1', fn: 'bob' },
        { uid: '2', fn: 'Bob' },
        { uid: '3', fn: 'alice' },
      ],
      ['B:2', 'a:3', 'b:1'],
    ],
    [
      'a digit-first name is a title of its own, sorted by its code among the letters (no catch-all)',
      [
        { uid: '1', fn: '王五' },
        { uid: '2', fn: '3号机' },
        { uid: '3', fn: 'Zed' },
      ],
      ['3:2', 'Z:3', 'w:1'],
    ],
    [
      'an empty or missing fn goes under "#", which sorts by its code too',
      [{ uid: '1', fn: '' }, { uid: '2' }, { uid: '3', fn: '1楼' }, { uid: '4', fn: '安' }],
      ['#:1,2', '1:3', 'a:4'],
    ],
    [
      'members without uid are not listed',
      [{ fn: '张三' }, { uid: '', fn: '李四' }, { uid: 7, fn: '刘' }],
      ['l:7'],
    ],
  ])('%s', (_what, members, expected) => {
    expect(titles(members)).toEqual(expected);
  });
});

describe('readMembers', () => {
  const bob = { uid: '2', fn: '鲍勃', accid: 'bob' };
  // Replies are built inside the test, after the key has been set. An empty array and `undefined`
  // mean different things: the first says there are no members, the second says the reply was no
  // answer and the shown list should stay. An empty `list` does not hide a filled `sm4_list`.
  it.each<[string, () => unknown, OrgMember[] | undefined]>([
    ['a list as it stands', () => ({ errcode: 0, list: [bob] }), [bob]],
    ['a list even with a non-zero errcode', () => ({ errcode: 5, list: [bob] }), [bob]],
    ['an sm4_list deciphered', () => ({ errcode: 0, sm4_list: sm4ListOf([bob], LIST_CONF) }), [bob]],
    ['an empty list beside an sm4_list', () => ({ list: [], sm4_list: sm4ListOf([bob], LIST_CONF) }), [bob]],
    ['an sm4_list that does not decipher: no members', () => ({ sm4_list: 'bm90IHNtNA==' }), []],
    [
      'an sm4_list of no JSON list: no members',
      () => ({ sm4_list: sm4ListOf({ a: 1 } as never, LIST_CONF) }),
      [],
    ],
    ['neither: nothing changes', () => ({ errcode: 0, errmsg: '成功' }), undefined],
    ['not a record: nothing changes', () => 'oops', undefined],
    ['entries that are not records are dropped', () => ({ list: [bob, null, 3] }), [bob]],
  ])('%s', (_what, reply, expected) => {
    expect(readMembers(reply())).toEqual(expected);
  });
});

describe('readGroupList', () => {
  it('reads the list and the cursor; a reply without list is no answer', () => {
    // The numeric cursor 20 becomes the string '20', while the entries are passed on unchanged, so
    // `group_id` stays a number.
    expect(readGroupList({ list: [{ group_id: 1 }], next_paging_id: 20 })).toEqual({
      list: [{ group_id: 1 }],
      nextPagingId: '20',
    });
    // An empty list is still an answer, and a missing cursor reads as an empty string, which means
    // there is no further page.
    expect(readGroupList({ list: [] })).toEqual({ list: [], nextPagingId: '' });
    expect(readGroupList({ errcode: 0 })).toBeUndefined();
    expect(readGroupList(null)).toBeUndefined();
  });
});

describe('memberAvatar', () => {
  const cdn = 'https://cdn.test/';
  // The two rules look at different things: `withAccount` wants both a path and an `accid`, and
  // `fullSize` looks only for the marker in the path. Where a rule is not met, the default passed
  // as the last argument comes back as it is, without the CDN prefix.
  it.each<[string, Parameters<typeof memberAvatar>[0], 'withAccount' | 'fullSize', string]>([
    [
      'managed workplaces: path and account',
      { avatar: 'a/x.png', accid: 'bob' },
      'withAccount',
      `${cdn}a/x.png`,
    ],
    ['managed workplaces: no account, default', { avatar: 'a/x.png' }, 'withAccount', 'DEFAULT'],
    ['managed workplaces: no path, default', { accid: 'bob' }, 'withAccount', 'DEFAULT'],
    ['other lists: a full-size path', { avatar: 'avatar/hw/x.png' }, 'fullSize', `${cdn}avatar/hw/x.png`],
    [
      'other lists: no marker, default even with an account',
      { avatar: 'a/x.png', accid: 'b' },
      'fullSize',
      'DEFAULT',
    ],
  ])('%s', (_what, member, rule, expected) => {
    expect(memberAvatar(member, rule, cdn, 'DEFAULT')).toBe(expected);
  });
});
