import { describe, it, expect, vi } from 'vitest';
import {
  sceneOfTarget,
  appUtil,
  getFullTeamId,
  changeSimpleTeamId,
  getInfo,
  getUid,
  parseSession,
  getFriendAlias,
  mergeObject,
  urlIncludesQvoHost,
} from './app-util.ts';
import { getHostTags } from './constants.ts';

describe('external team numbers', () => {
  const teams = {
    '987': { serverCustom: JSON.stringify({ group_type: 1 }) },
    '654': { serverCustom: JSON.stringify({ group_type: '3' }) },
    '321': { serverCustom: JSON.stringify({ group_type: 0 }) },
    '1234567': { serverCustom: '{}' },
    '12345678': { serverCustom: '{}' },
    '555': { serverCustom: 'not json' },
  };

  it.each([
    ['workplace team', '987', '200000987'],
    ['other group type', '654', '300000654'],
    ['group type 0 is plain', '321', '100000321'],
    ['seven-digit plain team', '1234567', '101234567'],
    ['eight-digit id gets no zeros', '12345678', '112345678'],
  ])('%s', (_name, id, full) => {
    expect(getFullTeamId(id, teams)).toBe(full);
  });

  it.each([
    ['id missing from the map', '987', {}, '100000987'],
    ['serverCustom not JSON', '555', teams, '100000555'],
    ['map missing', '42', null, '100000042'],
  ])('falls back to the plain prefix when the %s, with a console line', (_name, id, map, full) => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(getFullTeamId(id, map)).toBe(full);
    expect(spy).toHaveBeenCalledWith('getFullTeamId err', expect.anything());
    spy.mockRestore();
  });

  it.each([
    ['no serverCustom', {}],
    ['an empty serverCustom', { serverCustom: '' }],
  ])('takes a team with %s as plain without a console line', (_name, record) => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(getFullTeamId('42', { '42': record })).toBe('100000042');
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it('accepts a Map of teams', () => {
    expect(getFullTeamId('987', new Map([['987', teams['987']]]))).toBe('200000987');
  });

  it.each([
    ['300000987', '987'],
    ['100010203', '10203'],
    ['100001000', '1000'],
    ['112345678', '112345678'],
    ['p2p-abc', 'p2p-abc'],
    ['3000', '0'],
    ['30', '30'],
  ])('changeSimpleTeamId(%s) = %s', (full, id) => {
    expect(changeSimpleTeamId(full)).toBe(id);
  });

  it('round-trips every prefix and id length', () => {
    for (const id of ['1', '42', '987', '1000000', '9999999']) {
      expect(changeSimpleTeamId(getFullTeamId(id, { [id]: { serverCustom: '{"group_type":1}' } }))).toBe(id);
    }
  });
});

describe('sceneOfTarget', () => {
  it.each([
    ['1001', 'team'],
    ['123456789', 'team'],
    ['1234567890', 'p2p'],
    ['accbob000000002', 'p2p'],
    // Short accounts (the stand-ins' own) are not team ids: team ids are numbers.
    ['bob', 'p2p'],
    ['a1', 'p2p'],
  ])('%s is a %s target', (target, scene) => {
    expect(sceneOfTarget(target)).toBe(scene);
  });
});

describe('parseSession', () => {
  it.each([
    ['p2p-zhangsan01', { scene: 'p2p', to: 'zhangsan01' }],
    ['team-12345', { scene: 'team', to: '12345' }],
    ['p2p-robot-ai-01', { scene: 'p2p', to: '01' }],
    ['p2p', { scene: 'p2p', to: 'p2p' }],
    ['chat-12345', {}],
    ['kongbai', {}],
    ['', {}],
  ])('%j', (id, parsed) => {
    expect(parseSession(id)).toEqual(parsed);
  });
});

describe('records', () => {
  it('getInfo answers the record, a field, null or ""', () => {
    const map = { a: { name: 'N', zero: 0, off: false, empty: '' } };
    expect(getInfo('a', map)).toBe(map.a);
    expect(getInfo('a', map, 'name')).toBe('N');
    for (const field of ['zero', 'off', 'empty', 'missing']) expect(getInfo('a', map, field)).toBe('');
    expect(getInfo('b', map)).toBeNull();
    expect(getInfo('b', map, 'name')).toBe('');
    expect(getInfo('toString', map)).toBeNull();
  });

  it('getUid reads the staff number from custom data as object or JSON text', () => {
    const users = {
      a: { custom: { uid: 'S001' } },
      b: { custom: '{"uid":"S002"}' },
      c: { custom: 'x' },
      d: {},
    };
    expect(['a', 'b', 'c', 'd', 'e'].map((k) => getUid(k, users))).toEqual(['S001', 'S002', '', '', '']);
  });

  it('getFriendAlias trims the alias in place and falls back to nick, then account', () => {
    const blank = { alias: '   ', nick: 'Nick', account: 'acc' };
    expect(getFriendAlias(blank)).toBe('Nick');
    expect(blank.alias).toBe('');
    const padded = { alias: ' 老王 ', nick: 'n' };
    expect(getFriendAlias(padded)).toBe('老王');
    expect(padded.alias).toBe('老王');
    expect(getFriendAlias({ account: 'acc' })).toBe('acc');
  });

  it('mergeObject builds a new record without inherited members and leaves its inputs alone', () => {
    const rec = { a: 1, b: 2 };
    const patch = { b: 3, c: 4 };
    const merged = mergeObject(rec, patch);
    expect({ ...merged }).toEqual({ a: 1, b: 3, c: 4 });
    expect(Object.getPrototypeOf(merged)).toBeNull();
    expect(rec).toEqual({ a: 1, b: 2 });
    expect({ ...mergeObject(null, { x: 1 }) }).toEqual({ x: 1 });
  });

  it('urlIncludesQvoHost looks for either host tag', () => {
    const { HOST, HOST_OLD } = getHostTags();
    expect(urlIncludesQvoHost(`https://img.${HOST}.example/a.png`)).toBe(true);
    expect(urlIncludesQvoHost(`https://cdn.${HOST_OLD}.example/a.png`)).toBe(true);
    expect(urlIncludesQvoHost('https://elsewhere.example/a.png')).toBe(false);
    expect(urlIncludesQvoHost('')).toBe(false);
    expect(urlIncludesQvoHost(undefined)).toBe(false);
  });
});

describe('appUtil object', () => {
  it('is a plain object of functions without inherited members, carrying the desensitiser', () => {
    expect(Object.getPrototypeOf(appUtil)).toBeNull();
    expect(appUtil.deepDesensitize({ loginToken: 'abcdefghijkl', redirectUrl: 'https://a.b.c' })).toEqual({
      loginToken: 'abcd****ijkl',
    });
    expect(appUtil.maskUrl('intra.corp.example/x')).toBe('intra');
  });
});
