import { describe, expect, it } from 'vitest';
import { loadTarget, navigationRule, parseIntranetList, schemeLoad } from './navigation.ts';

const CONN = 'https://conn.example';

describe('web-app navigation rules', () => {
  it.each([
    ['qvo-wp://abc/p?q=1', { load: `${CONN}/webapp/abc/p?q=1`, token: 'abc' }],
    ['qvo-wp://abc', { load: `${CONN}/webapp/abc`, token: 'abc' }],
    ['https://x.example/qvo-wp://abc', null],
  ])('loads the scheme address %s through the connection server', (url, expected) => {
    expect(schemeLoad(url, CONN)).toEqual(expected);
  });

  const list = [
    { url: 'https://app.corpvarn:8443/a/b?x=1#frag', token: 'tk' },
    { url: 'http://app.corpvarn/home', token: 'tk2' },
    { url: 'https://outside.example/listed', token: 'tk3' },
  ];
  it.each([
    [
      'a listed intranet address with a port',
      list[0]!.url,
      { kind: 'scheme', url: 'qvo-wp://tk-8443/a/b?x=1' },
    ],
    ['a listed intranet address without a port', list[1]!.url, { kind: 'scheme', url: 'qvo-wp://tk2/home' }],
    ['a listed address on another host', list[2]!.url, { kind: 'drop' }],
    ['an unlisted address', 'https://app.corpvarn:8443/other', { kind: 'follow' }],
    ['a scheme address', 'qvo-wp://t/p', { kind: 'scheme', url: 'qvo-wp://t/p' }],
  ])('%s', (_name, url, rule) => {
    expect(navigationRule(url, list)).toEqual(rule);
  });

  it('reads only a JSON list as an intranet list, logging the rest', () => {
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    expect(parseIntranetList('[{"url":"u","token":"t"},{"url":1},null]', onError)).toEqual([
      { url: 'u', token: 't' },
    ]);
    expect(parseIntranetList('{"url":"u"}', onError)).toEqual([]);
    expect(parseIntranetList('[oops', onError)).toEqual([]);
    expect(parseIntranetList(undefined, onError)).toEqual([]);
    expect(errors).toHaveLength(2);
  });

  it('picks the target of a load into an existing tab', () => {
    const tabs = [
      { id: 1, token: 'abc' },
      { id: 2, token: 'abc', redirectUrl: 'qvo-wp://r' },
      { id: 3, token: 'zzz', redirectToken: 'red' },
      { id: 4, redirectUrl: 'qvo-wp://r' },
      { id: 5, token: '', redirectToken: 'lonely' },
    ];
    const pick = (request: { redirectUrl?: string; token?: string }) => loadTarget(tabs, request)?.id;
    // The last redirect match wins over earlier token matches; among token matches the first one.
    expect(pick({ redirectUrl: 'qvo-wp://r', token: 'abc' })).toBe(4);
    expect(pick({ token: 'abc' })).toBe(1);
    expect(pick({ token: 'red' })).toBe(3);
    // A tab without a token of its own is never a token match.
    expect(pick({ token: 'lonely' })).toBeUndefined();
    expect(pick({ redirectUrl: 'qvo-wp://none' })).toBeUndefined();
  });
});
