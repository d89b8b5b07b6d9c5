// The shared medal rules: which replies the catalogue takes, held medals and their pictures, year texts,
// name breaks, and the cache names that only whole-number types get.
import { describe, expect, it } from 'vitest';
import {
  applyMedalCatalogue,
  formatTimestamp,
  getQvoUserMedal,
  hasGet,
  medalNameLines,
  medalSrc,
  medalVideoLocation,
  type CatalogueFields,
} from './medal-rules.ts';

/**
 * Built anew on each call, so a case can change one copy and compare it with an untouched one.
 */
const fields = (): CatalogueFields => ({ honorAboutUrl: '', medals: [], defaultMedal: 999, medalsMap: {} });
const quiet = { info: () => {}, warn: () => {} };

describe('the catalogue', () => {
  // The first reply carries a medal and is refused for its `errcode` alone. The other two have
  // `errcode` 0 but bring no medals, and their `default_medal` of -1 must not replace 999 either.
  it.each([
    ['an error', { errcode: 500, medals: [{ type: 1 }] }],
    ['an empty list', { errcode: 0, medals: [], default_medal: -1 }],
    ['no list', { errcode: 0, default_medal: -1 }],
  ])('keeps its fields for %s', async (_name, reply) => {
    const state = fields();
    // A refused reply still comes back to the caller, with `medals` null; that sets it apart from
    // the plain null of a failed request.
    expect(await getQvoUserMedal(state, () => Promise.resolve(reply), quiet)).toMatchObject({ medals: null });
    expect(state).toEqual(fields());
  });

  // The rejection is caught inside `getQvoUserMedal`, and the string fails its record check, so
  // neither reaches `applyMedalCatalogue`.
  it.each([
    ['a failed request', () => Promise.reject(new Error('down'))],
    ['an unreadable reply', () => Promise.resolve('<html>')],
  ])('changes nothing after %s', async (_name, post) => {
    const state = fields();
    expect(await getQvoUserMedal(state, post, quiet)).toBeNull();
    expect(state).toEqual(fields());
  });

  it('replaces list, map and default together, a later type over an earlier, server keys kept as keys', () => {
    const state = fields();
    const medals = [
      { type: 1, name: 'a' },
      { type: '__proto__', name: 'p' },
      { type: 1, name: 'b' },
    ];
    applyMedalCatalogue(state, { errcode: 0, medals, default_medal: -2 });
    expect(state.medals).toEqual(medals);
    expect(state.defaultMedal).toBe(-2);
    expect(state.medalsMap['1']).toEqual({ type: 1, name: 'b' });
    // Integer-like keys come first in `Object.keys`. On an ordinary object, assigning to
    // "__proto__" would set the map's prototype and the second key would be absent.
    expect(Object.keys(state.medalsMap)).toEqual(['1', '__proto__']);
    expect(({} as Record<string, unknown>).name).toBeUndefined();
  });
});

describe('the display rules', () => {
  // Types are compared as strings, so a 3 in the catalogue matches a held '3'.
  it.each([
    [{ type: 3 }, [1, 3], true],
    [{ type: 3 }, ['3'], true],
    [{ type: 3 }, [], false],
    [{ type: 3 }, undefined, false],
    [null, [3], false],
  ])('hasGet(%j, %j) is %s', (medal, lit, held) => {
    expect(hasGet(medal, lit)).toBe(held);
  });

  it('shows the lit picture of a held medal and the gray one otherwise', () => {
    const m = { lighten_avatar: 'lit.png', gray_avatar: 'gray.png' };
    expect([medalSrc(m, true), medalSrc(m, false), medalSrc(null, true)]).toEqual([
      'lit.png',
      'gray.png',
      '',
    ]);
  });

  // The `Date.UTC` value has 13 digits, so its first four are not taken for a year; being above
  // 1e11 it is read as milliseconds. Month 5 is June, far enough from New Year that the local time
  // zone cannot shift the year.
  it.each([
    ['2026-12-01', '2026年'],
    ['2025/3/4 10:00', '2025年'],
    ['', '未'],
    [null, '未'],
    ['abc', '未'],
    [Date.UTC(2024, 5, 1), '2024年'],
  ])('formatTimestamp(%j) is %s', (date, text) => {
    expect(formatTimestamp(date)).toBe(text);
  });

  it.each([
    ['入职之星', ['入职之星']],
    ['年度·优秀·员工', ['年度', '优秀·员工']],
    ['<b>x</b>·y', ['<b>x</b>', 'y']],
  ])('breaks %s only at its first middle dot', (name, lines) => {
    expect(medalNameLines(name)).toEqual(lines);
  });

  // '007' goes through `Number` and shares the file of 7. '..' and '1/../x' would alter the path
  // if they were joined into it.
  it.each([
    [7, 'medal/7'],
    ['12', 'medal/12'],
    ['007', 'medal/7'],
    [1.5, null],
    [-1, null],
    ['1/../x', null],
    ['..', null],
    [null, null],
  ])('gives type %j the cache %s', (type, tail) => {
    const at = medalVideoLocation('/root', type, (...p) => p.join('/'));
    if (tail === null) expect(at).toBeNull();
    else expect(at).toEqual({ path: `/root/sticker/${tail}`, url: `/sticker/${tail}` });
  });
});
