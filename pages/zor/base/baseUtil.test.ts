/*
 * Checks the base helpers by calling them with small literal inputs and comparing the exact
 * results. Some cases pin rules that callers could trip over, such as a hostile member name in
 * parsed JSON, null against undefined, and malformed escapes. The cases share no state except the
 * module's id counter, which is why that case loads its own copy of the module.
 */
import { describe, expect, it, vi } from 'vitest';
import * as B from './baseUtil.ts';

describe('base helpers', () => {
  it('merge is shallow, skips absent sources and makes a record when none is given', () => {
    expect(B.merge(undefined, { a: 1 }, undefined, { a: 2, b: 3 })).toEqual({ a: 2, b: 3 });
    // The second source replaces the member s whole, so x is gone.
    const t = B.merge<Record<string, unknown>>({}, { s: { x: 1 } }, { s: { y: 2 } });
    expect(t.s).toEqual({ y: 2 });
    // JSON.parse makes "__proto__" an ordinary own member, so this is how such a key can reach
    // merge from outside text.
    const evil = JSON.parse('{"__proto__": {"isAdmin": true}}') as object;
    const out = B.merge<Record<string, unknown>>({}, evil);
    expect(out.isAdmin).toBeUndefined();
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
  });

  it('fetch, fillUndef, checkWithDefault', () => {
    // Null in the source does not overwrite b, and c is not taken because the target has no such
    // key.
    expect(B.fetch({ a: 1, b: 2 }, { b: null, c: 3 })).toEqual({ a: 1, b: 2 });
    expect(B.fillUndef({ a: 1 } as Record<string, unknown>, { a: 2, b: 3 })).toEqual({ a: 1, b: 3 });
    const r: Record<string, unknown> = { key: 0, Mode: undefined, mode: 'x' };
    expect(B.checkWithDefault(r, 'Mode', 'd')).toBe('x');
    expect(B.checkWithDefault(r, 'other', 'd')).toBe('d');
    expect(r.other).toBe('d');
  });

  it('object2string and string2object', () => {
    expect(B.object2string({ a: [1, 2], b: 'x y' }, '&', true)).toBe('a=1%2C2&b=x%20y');
    expect(B.object2string({ a: [1, 2], b: 'x y' }, '&')).toBe('a=1,2&b=x y');
    // The date becomes its milliseconds, the function is left out and the record becomes JSON.
    expect(B.object2string({ d: new Date(5), f: () => 1, o: { k: 1 } })).toBe('d=5,o={"k":1}');
    expect(B.object2query({ q: 'a&b' })).toBe('q=a%26b');
    // Only the first "=" splits a piece, so a keeps "1=2"; the piece with an empty name is
    // dropped.
    expect(B.string2object('a=1=2,b=%20,=x')).toEqual({ a: '1=2', b: ' ' });
    expect(() => B.string2object('a=%E0')).toThrow(URIError);
  });

  it('parseJSON is lenient and deep for records', () => {
    // The string "{bad}" looks like a record but fails to parse, and must stay text without
    // stopping its siblings.
    const text = JSON.stringify({ a: JSON.stringify({ b: 1 }), c: '[1]', d: '{bad}' });
    expect(B.parseJSON(text)).toEqual({ a: { b: 1 }, c: '[1]', d: '{bad}' });
    expect(B.parseJSON('{oops')).toBe('{oops');
  });

  it('_get follows paths and defaults', () => {
    expect(B._get({ a: [{ b: 5 }] }, 'a[0].b')).toBe(5);
    // Null halfway along a path gives the default, while null at its end is an answer in itself.
    expect(B._get({ a: null }, 'a.b', 7)).toBe(7);
    expect(B._get({ a: null }, 'a', 7)).toBeNull();
  });

  // Each symbol carries 6 bits: 4, 6 and 7 symbols give 24, 36 and 42 bits, hence 3, 4 and 5 whole
  // bytes.
  it.each<[string, number]>([
    ['QUJD', 3],
    ['QUJDRA==', 4],
    ['QUJDREU=', 5],
  ])('base64Decode %s gives %d bytes', (s, n) => {
    expect(B.base64Decode(s)).toHaveLength(n);
  });

  it('base64Decode refuses a length of 1 modulo 4 and skips foreign characters', () => {
    expect(() => B.base64Decode('QUJDR')).toThrow(
      "'atob' failed: The string to be decoded is not correctly encoded.",
    );
    expect(B.base64Decode('QU*JDR==')).toBe('ABC');
    expect(B.arrayBufferToBase64(new Uint8Array([65, 66, 67]))).toBe('QUJD');
  });

  it('type tests', () => {
    expect([B.isEmpty({}), B.isEmpty(''), B.isEmpty([]), B.isEmpty(null)]).toEqual([false, true, true, true]);
    expect([B.isInt(2.0), B.isInt(NaN), B.isInt(2.5)]).toEqual([true, false, false]);
    expect([B.typeOf(null), B.typeOf([]), B.typeOf(new Date()), B.typeOf(undefined)]).toEqual([
      'null',
      'array',
      'date',
      'undefined',
    ]);
    expect([B.isObject([]), B.isObject({}), B.isNumber(NaN)]).toEqual([false, true, true]);
    expect(B.isJSON('{"a":1}')).toBe(true);
    expect(B.url2origin('https://h.test:8443/x?y')).toBe('https://h.test:8443');
    expect(B.genUrlSep('a?b')).toBe('&');
  });

  it('uniqueID counts from 0 as text', async () => {
    // Clears the module cache so the import below starts a new counter, whatever ran before.
    vi.resetModules();
    const fresh = await import('./baseUtil.ts');
    expect([fresh.uniqueID(), fresh.uniqueID()]).toEqual(['0', '1']);
  });

  it('getPromiseWithAbort rejects at once when aborted', async () => {
    // The wrapped promise never settles, so only the abort can end the wait.
    const { promise, abort } = B.getPromiseWithAbort(new Promise(() => {}));
    abort(new Error('logout'));
    await expect(promise).rejects.toThrow('logout');
  });

  it('fromDataURL gives a blob of the bytes and type', async () => {
    const blob = B.fromDataURL('data:text/plain;base64,QUJD');
    expect(blob.type).toBe('text/plain');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([65, 66, 67]));
    // Only the first comma ends the header; the later one belongs to the data.
    expect(await B.fromDataURL('data:text/plain,a%2Cb,c').text()).toBe('a,b,c');
  });

  it('page-element helpers do nothing without a page', () => {
    expect(B.createIframe({ src: 'about:blank' })).toBeUndefined();
    expect(B.html2node('<p></p>')).toBeUndefined();
  });
});
