// The settings drawer's rules on small records: decisions that send or restore, the announcement record,
// the pinyin search and the pin request's store changes.
import { describe, expect, it, vi } from 'vitest';
import {
  nicknameTo,
  orderMembers,
  parseAnnouncement,
  renameTo,
  requestSticky,
  searchMembers,
  STICKY_FAILED,
  type StickyDeps,
} from './config-drawer.ts';

describe('renaming and the team nickname', () => {
  // The limit applies to the untrimmed value: 20 characters pass and 21 give null. The comparison
  // with the old name uses the trimmed one, so padding alone is no rename.
  it.each([
    ['新名字', '旧名', '新名字'],
    ['  新名字 ', '旧名', '新名字'],
    ['  旧名  ', '旧名', null],
    ['   ', '旧名', null],
    ['', '旧名', null],
    ['一'.repeat(21), '旧名', null],
    ['一'.repeat(20), '旧名', '一'.repeat(20)],
  ])('renameTo(%j, %j) is %j', (value, before, expected) => {
    expect(renameTo(value, before)).toBe(expected);
  });

  // An emptied field falls back to the user's own nick, here `alice`, but only if there was a
  // nickname to remove. Spaces alone restore the old one.
  it.each([
    [' 小王 ', '老王', '小王'],
    ['', '老王', 'alice'],
    ['', '', null],
    ['   ', '老王', null],
    ['老王', '老王', null],
  ])('nicknameTo(%j, %j) is %j', (value, before, expected) => {
    expect(nicknameTo(value, before, 'alice')).toBe(expected);
  });
});

describe('the announcement record', () => {
  // `[1,2]` and `42` are valid JSON but not records, so the whole text becomes the content, just
  // as for text that does not parse.
  it.each([
    ['', null],
    [
      JSON.stringify({ content: '放假', creator: 'bob', time: 1700000000000, title: '通知' }),
      { content: '放假', creator: 'bob', time: 1700000000000, title: '通知' },
    ],
    [JSON.stringify({ content: '无时间' }), { content: '无时间', creator: '', time: undefined, title: '' }],
    ['明天开会', { content: '明天开会', creator: '', time: undefined, title: '' }],
    ['[1,2]', { content: '[1,2]', creator: '', time: undefined, title: '' }],
    ['42', { content: '42', creator: '', time: undefined, title: '' }],
  ])('%j reads as %j', (raw, expected) => {
    // `toEqual` treats an undefined `time` and an absent one alike.
    expect(parseAnnouncement(raw)).toEqual(expected);
  });
});

describe('member order and search', () => {
  it('sorts the store list itself: owner, managers, the rest, each rank in its old order', () => {
    const list = [
      { account: 'n1', type: 'normal' },
      { account: 'm1', type: 'manager' },
      { account: 'n2', type: 'normal' },
      { account: 'o', type: 'owner' },
      { account: 'm2', type: 'manager' },
    ];
    const same = orderMembers(list);
    // `toBe` checks identity: the list is sorted in place, so whoever holds the store's array sees
    // the new order.
    expect(same).toBe(list);
    expect(list.map((m) => m.account)).toEqual(['o', 'm1', 'm2', 'n1', 'n2']);
  });

  const members = [
    { account: 'a', nickInTeam: '' },
    { account: 'b', nickInTeam: '产品小刘' },
    { account: 'c', nickInTeam: '' },
  ];
  const cards = { a: { nick: '张三' }, b: { nick: 'bob' }, c: { nick: '李四' } };
  // `xl` matches inside 产品小刘 by the initials of its last two characters. `bo` finds the same
  // member through the card's nick, so a team nickname does not hide the card. Empty input finds
  // nobody.
  it.each([
    ['zs', ['a']],
    ['zhangsan', ['a']],
    ['张', ['a']],
    ['xl', ['b']],
    ['bo', ['b']],
    ['ls', ['c']],
    ['wu', []],
    ['', []],
  ])('%j finds %j', (input, expected) => {
    expect(searchMembers(members, cards, input).map((m) => m.account)).toEqual(expected);
  });
});

describe('the pin request', () => {
  // Each call builds fresh state, because `requestSticky` changes it. The `other` entry is there
  // to show that foreign pins survive.
  function deps(reply: () => Promise<unknown>) {
    const commit = vi.fn();
    const post = vi.fn(reply);
    const d = {
      state: {
        chatSticksMap: { other: { session_id: 'other', type: 1 } },
        chatSticks: [{ session_id: 'other', type: 1 }],
      },
      commit,
      post,
    };
    // The cast keeps the mock types for the assertions while satisfying `StickyDeps`.
    return d as typeof d & StickyDeps;
  }
  const session = { id: 'team-88', scene: 'team', to: '88' };

  it('pins, then unpins, writing the sticky state and committing the session', async () => {
    const d = deps(async () => ({ errcode: 0 }));
    expect(await requestSticky(d, session, true)).toBeNull();
    expect(d.post).toHaveBeenCalledWith('QVO_EXT_OPERATE', {
      event_type: 1,
      event_data: { session_id: '88', type: 1 },
    });
    expect(d.state.chatSticksMap['88']).toEqual({ session_id: '88', type: 1 });
    // Compared by value, since the list receives a copy of the map's entry.
    expect(d.state.chatSticks).toContainEqual({ session_id: '88', type: 1 });
    expect(d.commit).toHaveBeenCalledWith('updateSessions', [session]);

    // The same `deps` go in again, so this undoes the pin above. The changed scene turns the
    // request's `type` from 1 to 2, while `to` still picks the entry.
    expect(await requestSticky(d, { ...session, scene: 'p2p', to: '88' }, false)).toBeNull();
    expect(d.post).toHaveBeenLastCalledWith('QVO_EXT_OPERATE', {
      event_type: 2,
      event_data: { session_id: '88', type: 2 },
    });
    // Unpinning leaves the key with null instead of deleting it; a session never pinned reads as
    // undefined.
    expect(d.state.chatSticksMap['88']).toBeNull();
    expect(d.state.chatSticks).toEqual([{ session_id: 'other', type: 1 }]);
  });

  // The first two rows are replies with a non-zero `errcode`; the third rejects, and the `catch`
  // turns that into the general text.
  it.each([
    ['a refusal with its text', async () => ({ errcode: 5, errmsg: '置顶数已满' }), '置顶数已满'],
    ['a refusal without text', async () => ({ errcode: 5 }), STICKY_FAILED],
    ['no reply', async () => Promise.reject(new Error('down')), STICKY_FAILED],
  ])('%s changes nothing and answers the text to show', async (_name, reply, shown) => {
    // A refusal writes a warning to the console, which is silenced here.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const d = deps(reply);
    expect(await requestSticky(d, session, true)).toBe(shown);
    expect(d.state.chatSticksMap['88']).toBeUndefined();
    // The one entry left is `other`.
    expect(d.state.chatSticks).toHaveLength(1);
    expect(d.commit).not.toHaveBeenCalled();
  });
});
