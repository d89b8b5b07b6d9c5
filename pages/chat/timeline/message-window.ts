// The message list's windowing and its small rules, kept apart from the component so they can be checked
// without a page: row keys (a message by its client id, a time tag by the message it stands before), the
// kept heights of measured rows with an estimate for rows never drawn, the offsets that positions are taken
// on over the whole list, the rows to draw for a viewport, the upload-row filter, the near-bottom zone and
// the streaming follow's easing.
import type { Row } from '../../store/state.ts';
import { TIME_TAG } from '../../store/message-cache.ts';

/** Height given to a row that was never drawn; measured heights replace it. */
export const ESTIMATED_ROW_HEIGHT = 64;
/** Uploads up to this size get no progress row. */
export const UPLOAD_ROW_MIN_BYTES = 5242880;

const TAG_PREFIX = 'tag:';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Stable keys of the display items. A time tag has no id of its own, so it takes the key of the message it
 * stands before: paging older history in shifts indices but keeps every key and so every kept height.
 */
export function rowKeys(items: readonly Row[]): string[] {
  const keys = new Array<string>(items.length);
  let next = '';
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i]!;
    if (item.type === TIME_TAG) {
      keys[i] = `${TAG_PREFIX}${next || `end-${items.length - i}`}`;
    } else {
      next = text(item.idClient) || `row-${i}`;
      keys[i] = next;
    }
  }
  return keys;
}

/** The key of the first message among row keys (time tags skipped); null when there is none. */
export function firstMessageKey(keys: readonly string[]): string | null {
  return keys.find((k) => !k.startsWith(TAG_PREFIX)) ?? null;
}

export interface DrawnRange {
  /** First row drawn. */
  start: number;
  /** One past the last row drawn. */
  end: number;
}

/**
 * Heights of the rows by key and the offsets of the whole list built from them. Heights survive a change of
 * the items, so a row measured once keeps its height when it is drawn again.
 *
 * Offsets are prefix sums in a Fenwick tree: a measured height, an offset and the row under a position each
 * cost O(log n), so the work of a scroll frame does not grow with the view; only a new set of keys walks
 * them all.
 */
export class RowHeights {
  private keys: string[] = [];
  private readonly heights = new Map<string, number>();
  /** The first index of each key. */
  private indexByKey = new Map<string, number>();
  /** Set when two rows share a key: a height measured on one is the other's too. */
  private sharedKeys = false;
  /** sizes[i] is the height given to row i. */
  private sizes = new Float64Array(0);
  /** tree[i] (1-based) holds the sum of sizes over (i - lowbit(i), i]. */
  private tree = new Float64Array(1);

  constructor(private readonly estimate = ESTIMATED_ROW_HEIGHT) {}

  get count(): number {
    return this.keys.length;
  }

  get total(): number {
    return this.prefix(this.keys.length);
  }

  setKeys(keys: string[]): void {
    this.keys = keys;
    const index = new Map<string, number>();
    this.sharedKeys = false;
    for (let i = 0; i < keys.length; i++) {
      if (index.has(keys[i]!)) this.sharedKeys = true;
      else index.set(keys[i]!, i);
    }
    this.indexByKey = index;
    this.rebuild();
  }

  keyAt(index: number): string | undefined {
    return this.keys[index];
  }

  indexOfKey(key: string): number {
    return this.indexByKey.get(key) ?? -1;
  }

  heightOf(index: number): number {
    return this.heights.get(this.keys[index]!) ?? this.estimate;
  }

  isMeasured(index: number): boolean {
    return this.heights.has(this.keys[index]!);
  }

  /** Records drawn heights; true when any offset changed. */
  measure(entries: Iterable<[index: number, height: number]>): boolean {
    let changed = false;
    for (const [index, height] of entries) {
      const key = this.keys[index];
      if (key === undefined || this.heights.get(key) === height) continue;
      this.heights.set(key, height);
      changed = true;
      if (!this.sharedKeys) this.resize(index, height);
    }
    if (changed && this.sharedKeys) this.rebuild();
    return changed;
  }

  offsetOf(index: number): number {
    return this.prefix(Math.max(0, Math.min(index, this.keys.length)));
  }

  /** The row under a content position (the last row for positions past the end). */
  indexAt(position: number): number {
    const n = this.keys.length;
    if (n === 0) return 0;
    // The most rows whose heights together stay within the position: the row after them is under it.
    let rows = 0;
    let rest = position;
    for (let step = 1 << (31 - Math.clz32(n)); step > 0; step >>= 1) {
      const next = rows + step;
      if (next <= n && this.tree[next]! <= rest) {
        rows = next;
        rest -= this.tree[next]!;
      }
    }
    return Math.min(rows, n - 1);
  }

  /** The rows in the viewport and `overscan` px above and below it. */
  range(position: number, viewport: number, overscan: number): DrawnRange {
    const n = this.keys.length;
    if (n === 0) return { start: 0, end: 0 };
    const start = this.indexAt(Math.max(0, position - overscan));
    const last = this.indexAt(position + viewport + overscan);
    return { start, end: Math.min(n, last + 1) };
  }

  /** The height of rows 0..count-1. */
  private prefix(count: number): number {
    let sum = 0;
    for (let i = count; i > 0; i -= i & -i) sum += this.tree[i]!;
    return sum;
  }

  private resize(index: number, height: number): void {
    const delta = height - this.sizes[index]!;
    this.sizes[index] = height;
    for (let i = index + 1; i < this.tree.length; i += i & -i) this.tree[i] = this.tree[i]! + delta;
  }

  private rebuild(): void {
    const n = this.keys.length;
    const sizes = new Float64Array(n);
    const tree = new Float64Array(n + 1);
    for (let i = 1; i <= n; i++) {
      sizes[i - 1] = this.heightOf(i - 1);
      tree[i] = tree[i]! + sizes[i - 1]!;
      const up = i + (i & -i);
      if (up <= n) tree[up] = tree[up]! + tree[i]!;
    }
    this.sizes = sizes;
    this.tree = tree;
  }
}

/** A piece of the drawn list: a run of undrawn rows as one spacer, or one drawn row. */
export type Segment = { kind: 'gap'; key: string; height: number } | { kind: 'row'; index: number };

/**
 * The drawn rows (the union of the given ranges, which may be apart: the viewport's and a text selection's)
 * with spacers of the undrawn rows' heights between them, so the content keeps the full list's height.
 */
export function segments(heights: RowHeights, ranges: readonly DrawnRange[]): Segment[] {
  const n = heights.count;
  const drawn = ranges
    .map((r) => ({ start: Math.max(0, r.start), end: Math.min(n, r.end) }))
    .filter((r) => r.start < r.end)
    .sort((a, b) => a.start - b.start);
  const out: Segment[] = [];
  let at = 0;
  const gap = (to: number): void => {
    if (to > at)
      out.push({
        kind: 'gap',
        key: `gap-${out.length}`,
        height: heights.offsetOf(to) - heights.offsetOf(at),
      });
  };
  for (const r of drawn) {
    if (r.end <= at) continue;
    gap(r.start);
    for (let i = Math.max(at, r.start); i < r.end; i++) out.push({ kind: 'row', index: i });
    at = r.end;
  }
  gap(n);
  return out;
}

/** A kept place: the row at the viewport's top and how far its top sits above the viewport's top. */
export interface Anchor {
  key: string;
  delta: number;
}

export function anchorAt(heights: RowHeights, position: number): Anchor | null {
  if (heights.count === 0) return null;
  let index = heights.indexAt(position);
  // A time tag at the view's top may exist only because its message was first, and goes once older rows
  // come in; the message it stands before stays, so that message holds the place.
  if (heights.keyAt(index)!.startsWith(TAG_PREFIX) && index + 1 < heights.count) index += 1;
  return { key: heights.keyAt(index)!, delta: position - heights.offsetOf(index) };
}

/** The position that puts the anchor's row back at its place; null when the row is gone. */
export function positionOf(heights: RowHeights, anchor: Anchor): number | null {
  const index = heights.indexOfKey(anchor.key);
  return index < 0 ? null : heights.offsetOf(index) + anchor.delta;
}

/** Whether an upload entry gets a progress row in the open session. */
export function showsUpload(entry: Row, sessionId: string | null, selecting: boolean): boolean {
  const dash = sessionId ? sessionId.indexOf('-') : -1;
  if (dash < 0 || entry.to !== sessionId!.slice(dash + 1)) return false;
  const finished = selecting ? entry.percentageText === '100%' : entry.percentage === 100;
  return !finished && typeof entry.total === 'number' && entry.total > UPLOAD_ROW_MIN_BYTES;
}

/** Viewport heights counted as near the bottom: 1, and half a viewport more per font step above 10. */
export function nearBottomFactor(fontSizeNum: unknown): number {
  const size = typeof fontSizeNum === 'number' ? fontSizeNum : Number(fontSizeNum);
  return Number.isFinite(size) && size > 10 ? 1 + 0.5 * (size - 10) : 1;
}

/** Ease-out of the streaming follow's glide: p in 0..1 to the share of the distance covered. */
export function easeOut(p: number): number {
  const t = Math.min(Math.max(p, 0), 1);
  return t * (2 - t);
}
