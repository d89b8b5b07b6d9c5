/*
 * Pins what callers of the client utilities rely on: the exact texts and fields of validation
 * errors, the order and identity of merged records, deep copies, and the timing of throttled and
 * pooled calls. Errors are mostly caught through `raised`, which turns a throw into a value whose
 * message and `callFunc` can be compared. The tests build their own inputs; the state they could
 * leave behind is the fake clock, which the throttle group puts back. The last test checks that
 * the helpers sit on the base record itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ZORError } from './error.ts';
import * as U from './sdkUtil.ts';
import { baseUtil } from './baseUtil.ts';

/**
 * Hands back what `fn` threw, so a test can look at several fields of one error. The cast is
 * unchecked. The final throw stands outside the `try`, so a call that raises nothing fails the
 * test instead of being caught here.
 */
const raised = (fn: () => unknown): ZORError => {
  try {
    fn();
  } catch (e) {
    return e as ZORError;
  }
  throw new Error('did not raise');
};

describe('validators and their fixed texts', () => {
  // Builds the expected text from the full name, prefix included: "msg." and "to" give "msg.to".
  const missing = (name: string): string =>
    '缺少参数 ' +
    name +
    ', 请确保参数不是 空字符串、空对象、空数组、null或undefined, 或数组的内容不是 null/undefined';

  // Zero and false count as present, while an empty text, list or object does not. A list also
  // fails when one of its elements is null, as [1, null] shows.
  it.each<[unknown, boolean]>([
    [[1, null], false],
    [{}, false],
    ['', false],
    [[], false],
    [undefined, false],
    [0, true],
    [false, true],
    [{ a: 1 }, true],
  ])('present %j: %s', (value, ok) => {
    const run = (): void => U.verifyParamPresent('to', value, 'msg.', 'api::sendText');
    if (ok) expect(run).not.toThrow();
    else
      expect(raised(run)).toMatchObject({
        message: missing('msg.to'),
        code: 'Param_Error',
        callFunc: 'api::sendText',
      });
  });

  it('type check, including the numeric-text type', () => {
    expect(() => U.verifyParamType('teamId', '123', 'numeric or numeric string')).not.toThrow();
    // The number 123 is refused although it is numeric: this type wants text made of digits, so
    // "12a" fails too. The message shows the allowed types as a list even when a single one was
    // given.
    for (const v of [123, '12a']) {
      expect(raised(() => U.verifyParamType('teamId', v, 'numeric or numeric string')).message).toBe(
        '参数"teamId"类型错误, 合法的类型包括: ["numeric or numeric string"]',
      );
    }
    // NaN does not pass as a number, though `typeof` calls it one.
    expect(raised(() => U.verifyParamType('n', NaN, ['number', 'string'])).message).toBe(
      '参数"n"类型错误, 合法的类型包括: ["number", "string"]',
    );
    expect(() => U.verifyParamType('d', undefined, ['undefined', 'date'])).not.toThrow();
  });

  it('absent, valid, at least one, just one', () => {
    expect(raised(() => U.verifyParamAbsent('x', 1, 'p.')).message).toBe('多余的参数 p.x');
    expect(raised(() => U.verifyParamValid('scene', 'x', ['p2p', 'team'])).message).toBe(
      '参数 scene值错误, 合法的值包括: ["p2p", "team"]',
    );
    // A key that holds null counts as not given, so this record has neither a nor b.
    expect(raised(() => U.verifyParamAtLeastPresentOne({ a: null }, ['a', 'b'])).message).toBe(
      '以下参数[a, b]至少需要传入一个',
    );
    expect(raised(() => U.verifyParamPresentJustOne({ a: 1, b: 2 }, ['a', 'b'])).message).toBe(
      '以下参数[a, b]必须且只能传入一个',
    );
    // The null b is not counted, which leaves a as the one value given.
    expect(() => U.verifyParamPresentJustOne({ a: 1, b: null }, ['a', 'b'])).not.toThrow();
  });

  it('verifyOptions raises for the first missing name only, with callFunc as third argument', () => {
    // The names come as one text split at spaces. Both account and token are missing, but the
    // check stops at account, so callers learn of one missing name at a time.
    const e = raised(() => U.verifyOptions({ appKey: 'k' }, 'appKey account token', 'protocol::IMProtocol'));
    expect(e.message).toBe(missing('account'));
    expect(e.callFunc).toBe('protocol::IMProtocol');
    // Null options give an empty record, so a caller can go on reading from the result.
    expect(U.verifyOptions(null, [], false)).toEqual({});
  });

  it('fills booleans and callbacks with their defaults', () => {
    // The three starting values cover undefined, an explicit false and an empty text; `onmsg` is
    // absent altogether. The defaults are written into this same object: undefined becomes true,
    // false is kept, and both callbacks become the shared `emptyFunc`.
    const o: Record<string, unknown> = { sync: undefined, b: false, done: '' };
    U.verifyBooleanWithDefault(o, 'sync b');
    U.verifyCallback(o, 'done onmsg');
    expect(o).toMatchObject({ sync: true, b: false, done: U.emptyFunc, onmsg: U.emptyFunc });
    expect(U.isEmptyFunc(o.done)).toBe(true);
    // Only a missing value is replaced. One of the wrong type, such as 1 for a callback or "yes"
    // for a boolean, raises.
    expect(raised(() => U.verifyCallback({ done: 1 }, 'done')).message).toBe(
      '参数"done"类型错误, 合法的类型包括: ["function"]',
    );
    expect(raised(() => U.verifyBooleanWithDefault({ x: 'yes' }, 'x')).message).toContain('["boolean"]');
  });

  it('checks a file input element', () => {
    // Upper-case tag and type are accepted. In the refused case below, the empty type leaves the
    // message ending at "filetype:".
    expect(U.verifyFileInput({ tagName: 'INPUT', type: 'FILE' })).toBeTruthy();
    expect(raised(() => U.verifyFileInput({ tagName: 'DIV', type: '' })).message).toBe(
      '请提供正确的 fileInput, 必须为 file 类型的 input 节点 tagname:DIV, filetype:',
    );
  });

  it('validate copies passed keys and raises a plain record on the first failed one', () => {
    const rules = {
      name: { type: 'string' },
      n: { type: 'number', min: 1, required: false },
      list: { type: 'array', itemType: 'string', max: 2 },
      cfg: { type: 'object', rules: { k: { type: 'enum', values: [1, 2] } } },
      j: { type: 'jsonstr', required: false },
    };
    // The result holds only keys named by the rules, so `extra` is dropped, and the absent
    // optional keys `n` and `j` are not added as undefined.
    expect(U.validate(rules, { name: 'a', list: ['x'], cfg: { k: 2 }, extra: 1 }, 'sendMsg')).toEqual({
      name: 'a',
      list: ['x'],
      cfg: { k: 2 },
    });
    // The value 3 is not among [1, 2], so the nested rule fails. The path to it shows in
    // `callFunc`, which grows from "sendMsg" to "sendMsg.cfg", while the message names just the
    // inner key and prints its rule as JSON.
    let err: unknown;
    try {
      U.validate(rules, { name: 'a', list: ['x'], cfg: { k: 3 } }, 'sendMsg');
    } catch (e) {
      err = e;
    }
    expect(err).toMatchObject({
      callFunc: 'sendMsg.cfg',
      message: 'Error in parameter verification, k expected value is {"type":"enum","values":[1,2]}',
    });
    expect(() => U.validate(rules, { name: 'a', list: ['x'], cfg: {}, j: '[1' })).toThrow();
  });
});

describe('lists of records', () => {
  it('merge by key, sorted unless told not to, leaving the inputs alone', () => {
    const a: Record<string, unknown>[] = [];
    const b = [{ id: 2 }];
    const c = [{ id: 1 }, { id: 2, x: 1 }];
    // Key 2 occurs in both lists, so its fields join in one record; sorting then puts 1 first.
    // With `notSort` the records stay in order of first appearance, 2 before 1.
    expect(U.mergeObjArray(a, b, c)).toEqual([{ id: 1 }, { id: 2, x: 1 }]);
    expect(U.mergeObjArray(a, b, c, { notSort: true })).toEqual([{ id: 2, x: 1 }, { id: 1 }]);
    // The record with id 2 gained `x` in the results but not here, so the merge must write to a
    // copy and not to the caller's record.
    expect(b).toEqual([{ id: 2 }]);
  });

  // The merge finds each key's place through an index: it must match a search from the front of the list,
  // repeats and keys that equal nothing included, and a sort must keep records of equal value in order.
  it.each<[string, Record<string, unknown>[][], Record<string, unknown>, Record<string, unknown>[]]>([
    [
      'a key held twice: the first place takes the given fields, the second stays',
      [
        [
          { id: 1, n: 'a' },
          { id: 1, n: 'b' },
        ],
        [{ id: 1, x: 1 }],
      ],
      { notSort: true },
      [
        { id: 1, n: 'a', x: 1 },
        { id: 1, n: 'b' },
      ],
    ],
    [
      'a key new to the held list given twice: appended once, then merged',
      [
        [{ id: 1 }],
        [
          { id: 2, n: 'a' },
          { id: 2, x: 1 },
        ],
      ],
      { notSort: true },
      [{ id: 1 }, { id: 2, n: 'a', x: 1 }],
    ],
    [
      'records without the key merge with each other, NaN keys never',
      [
        [{ n: 'a' }, { id: NaN, n: 'b' }],
        [{ x: 1 }, { id: NaN, x: 2 }],
      ],
      { notSort: true },
      [
        { n: 'a', x: 1 },
        { id: NaN, n: 'b' },
        { id: NaN, x: 2 },
      ],
    ],
    [
      'a nested key path',
      [[{ k: { id: 'a' }, n: 1 }], [{ k: { id: 'a' }, x: 1 }, { k: { id: 'b' } }]],
      { keyPath: 'k.id', notSort: true },
      [{ k: { id: 'a' }, n: 1, x: 1 }, { k: { id: 'b' } }],
    ],
    [
      'equal times keep the order they were merged in, across lists',
      [
        [
          { id: 'c', time: 2 },
          { id: 'a', time: 1 },
        ],
        [
          { id: 'b', time: 2 },
          { id: 'd', time: 1 },
        ],
      ],
      { sortPath: 'time' },
      [
        { id: 'a', time: 1 },
        { id: 'd', time: 1 },
        { id: 'c', time: 2 },
        { id: 'b', time: 2 },
      ],
    ],
  ])('merge: %s', (_what, lists, opts, expected) => {
    // The options go last, after a varying number of lists.
    expect(U.mergeObjArray(...lists, opts)).toEqual(expected);
  });

  it('cut only when the call ends with options', () => {
    const list = [{ id: 1 }, { id: 2 }];
    // Even an empty options object is enough for the cut to happen. Leaving it out returns the
    // list uncut, with no error, so a caller must not drop it as needless.
    expect(U.cutObjArray(list, [{ id: 1 }], {})).toEqual([{ id: 2 }]);
    expect(U.cutObjArray(list, [{ id: 1 }])).toEqual(list);
    // A single record may stand in place of a list of records to remove.
    expect(U.cutObjArray(list, { id: 2 }, { keyPath: 'id' })).toEqual([{ id: 1 }]);
  });

  it('sort in natural order, case and direction switches', () => {
    const list = [{ n: 'a10' }, { n: 'a9' }, { n: 'B1' }];
    // Digits compare as numbers, so a9 comes before a10, and case is ignored, so B1 comes last;
    // plain character order would give B1, a10, a9. Each call gets a fresh copy, so neither sort
    // can affect the other.
    expect(U.sortObjArray([...list], { sortPath: 'n' }).map((x) => x.n)).toEqual(['a9', 'a10', 'B1']);
    expect(U.sortObjArray([...list], { sortPath: 'n', desc: true }).map((x) => x.n)).toEqual([
      'B1',
      'a10',
      'a9',
    ]);
  });

  it('small converters', () => {
    expect(U.findObjInArray([{ a: { b: 1 } }], { keyPath: 'a.b', value: 1 })).toEqual({ a: { b: 1 } });
    // A null list counts as one without a match, so the caller gets -1 and no error.
    expect(U.findObjIndexInArray(null, { value: 1 })).toBe(-1);
    expect(U.chunk([1, 2, 3], 2)).toEqual([[1, 2], [3]]);
    // Size 0 gives no chunks at all, while a size that is not a number falls back to chunks of
    // one.
    expect(U.chunk([1, 2], 0)).toEqual([]);
    expect(U.chunk([1, 2], 'x')).toEqual([[1], [2]]);
    expect(U.reshape2d([1, 2], 5)).toEqual([[1, 2]]);
    expect(U.reshape2d([1, 2, 3], 2)).toEqual([[1, 2], [3]]);
    expect(U.flatten2d([[1], [2, 3]])).toEqual([1, 2, 3]);
    expect(U.camelCase('a_bc_d')).toBe('aBcD');
    expect(U.capFirstLetter('abc')).toBe('Abc');
    // Only the first dash separates type from id, so an id may itself contain dashes. Nothing
    // after the dash is a format error, and an empty text is a type error.
    expect(U.getIdArray('team-123-4')).toEqual(['team', '123-4']);
    expect(() => U.getIdArray('team-')).toThrow(expect.objectContaining({ message: 'id format error' }));
    expect(() => U.getIdArray('')).toThrow(expect.objectContaining({ message: 'id type error' }));
    expect(U.omitAsString({ account: 'a', token: 't' }, 'token')).toBe('account=a');
    // A null value is left out of the text instead of being written as "b=null".
    expect(U.pickAsString({ a: 1, b: null }, ['a', 'b'])).toBe('a=1');
    expect(U.get({ a: [{ b: 5 }] }, 'a[0].b')).toBe(5);
    expect(U.getMaxUpdateTime([{ updateTime: '5' }, { updateTime: 9 }])).toBe(9);
  });

  // The unit changes only above 1024, not at it: 1536 / 1024 = 1.5 gives KB, but 1024 stays in
  // bytes and 1048576 stays at 1024KB.
  it.each<[number, string]>([
    [1536, '1.5KB'],
    [1024, '1024B'],
    [0, '0B'],
    [1048576, '1024KB'],
  ])('sizeText %d is %s', (n, text) => {
    expect(U.sizeText(n)).toBe(text);
  });

  it('filters files by type or extension', () => {
    const files = [
      { type: 'image/png', name: 'a.png' },
      { type: 'application/octet-stream', name: 'b.webp' },
      { type: 'bad', name: 'c.png' },
    ];
    // The .webp file has a general type and is let in by its extension. The file typed "bad" is
    // left out in spite of its .png name, yet the kind "FILE" below accepts all three.
    expect(U.filterFiles(files, 'image').map((f) => f.name)).toEqual(['a.png', 'b.webp']);
    expect(U.filterFiles(files, 'FILE')).toHaveLength(3);
  });
});

describe('cloneDeep', () => {
  it('copies cycles and shared references once', () => {
    const shared = { v: 1 };
    const a: Record<string, unknown> = { shared, again: shared, list: [shared] };
    // The record now contains itself. A copy has to be remembered before its members are copied,
    // or following this link would never end.
    a.self = a;
    const c = U.cloneDeep(a);
    expect(c).not.toBe(a);
    expect(c.self).toBe(c);
    // Identity matters here, not equal content: one shared source object must become one new
    // object, wherever it is referenced.
    expect(c.shared).toBe(c.again);
    expect((c.list as unknown[])[0]).toBe(c.shared);
    expect(c.shared).not.toBe(shared);
  });

  it('keeps a "__proto__" member as data', () => {
    // `JSON.parse` creates "__proto__" as an ordinary own key. Copying it by plain assignment
    // would set the prototype of the copy instead and lose the key, so both are checked.
    const parsed = JSON.parse('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    const c = U.cloneDeep(parsed);
    expect(Object.getPrototypeOf(c)).toBe(Object.prototype);
    expect(Object.keys(c)).toEqual(['__proto__']);
  });
});

describe('throttle', () => {
  // The pool tests further down wait on real timers and would hang if the fake clock stayed in
  // place.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('without a leading run, runs once at the end of the window with the last arguments', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const skipped = vi.fn();
    const t = U.throttle(fn, 100, { leading: false }, skipped);
    t(1);
    t(2);
    t(3);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(fn).toHaveBeenCalledWith(3);
    // All three calls count as skipped, the first included, because none of them ran at once. The
    // single run at 100 ms takes the latest argument, 3.
    expect(skipped).toHaveBeenCalledTimes(3);
    // A call after the window has closed opens a new one, again with no run at its start.
    t(4);
    vi.advanceTimersByTime(100);
    expect(fn).toHaveBeenLastCalledWith(4);
  });

  it('with a leading run, runs at once and then at most once per window', () => {
    vi.useFakeTimers();
    // Gives the mocked clock a fixed start, so the result does not depend on the real time.
    vi.setSystemTime(10_000);
    const fn = vi.fn();
    const t = U.throttle(fn, 100);
    t('a');
    t('b');
    expect(fn.mock.calls).toEqual([['a']]);
    // The call with "b" fell inside the window opened by "a", so it is held back and not lost: it
    // runs when the 100 ms are over.
    vi.advanceTimersByTime(100);
    expect(fn.mock.calls).toEqual([['a'], ['b']]);
  });
});

describe('asyncPool', () => {
  it('never runs more than the limit and keeps the order of results', async () => {
    let running = 0;
    let peak = 0;
    // The waits are 5, 1, 3, 0.5 and 2 ms, so items finish out of order; the expected list
    // therefore shows that results are placed by input position. A peak of exactly 2 shows that
    // the limit is reached as well as kept.
    const result = await U.asyncPool(2, [50, 10, 30, 5, 20], async (ms) => {
      running++;
      peak = Math.max(peak, running);
      await new Promise((r) => setTimeout(r, ms / 10));
      running--;
      return ms * 2;
    });
    expect(result).toEqual([100, 20, 60, 10, 40]);
    expect(peak).toBe(2);
  });

  it('stops starting items after a failure and rejects with it', async () => {
    const started: number[] = [];
    // With a limit of 1, item 3 may start only after item 2 has settled. The push comes before the
    // throw, so `started` includes the failed item and would reveal a third start.
    const run = U.asyncPool(1, [1, 2, 3], async (n) => {
      started.push(n);
      if (n === 2) throw new Error('two');
      return n;
    });
    await expect(run).rejects.toThrow('two');
    expect(started).toEqual([1, 2]);
  });

  it('resolves with nothing for bad arguments', async () => {
    // An empty list gives undefined and not an empty array, so callers must allow for that before
    // using the result.
    expect(await U.asyncPool(2, [], async () => 1)).toBeUndefined();
  });
});

it('is the base helper record itself, extended in place', () => {
  // The client helpers are assigned onto `baseUtil`, so whoever holds the base record sees them
  // too once this module has loaded. `merge` comes from the base record and must survive the
  // assignment.
  expect(U.sdkUtil).toBe(baseUtil);
  expect(U.sdkUtil.merge).toBeTypeOf('function');
  expect(U.sdkUtil.verifyOptions).toBe(U.verifyOptions);
  expect(U.sdkUtil.emptyFunc).toBe(U.emptyFunc);
});
