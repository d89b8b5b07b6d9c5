// The message list's windowing: keys that survive paging, positions over measured and estimated rows, the
// drawn rows with their spacers, the kept top row, and the list's small rules.
import { describe, expect, it } from 'vitest';
import {
  anchorAt,
  easeOut,
  nearBottomFactor,
  positionOf,
  rowKeys,
  RowHeights,
  segments,
  showsUpload,
  UPLOAD_ROW_MIN_BYTES,
} from './message-window.ts';

const tag = { type: 'timeTag', text: '10:00' };
const msg = (id: string) => ({ type: 'text', idClient: id, text: id });

describe('row keys', () => {
  it('keys a time tag by the message it stands before, so paging older rows in keeps every key', () => {
    const view = [tag, msg('c'), msg('d'), tag, msg('e')];
    const paged = [tag, msg('a'), msg('b'), ...view];
    expect(rowKeys(view)).toEqual(['tag:c', 'c', 'd', 'tag:e', 'e']);
    // Three items come in front (a tag, a, b), so the slice lines up with the old view. Keys made
    // from positions would all have shifted by three.
    expect(rowKeys(paged).slice(3)).toEqual(rowKeys(view));
  });
});

describe('row heights', () => {
  it('takes positions over measured rows and estimates alike, and keeps heights by key', () => {
    const h = new RowHeights(50);
    h.setKeys(['a', 'b', 'c', 'd']);
    expect(h.total).toBe(200);
    expect(h.measure([[1, 120]])).toBe(true);
    // `measure` reports whether a height changed, so repeating the same value must return false.
    expect(h.measure([[1, 120]])).toBe(false);
    // The heights are 50, 120, 50, 50, so the tops are 0, 50, 170 and 220. Position 170 is exactly
    // where row 2 starts and belongs to it; a position past the end gives the last row.
    expect([h.offsetOf(2), h.total, h.indexAt(60), h.indexAt(170), h.indexAt(10_000)]).toEqual([
      170, 270, 1, 2, 3,
    ]);
    h.setKeys(['x', 'a', 'b', 'c', 'd']);
    // x takes the 50 px estimate, a is still 50 and b brings its measured 120 along by key, so c
    // starts at 220.
    expect(h.offsetOf(3)).toBe(220);
  });

  it('draws the viewport and an overscan of rows, with spacers of the undrawn heights', () => {
    const h = new RowHeights(10);
    h.setKeys(Array.from({ length: 10_000 }, (_, i) => `m${i}`));
    const r = h.range(50_000, 100, 100);
    // The view covers 50,000 to 50,100 px and the overscan adds 100 px on each side. 49,900 falls
    // in row 4990 and 50,200 in row 5020; `end` is exclusive, hence 5021.
    expect(r).toEqual({ start: 4990, end: 5021 });
    // The ranges are passed overlapping and out of order. The first two merge into 4990 to 5040,
    // which is 50 rows, and the last adds 2; no row may be drawn twice.
    const segs = segments(h, [r, { start: 5010, end: 5040 }, { start: 0, end: 2 }]);
    const rows = segs.filter((s) => s.kind === 'row').length;
    const gaps = segs.flatMap((s) => (s.kind === 'gap' ? [s.height] : []));
    expect(rows).toBe(2 + 50);
    // Spacers and drawn rows together must fill the full height, or the scroll range would change
    // with what is drawn. Here that is 99,480 px of gaps and 520 px of rows.
    expect(gaps.reduce((a, b) => a + b, 0) + rows * 10).toBe(h.total);
    expect(segments(h, []).length).toBe(1);
  });

  it('holds the place by the message under a time tag at the top, since the tag may go when older rows come', () => {
    const h = new RowHeights(50);
    h.setKeys(['tag:c', 'c', 'd']);
    h.measure([[0, 20]]);
    const kept = anchorAt(h, 5)!;
    // Position 5 lies inside the 20 px tag, but the anchor is the message below it, whose top is
    // 15 px further down, hence the negative delta.
    expect(kept).toEqual({ key: 'c', delta: -15 });
    h.setKeys(['tag:a', 'a', 'b', 'c', 'd']);
    h.measure([[0, 20]]);
    // c now starts at 120, after the new tag and two estimated rows, so the kept position is 105.
    // The key `tag:c` no longer exists and could not have been found.
    expect(positionOf(h, kept)).toBe(20 + 50 + 50 - 15);
  });

  it('puts the row that was at the top back at its offset after older rows of unknown height came in', () => {
    const h = new RowHeights(50);
    h.setKeys(['c', 'd', 'e']);
    h.measure([
      [0, 30],
      [1, 80],
    ]);
    const kept = anchorAt(h, 40)!;
    expect(kept).toEqual({ key: 'd', delta: 10 });
    h.setKeys(['a', 'b', 'c', 'd', 'e']);
    h.measure([
      [0, 17],
      [1, 93],
    ]);
    // The anchor stores no absolute position, so measuring a and b after they came in still gives
    // the right place: d starts at 140, and the offset of 10 makes 150.
    expect(positionOf(h, kept)).toBe(17 + 93 + 30 + 10);
    h.setKeys(['a']);
    // Once the anchored row has left the list there is no position to restore, and the caller gets
    // null rather than 0, which would be a real position.
    expect(positionOf(h, kept)).toBeNull();
  });
});

describe('row heights against a plain walk of the rows', () => {
  /** The offsets and the row under a position as a linear walk over the heights gives them. */
  function walk(h: RowHeights): { offsets: number[]; under: (p: number) => number } {
    const offsets = [0];
    for (let i = 0; i < h.count; i++) offsets.push(offsets[i]! + h.heightOf(i));
    const under = (p: number): number => {
      let i = 0;
      // With `<=`, a position on a border belongs to the lower row and rows of zero height are
      // passed over. The bound on `i` keeps positions past the end on the last row.
      while (i + 1 < h.count && offsets[i + 1]! <= p) i++;
      return i;
    };
    return { offsets, under };
  }

  /** A small seeded generator, so a failure replays. */
  function random(seed: number): (below: number) => number {
    let s = seed;
    return (below) => {
      // The state follows from the seed alone, and the result runs from 0 to `below` minus 1.
      s = (s * 1103515245 + 12345) % 2147483648;
      return s % below;
    };
  }

  function expectAgrees(h: RowHeights, next: (below: number) => number): void {
    const { offsets, under } = walk(h);
    expect(Array.from({ length: h.count + 1 }, (_, i) => h.offsetOf(i))).toEqual(offsets);
    expect(h.total).toBe(offsets[h.count]);
    // Each row's top and the position just before it, and positions anywhere, before the start and past the end.
    const probes = [
      -5,
      h.total + 5,
      ...offsets.flatMap((o) => [o, o - 0.5]),
      ...offsets.map(() => next(h.total + 1)),
    ];
    // The position is put into both sides of the comparison so that a failure names the position
    // that disagreed.
    for (const p of probes) expect([p, h.indexAt(p)]).toEqual([p, under(p)]);
  }

  it.each([
    ['distinct keys', (i: number) => `m${i}`],
    ['keys shared by several rows', (i: number) => `m${i % 7}`],
  ])('agrees over measured, re-measured, zero and fractional heights with %s', (_, key) => {
    const next = random(57);
    // One instance serves all the sizes, so heights measured in a shorter list carry over by key
    // when the list grows.
    const h = new RowHeights(40);
    for (const n of [1, 2, 3, 37, 64, 65, 300]) {
      h.setKeys(Array.from({ length: n }, (_, i) => key(i)));
      for (let round = 0; round < 4; round++) {
        const entries = Array.from({ length: 1 + next(12) }, (): [number, number] => {
          const pick = next(4);
          // Besides zero and the estimate itself, heights come in 64ths of a pixel. Doubles add
          // those exactly, so offsets can be compared without a tolerance whatever the order of
          // addition.
          const height = pick === 0 ? 0 : pick === 1 ? 40 : next(400) + next(64) / 64;
          // The index runs from -1 to n, one past each end, so measurements for rows that do not
          // exist are mixed in, and the same row may appear twice in a batch.
          return [next(n + 2) - 1, height];
        });
        h.measure(entries);
        expectAgrees(h, next);
      }
    }
  });

  it('finds a row by its key after the keys change, the first of rows that share one', () => {
    const h = new RowHeights(10);
    h.setKeys(['a', 'b', 'c']);
    expect([h.indexOfKey('c'), h.indexOfKey('x')]).toEqual([2, -1]);
    h.setKeys(['x', 'a', 'x', 'c']);
    // The lookup has to follow the new keys: c moved from 2 to 3, b is gone, and x, held by rows 0
    // and 2, gives the first.
    expect([h.indexOfKey('c'), h.indexOfKey('x'), h.indexOfKey('b')]).toEqual([3, 0, -1]);
  });

  it('places nothing in an empty list', () => {
    const h = new RowHeights(10);
    h.setKeys([]);
    // An index or position beyond an empty list gives 0 instead of failing, and measuring a row it
    // does not have changes nothing.
    expect([h.total, h.offsetOf(3), h.indexAt(100), h.measure([[0, 5]])]).toEqual([0, 0, 0, false]);
    expect(h.range(0, 100, 100)).toEqual({ start: 0, end: 0 });
  });
});

describe('upload rows', () => {
  // The defaults describe an upload that is shown in `p2p-bob`, so each case overrides just the
  // field that decides it. The size limit is exclusive: exactly 5 MiB gets no row.
  const entry = (over: Record<string, unknown>) => ({
    to: 'bob',
    total: UPLOAD_ROW_MIN_BYTES + 1,
    percentage: 10,
    ...over,
  });
  it.each([
    ['a byte above 5 MiB', entry({}), false, true],
    ['exactly 5 MiB', entry({ total: UPLOAD_ROW_MIN_BYTES }), false, false],
    ['another conversation', entry({ to: 'carol' }), false, false],
    ['finished', entry({ percentage: 100 }), false, false],
    ['"100%" while selecting', entry({ percentageText: '100%' }), true, false],
    ['"100%" in the normal form', entry({ percentageText: '100%' }), false, true],
  ])('%s', (_, e, selecting, shown) => {
    // A numeric percentage of 100 hides the row even outside selecting, while the text "100%"
    // alone hides it only during selecting; in those two cases the number is still 10.
    expect(showsUpload(e, 'p2p-bob', selecting)).toBe(shown);
  });
});

describe('small rules', () => {
  it.each([
    [10, 1],
    [9, 1],
    [12, 2],
    [14, 3],
  ])('font size %s counts %s viewports as near the bottom', (size, f) => {
    expect(nearBottomFactor(size)).toBe(f);
  });

  it('eases out over the glide and clamps its ends', () => {
    // Half the time covers three quarters of the way. Times outside 0 to 1 give the end values, so
    // a late frame cannot carry the list past its goal.
    expect([easeOut(-1), easeOut(0.5), easeOut(1), easeOut(2)]).toEqual([0, 0.75, 1, 1]);
  });
});
