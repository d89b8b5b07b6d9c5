/*
 * Exercises the mirrors without a host or socket. The setup fills them from two small records and
 * logs what the write sink receives, so a test can compare what the page reads with what would go
 * to the channel. Host changes are played by calling applyChange and replace, which add nothing to
 * that log.
 */
import { describe, expect, it } from 'vitest';
import { createMirrors } from './shared-mirror.ts';
import { getShell } from './index.ts';

function setup() {
  const writes: Array<[string, string[], unknown, boolean]> = [];
  const m = createMirrors(
    { shareObj: { loginInfo: { userUid: 'u-1' }, logoutTip: '' }, wanderInfo: { webappArr: [1] } },
    (name, path, value, deleted) => writes.push([name, path, value, deleted]),
  );
  return { m, writes };
}

describe('shared-object mirrors', () => {
  it('keeps a nested handle live when the host replaces the record under it', () => {
    const { m } = setup();
    // This handle is a proxy for the path, not the record itself; it looks the path up again on
    // each read.
    const login = (m.root('shareObj') as { loginInfo: { userUid: string } }).loginInfo;
    m.applyChange('shareObj', ['loginInfo'], { userUid: 'u-2' }, false);
    expect(login.userUid).toBe('u-2');
    m.replace('shareObj', { loginInfo: { userUid: 'u-3' } });
    expect(login.userUid).toBe('u-3');
  });

  it('writes at once locally and hands a copy of the value to the channel', () => {
    const { m, writes } = setup();
    const o = m.root('shareObj') as Record<string, unknown>;
    const value = { host: '10.0.0.1', port: 8080 };
    o.proxy = value;
    // Changes only the caller's object: the mirror and the log hold a JSON copy made at the
    // assignment, so port stays 8080.
    value.port = 1;
    expect(o.proxy).toEqual({ host: '10.0.0.1', port: 8080 });
    delete o.logoutTip;
    expect('logoutTip' in o).toBe(false);
    expect(writes).toEqual([
      ['shareObj', ['proxy'], { host: '10.0.0.1', port: 8080 }, false],
      ['shareObj', ['logoutTip'], undefined, true],
    ]);
  });

  it('behaves as an array where the record holds one, and refuses prototype keys', () => {
    const { m, writes } = setup();
    const arr = (m.root('wanderInfo') as { webappArr: number[] }).webappArr;
    arr.push(2);
    expect([Array.isArray(arr), arr.length, [...arr], arr.map((x) => x * 2)]).toEqual([
      true,
      2,
      [1, 2],
      [2, 4],
    ]);
    // One push makes two writes through the proxy, first index 1 and then length.
    expect(writes.map((w) => w[1])).toEqual([
      ['webappArr', '1'],
      ['webappArr', 'length'],
    ]);
    const o = m.root('shareObj') as Record<string, unknown>;
    expect(() => {
      // The set trap returns false for this key, which strict mode turns into a TypeError.
      o['__proto__'] = { polluted: true };
    }).toThrow(TypeError);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('outside the shell', () => {
  it('gives no shell in a plain page', () => {
    expect(getShell()).toBeUndefined();
  });
});
